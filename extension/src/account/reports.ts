/**
 * The account's reports: each value once until it changes. A binding that
 * is not there yet is never called, and the value stays unsent, so it goes
 * out once the service has exposed it.
 */
import { normalizeAccountIdentifier } from '../../../src/lib/account-phone.js';
import { textOf } from '../../../src/lib/text.js';
import { cutUtf16 } from '../../../src/lib/text-cut.js';
import { isAccountBannedText } from './ban-text.js';
import { binding, send } from './bindings.js';

const NAME_LIMIT = 80;

export class AccountReports {
  private lastName = '';
  private lastPhone = '';
  private banSent = false;

  get banReported(): boolean {
    return this.banSent;
  }

  name(value: unknown): void {
    const name = cutUtf16(textOf(value).trim(), NAME_LIMIT);
    if (name === '' || name === this.lastName) return;
    const call = binding('__wpkCaptureAccountName');
    if (!call) return;
    this.lastName = name;
    send(call, { name });
  }

  phone(value: unknown): void {
    const phone = normalizeAccountIdentifier(value);
    if (phone === '' || phone === this.lastPhone) return;
    const call = binding('__wpkCaptureAccountPhone');
    if (!call) return;
    this.lastPhone = phone;
    send(call, { phone });
  }

  /** The ban, once per document; a given text must be a ban text. */
  ban(text = ''): void {
    if (this.banSent) return;
    const call = binding('__wpkCaptureAccountBanned');
    if (!call) return;
    if (text !== '' && !isAccountBannedText(text)) return;
    this.banSent = true;
    send(call, { banned: true, text });
  }
}
