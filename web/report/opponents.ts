/**
 * The data center's opponent table: the figures come from the one opponent
 * statistics module (the HUD counts with it too); this side forms the rates
 * for display.
 */
import { opponentTable, type HandView, type OpponentStat } from '../../src/hands/opponent-stats.js';
import type { ReportRecord } from './logic.js';

export type { OpponentStat };

/** numerator ÷ base as a whole percentage, halves up; "--" for an empty base. */
function rate(numerator: number, base: number): string {
  if (!base) return '--';
  return `${Math.floor((numerator / base) * 100 + 0.5)}%`;
}

/** The table's seven rates: VPIP, PFR, 3Bet, Fold to CBet, CBet, WTSD, W$SD. */
export function opponentRates(stat: OpponentStat): string[] {
  return [
    rate(stat.vpip_hands, stat.hands),
    rate(stat.pfr_hands, stat.hands),
    rate(stat.three_bet_hands, stat.three_bet_opportunities),
    rate(stat.fold_cbet_hands, stat.fold_cbet_opportunities),
    rate(stat.cbet_made, stat.cbet_opportunities),
    rate(stat.showdown_hands, stat.saw_flop_hands),
    rate(stat.showdown_wins, stat.showdown_hands),
  ];
}

/** First `count` whole characters (a surrogate pair is one). */
export function leadingCharacters(value: string, count: number): string {
  return Array.from(value).slice(0, count).join('');
}

/**
 * The aggregation of the last records list and window, kept so that a page
 * change or a redraw with the same inputs costs no new pass over the hands.
 */
export class OpponentMemo {
  private records: readonly ReportRecord[] | null = null;
  private profileId = '';
  private result: OpponentStat[] = [];

  get(records: readonly ReportRecord[], profileId: string, select: () => readonly HandView[]): OpponentStat[] {
    if (records !== this.records || profileId !== this.profileId) {
      this.result = opponentTable(select());
      this.records = records;
      this.profileId = profileId;
    }
    return this.result;
  }
}
