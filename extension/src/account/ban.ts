/** The ban notice on screen: the label detection of the scene walk, and the page-text scan. */
import { type Bag, componentsOf, componentTexts, now } from '../frame/engine.js';
import { isAccountBannedText } from './ban-text.js';
import type { AccountReports } from './reports.js';

const PAGE_TEXT_SPACING_MS = 800;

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
