/**
 * The phone on screen: labels under a phone-ish name, collected during one
 * scene walk, and the game's phone boxes. A code or password box is never
 * read as the phone.
 */
import { isPhoneLike, phoneDigitCount } from '../../../src/lib/account-phone.js';
import { type Bag, componentsOf, componentTexts, isEditBoxComponent, nodeName, parentOf } from '../frame/engine.js';
import type { AccountReports } from './reports.js';

/** Words that mark a secret. */
const SECRET_NAME = /password|passwd|pwd|code|verify|sms|otp/i;
const PHONE_CONTEXT = /phone|mobile|tel|account/i;
const PHONE_BOX = /phone|mobile|tel/i;

export function isPhoneBoxName(name: string): boolean {
  return PHONE_BOX.test(name) && !SECRET_NAME.test(name);
}

/** A phone box's text, reported when it looks like a phone. */
export function reportPhoneBoxText(text: string, reports: AccountReports): void {
  const trimmed = text.trim();
  if (isPhoneLike(trimmed)) reports.phone(trimmed);
}

/** Phone candidates of one pass's label detection, in the order met. */
export class PhoneLabelCandidates {
  private readonly candidates: string[] = [];

  constructor(private readonly reports: AccountReports) {}

  /**
   * Collects the phone-like label texts of a node under a phone-ish name.
   * `editing` is the edit box node whose proxy has focus: its own label
   * shows the half-typed text and is no candidate meanwhile.
   */
  detect(node: Bag, editing: Bag | null): void {
    const parent = parentOf(node);
    const grandparent = parentOf(parent);
    const context = [nodeName(node), nodeName(parent), nodeName(grandparent)].filter((name) => name !== '').join(' ');
    if (!PHONE_CONTEXT.test(context) || SECRET_NAME.test(context)) return;
    if (editing && (editing === node || editing === parent || editing === grandparent)) return;
    for (const component of componentsOf(node)) {
      // An edit box holds what the user types, which may be a code or a password.
      if (isEditBoxComponent(component)) continue;
      for (const text of componentTexts(component)) {
        const trimmed = text.trim();
        if (isPhoneLike(trimmed) && !this.candidates.includes(trimmed)) this.candidates.push(trimmed);
      }
    }
  }

  /** Reports the candidate with the most digits (the first on a tie); none is tried after it. */
  choose(): void {
    let best = '';
    let bestDigits = -1;
    for (const candidate of this.candidates) {
      const digits = phoneDigitCount(candidate);
      if (digits > bestDigits) {
        best = candidate;
        bestDigits = digits;
      }
    }
    if (best) this.reports.phone(best);
  }
}
