// The editable content (announcements, guides, the sign-in page) in content.json, checked and saved by the admin console.
import { hasUnsafeBodyCharacter, hasUnsafeDisplayCharacter, unsafeDisplayMessage } from '../lib/display-text.js';
import { newId } from '../lib/ids.js';
import { DamagedFileError, JsonStore } from '../lib/json-store.js';
import type { LogFunction } from '../lib/log.js';
import { SerialQueue } from '../lib/queue.js';
import { isoNow, systemClock, type Clock } from '../lib/time.js';
import { UserError } from '../lib/user-error.js';
import {
  DEFAULT_CONTENT, PLAIN_SECTIONS, defaultContent,
  type AnnouncementSection, type ContentDocument, type ContentSection, type LoginContent, type LoginHighlight,
} from './default-content.js';
import { asRecord } from './fields.js';
import { textOf } from '../lib/text.js';

const CONTENT_LIMITS = {
  targetUrl: 500,
  title: 80,
  content: 20_000,
  version: 100,
  brandTitle: 40,
  brandDescription: 160,
  highlightTitle: 30,
  highlightDescription: 60,
  footerNote: 80,
  securityTitle: 30,
  securityItem: 60,
} as const;

const CONTENT_ROOT_MESSAGE = '内容文件的根节点必须是对象';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The given value when present, else the default's; as trimmed text within its limit. */
function cleanText(value: unknown, fallback: unknown, limit: number): string {
  const chosen = value !== undefined && value !== null ? value : fallback;
  const text = textOf(chosen).trim();
  if (text.length > limit) throw new UserError(`文字内容不能超过 ${limit} 个字符`);
  return text;
}

function cleanStamp(value: unknown, fallback: string | null): string | null {
  const text = textOf(value);
  return text !== '' ? text : fallback;
}

