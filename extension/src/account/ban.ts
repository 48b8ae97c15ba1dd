/** The ban notice: its text rule, the label detection of the scene walk, and the page-text scan. */
import { type Bag, componentsOf, componentTexts, now } from '../frame/engine.js';
import type { AccountReports } from './reports.js';

const BAN_RULES = [
  /(?:帳號|账号)[^]{0,16}?(?:被限制登入|被限制登录|已被封號|已被封号|已封禁|被封禁|被封号|被封號)/,
  /(?:登入|登录)[^]{0,12}?(?:被封禁|被封號|被封号)/,
];
const PAGE_TEXT_SPACING_MS = 800;

export function isAccountBannedText(text: string): boolean {
  const compact = text.replace(/\s+/g, '');
  return BAN_RULES.some((rule) => rule.test(compact));
}

/** Reports the ban when a label of the node shows one; true when the walk must leave the node. */
export function detectBanText(node: Bag, reports: AccountReports): boolean {
  for (const component of componentsOf(node)) {
    for (const text of componentTexts(component)) {
      if (isAccountBannedText(text)) {
        reports.ban(text);
        return true;
      }
    }
  }
  return false;
}

/** The visible text of the page body (the game's own HTML dialogs), looked at every 800 ms while no ban is reported. */
export class PageBanScan {
  private scannedAt = -Infinity;

  constructor(private readonly reports: AccountReports) {}

  scan(): void {
    if (this.reports.banReported) return;
    const time = now();
    if (time - this.scannedAt < PAGE_TEXT_SPACING_MS) return;
    this.scannedAt = time;
    const text = document.body?.innerText ?? '';
    if (text && isAccountBannedText(text)) this.reports.ban(text);
  }
}
