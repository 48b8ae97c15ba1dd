// Sends mail through the mail provider's HTTP API; without an API key it is not configured and says so.
import { OutboundTimeoutError, sendOutbound } from './outbound.js';

/** The mail provider's public API; `BREVO_API_BASE_URL` aims it elsewhere (tests use a loopback fake). */
const DEFAULT_BREVO_API_BASE_URL = 'https://api.brevo.com';
const SEND_PATH = '/v3/smtp/email';
/**
 * Covers the whole exchange, reading the reply included, unless createMailer is given another
 * limit.
 */
const SEND_TIMEOUT_MS = 12_000;
const DETAIL_LIMIT = 300;
const PRODUCT_DISPLAY_NAME = 'Varnolt';

export interface MailMessage {
  to: string;
  subject: string;
  htmlContent: string;
  textContent: string;
}

export interface MailDelivery {
  provider: string;
  messageId: string;
}

/**
 * The status code is set only when the provider replied outside 200 to 299; it is null for a bad
 * address, a timeout or a network failure.
 */
export class MailDeliveryError extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null) {
    super(message);
    this.name = 'MailDeliveryError';
    this.statusCode = statusCode;
  }
}

export interface Mailer {
  readonly provider: string;
  /**
   * Fixed when the mailer is built. send does not test it, so callers have to check it first.
   */
  readonly isConfigured: boolean;
  send(message: MailMessage): Promise<MailDelivery>;
}

export type Environment = Record<string, string | undefined>;

function trimmed(value: string | undefined): string {
  return (value ?? '').trim();
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Skips empty strings, objects and missing fields, but a number counts even when it is 0, which
 * gives "0".
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value) return value;
    if (typeof value === 'number') return String(value);
  }
  return '';
}

class BrevoMailer implements Mailer {
  readonly provider: string;
  readonly isConfigured: boolean;
  private readonly apiKey: string;
  private readonly fromEmail: string;
  private readonly fromName: string;
  private readonly baseUrl: string;

  private readonly timeoutMs: number;

  constructor(env: Environment, timeoutMs: number) {
    this.timeoutMs = timeoutMs;
    // Lower-cased so the comparison below ignores case. Another provider name is kept as given but
    // leaves the mailer unconfigured.
    this.provider = trimmed(env.MAIL_PROVIDER).toLowerCase() || 'brevo';
    this.apiKey = trimmed(env.BREVO_API_KEY);
    this.fromEmail = trimmed(env.MAIL_FROM);
    this.fromName = trimmed(env.KORVAL_MAIL_FROM_NAME) || PRODUCT_DISPLAY_NAME;
    // SEND_PATH begins with a slash, so trailing slashes are removed to avoid a double one in the
    // joined address.
    this.baseUrl = (trimmed(env.BREVO_API_BASE_URL) || DEFAULT_BREVO_API_BASE_URL).replace(/\/+$/, '');
    this.isConfigured = this.provider === 'brevo' && this.apiKey !== '' && this.fromEmail !== '';
  }

  async send(message: MailMessage): Promise<MailDelivery> {
    let url: URL;
    // The address is parsed here and not in the constructor, so a malformed base URL fails the
    // send and not the start of the service.
    try {
      url = new URL(`${this.baseUrl}${SEND_PATH}`);
    } catch {
      throw new MailDeliveryError('Brevo 网络请求失败：邮件服务地址无效', null);
    }
    const body = JSON.stringify({
      sender: { name: this.fromName, email: this.fromEmail },
      to: [{ email: message.to }],
      subject: message.subject,
      htmlContent: message.htmlContent,
      textContent: message.textContent,
    });
    let reply;
    try {
      reply = await sendOutbound({
        method: 'POST',
        url,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'api-key': this.apiKey },
        body,
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      // Every rejection becomes a MailDeliveryError, so callers handle one error type; only the
      // timeout gets its own wording.
      if (error instanceof OutboundTimeoutError) throw new MailDeliveryError('Brevo 邮件发送超时', null);
      throw new MailDeliveryError(`Brevo 网络请求失败：${(error as Error).message}`, null);
    }
    let parsed: unknown = {};
    if (reply.text) {
      try {
        parsed = JSON.parse(reply.text) as unknown;
      } catch {
        // A reply that is not JSON, such as an HTML error page, is kept so that its text can serve
        // as the error detail.
        parsed = { raw: reply.text };
      }
    }
    const data = asRecord(parsed);
    // A redirect is a failure too: the key is never sent on to another host.
    if (reply.status < 200 || reply.status > 299) {
      // The first usable text wins: a 400 whose JSON has a message shows that message, while a 502
      // with an empty body and no status text shows "HTTP 502". The detail is then cut to 300
      // characters.
      const detail = firstText(data.message, data.error, data.raw, reply.statusText) || `HTTP ${reply.status}`;
      throw new MailDeliveryError(`Brevo 邮件发送失败：${detail.slice(0, DETAIL_LIMIT)}`, reply.status);
    }
    // A 2xx reply counts as delivered even with an empty or unreadable body; messageId is then an
    // empty string.
    return { provider: this.provider, messageId: firstText(data.messageId) };
  }
}

/** The mailer from the mail settings; building it never fails. */
export function createMailer(env: Environment = process.env, options: { timeoutMs?: number } = {}): Mailer {
  return new BrevoMailer(env, options.timeoutMs ?? SEND_TIMEOUT_MS);
}