function cleanTargetUrl(value: unknown): string {
  const text = cleanText(value, DEFAULT_CONTENT.browser.target_url, CONTENT_LIMITS.targetUrl);
  const address = SCHEME.test(text) ? text : `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new UserError('窗口目标网址格式不正确');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UserError('窗口目标网址只支持 HTTP 或 HTTPS');
  return address;
}

function cleanSection(value: unknown, fallback: ContentSection): ContentSection {
  const given = asRecord(value);
  return {
    title: cleanText(given.title, fallback.title, CONTENT_LIMITS.title),
    content: cleanText(given.content, fallback.content, CONTENT_LIMITS.content),
    updated_at: cleanStamp(given.updated_at, fallback.updated_at),
  };
}

function cleanAnnouncement(value: unknown): AnnouncementSection {
  const fallback = DEFAULT_CONTENT.announcement;
  const given = asRecord(value);
  return {
    ...cleanSection(given, fallback),
    version: cleanText(given.version, fallback.version, CONTENT_LIMITS.version),
  };
}

function cleanLogin(value: unknown): LoginContent {
  const fallback = DEFAULT_CONTENT.login;
  const given = asRecord(value);
  const givenHighlights = Array.isArray(given.highlights) ? (given.highlights as unknown[]) : [];
  const givenItems = Array.isArray(given.security_items) ? (given.security_items as unknown[]) : [];
  return {
    brand_title: cleanText(given.brand_title, fallback.brand_title, CONTENT_LIMITS.brandTitle),
    brand_description: cleanText(given.brand_description, fallback.brand_description, CONTENT_LIMITS.brandDescription),
    highlights: fallback.highlights.map((entry, index): LoginHighlight => {
      const item = asRecord(givenHighlights[index]);
      return {
        title: cleanText(item.title, entry.title, CONTENT_LIMITS.highlightTitle),
        description: cleanText(item.description, entry.description, CONTENT_LIMITS.highlightDescription),
      };
    }),
    footer_note: cleanText(given.footer_note, fallback.footer_note, CONTENT_LIMITS.footerNote),
    security_title: cleanText(given.security_title, fallback.security_title, CONTENT_LIMITS.securityTitle),
    security_items: fallback.security_items.map((item, index) => cleanText(givenItems[index], item, CONTENT_LIMITS.securityItem)),
    updated_at: cleanStamp(given.updated_at, fallback.updated_at),
  };
}

/** Checks a whole document against the limits; keys it does not know are dropped. */
function normalizeContent(value: unknown): ContentDocument {
  const given = asRecord(value);
  const browser = asRecord(given.browser);
  const document: Partial<ContentDocument> = {
    browser: {
      target_url: cleanTargetUrl(browser.target_url),
      updated_at: cleanStamp(browser.updated_at, DEFAULT_CONTENT.browser.updated_at),
    },
  };
  for (const name of PLAIN_SECTIONS) document[name] = cleanSection(given[name], DEFAULT_CONTENT[name]);
  document.announcement = cleanAnnouncement(given.announcement);
  document.login = cleanLogin(given.login);
  return document as ContentDocument;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Lays a partial document over the stored one (before normalising). */
function merge(stored: ContentDocument, input: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = structuredClone(stored) as unknown as Record<string, unknown>;
  if (isObject(input.browser)) merged.browser = { ...stored.browser, ...input.browser };
  if (isObject(input.announcement)) merged.announcement = { ...stored.announcement, ...input.announcement };
  if (isObject(input.login)) {
    const given = input.login;
    const highlights = Array.isArray(given.highlights) ? (given.highlights as unknown[]) : [];
    merged.login = {
      ...stored.login,
      ...given,
      highlights: stored.login.highlights.map((entry, index) => ({ ...entry, ...asRecord(highlights[index]) })),
      security_items: Array.isArray(given.security_items) ? given.security_items : stored.login.security_items,
    };
  }
  // A plain section replaces the stored one whole: what it lacks comes from the defaults.
  for (const name of PLAIN_SECTIONS) {
    if (isObject(input[name])) merged[name] = input[name];
  }
  return merged;
}

/**
 * The titles a write brings (section titles, the sign-in page's titles):
 * they are drawn as names, so control and direction characters are refused.
 * Only what the request sends is looked at, so a stored document still reads.
 */
function checkTitles(input: Record<string, unknown>): void {
  const titles: unknown[] = [];
  for (const name of [...PLAIN_SECTIONS, 'announcement'] as const) titles.push(asRecord(input[name]).title);
  const login = asRecord(input.login);
  titles.push(login.brand_title, login.security_title);
  if (Array.isArray(login.highlights)) for (const entry of login.highlights) titles.push(asRecord(entry).title);
  for (const title of titles) {
    if (typeof title === 'string' && hasUnsafeDisplayCharacter(title)) throw new UserError(unsafeDisplayMessage('标题'));
  }
}

/**
 * The other texts a write brings: the window address is handed to every new
 * window as it is, so it holds neither control nor direction characters; the
 * bodies and descriptions are drawn as text and keep only the tab and the line
 * breaks. Only what the request sends is looked at, as with the titles.
 */
function checkBodies(input: Record<string, unknown>): void {
  const address = asRecord(input.browser).target_url;
  if (typeof address === 'string' && hasUnsafeDisplayCharacter(address)) throw new UserError(unsafeDisplayMessage('窗口目标网址'));
  const bodies: unknown[] = [];
  for (const name of [...PLAIN_SECTIONS, 'announcement'] as const) bodies.push(asRecord(input[name]).content);
  const login = asRecord(input.login);
  bodies.push(login.brand_description, login.footer_note);
  if (Array.isArray(login.highlights)) for (const entry of login.highlights) bodies.push(asRecord(entry).description);
  if (Array.isArray(login.security_items)) bodies.push(...(login.security_items as unknown[]));
  for (const body of bodies) {
    if (typeof body === 'string' && hasUnsafeBodyCharacter(body)) throw new UserError(unsafeDisplayMessage('文字内容'));
  }
}

function loginTexts(login: LoginContent): string {
  return JSON.stringify([login.brand_title, login.brand_description, login.highlights, login.footer_note, login.security_title, login.security_items]);
}

export interface ContentStoreOptions {
  clock?: Clock;
  log?: LogFunction;
}

/**
 * The editable content in content.json. Reading never fails: a missing or
 * unusable file (no JSON, or a document past the limits) reads as the
 * default document. A write replaces an unusable file, so a copy of it is
 * kept beside it first.
 */
export class ContentStore {
  private readonly file: JsonStore<ContentDocument>;
  private readonly clock: Clock;
  private readonly queue = new SerialQueue();

  constructor(file: string, options: ContentStoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.file = new JsonStore(file, {
      notJsonMessage: '内容文件不是有效 JSON',
      // A root that is no object ([1, 2], say) is no content: kept as damaged, never read as the defaults and overwritten.
      check: (value) => {
        if (!isObject(value)) throw new DamagedFileError(CONTENT_ROOT_MESSAGE);
        return normalizeContent(value);
      },
      damagedRead: 'as-missing',
      clock: this.clock,
      log: options.log,
      logTag: 'content',
      keptCopyLine: (copy) => `[content] content.json could not be used; kept a copy as ${copy}`,
    });
  }

  async read(): Promise<ContentDocument> {
    return (await this.file.read()) ?? defaultContent();
  }

  async write(input: unknown): Promise<ContentDocument> {
    return this.queue.run(async () => {
      const before = await this.read();
      checkTitles(asRecord(input));
      checkBodies(asRecord(input));
      const next = normalizeContent(merge(before, asRecord(input)));
      const now = isoNow(this.clock);
      for (const name of PLAIN_SECTIONS) {
        const changed = next[name].title !== before[name].title || next[name].content !== before[name].content;
        next[name].updated_at = changed ? now : before[name].updated_at;
      }
      const announcementChanged = next.announcement.title !== before.announcement.title || next.announcement.content !== before.announcement.content;
      next.announcement.updated_at = announcementChanged ? now : before.announcement.updated_at;
      next.announcement.version = announcementChanged ? newId() : before.announcement.version;
      next.login.updated_at = loginTexts(next.login) !== loginTexts(before.login) ? now : before.login.updated_at;
      next.browser.updated_at = next.browser.target_url !== before.browser.target_url ? now : before.browser.updated_at;
      await this.file.write(next);
      return next;
    });
  }
}
