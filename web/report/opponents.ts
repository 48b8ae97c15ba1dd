/**
 * The data center's opponent table: the page's own grouping of the held
 * hands by opponent, with its rates formed only for display.
 */
import { hasNumericValue, playersOf, text, type ReportRecord } from './logic.js';

export interface OpponentTally {
  key: string;
  userId: string;
  name: string;
  avatar: string;
  hands: number;
  vpipHands: number;
  pfrHands: number;
  threeBetOpportunities: number;
  threeBetHands: number;
  cbetOpportunities: number;
  cbetMade: number;
  foldCbetOpportunities: number;
  foldCbetHands: number;
  sawFlopHands: number;
  showdownHands: number;
  showdownWins: number;
  totalNetBb: number;
}

interface Action {
  round: string;
  action: string;
  score: number;
}

function actionsOf(value: unknown): Action[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => item && typeof item === 'object').map((item: Record<string, unknown>) => ({
    round: text(item.round).toUpperCase(),
    action: text(item.action).toUpperCase(),
    score: hasNumericValue(item.score) ? Number(item.score) : 0,
  }));
}

export function aggregateOpponents(records: readonly ReportRecord[]): OpponentTally[] {
  const entries = new Map<string, { tally: OpponentTally; first: number }>();
  for (const record of records) {
    const players = playersOf(record).map((player) => ({ player, actions: actionsOf(player.actions) }));
    const raisers = players
      .map(({ player, actions }, index) => {
        const raises = actions.filter((action) => action.round === 'PRE_FLOP' && action.action === 'RAISE').map((raise) => raise.score);
        if (raises.length === 0) return null;
        return { identity: text(player.user_id) || text(player.name), first: raises[0]!, size: Math.max(...raises), index };
      })
      .filter((raiser): raiser is { identity: string; first: number; size: number; index: number } => raiser !== null);
    // Raisers come in the order of their first raise (raises only grow): the
    // second is the 3-bettor, even when the opener 4-bets; the largest raise
    // (of equal ones the latest player's) is the aggressor.
    const inOrder = [...raisers].sort((a, b) => a.first - b.first || a.index - b.index);
    const opener = inOrder.length >= 1 ? inOrder[0]!.identity : null;
    const threeBettor = inOrder.length >= 2 ? inOrder[1]!.identity : null;
    const largest = [...raisers].sort((a, b) => a.size - b.size || a.index - b.index);
    const aggressor = largest.length >= 1 ? largest[largest.length - 1]!.identity : null;
    const aggressorPlayer = aggressor === null ? undefined : players.find(({ player }) => (text(player.user_id) || text(player.name)) === aggressor);
    const cbetMade = !!aggressorPlayer?.actions.some((action) => action.round === 'FLOP' && action.action === 'BET');
    const flopCame = Array.isArray(record.flop) && (record.flop as unknown[]).filter((card) => text(card)).length >= 3;
    const hero = text(record.hero_user_id).trim();

    for (const { player, actions } of players) {
      const userId = text(player.user_id).trim();
      const name = text(player.name).trim();
      if (!userId && !name) continue;
      if (hero && userId && hero === userId) continue;
      const key = userId || `name:${name}`;
      let entry = entries.get(key);
      if (!entry) {
        entry = {
          first: entries.size,
          tally: { key, userId, name: name || '未知玩家', avatar: '', hands: 0, vpipHands: 0, pfrHands: 0, threeBetOpportunities: 0, threeBetHands: 0, cbetOpportunities: 0, cbetMade: 0, foldCbetOpportunities: 0, foldCbetHands: 0, sawFlopHands: 0, showdownHands: 0, showdownWins: 0, totalNetBb: 0 },
        };
        entries.set(key, entry);
      }
      const tally = entry.tally;
      tally.hands += 1;
      if (name) tally.name = name;
      const avatar = text(player.avatar).trim();
      if (avatar) tally.avatar = avatar;
      const preflop = actions.filter((action) => action.round === 'PRE_FLOP');
      if (preflop.some((action) => ['CALL', 'BET', 'RAISE', 'ALL_IN'].includes(action.action))) tally.vpipHands += 1;
      if (preflop.some((action) => action.action === 'RAISE')) tally.pfrHands += 1;
      // Facing a raise is the chance to 3-bet; the opener's own open is none.
      if (opener !== null && key !== opener) {
        tally.threeBetOpportunities += 1;
        if (key === threeBettor) tally.threeBetHands += 1;
      }
      const foldedPreflop = preflop.some((action) => action.action === 'FOLD');
      if (key === aggressor && flopCame && !foldedPreflop) {
        tally.cbetOpportunities += 1;
        if (cbetMade) tally.cbetMade += 1;
      }
      const flopActions = actions.filter((action) => action.round === 'FLOP');
      if (cbetMade && key !== aggressor && flopCame && !foldedPreflop && flopActions.length > 0) {
        tally.foldCbetOpportunities += 1;
        if (flopActions[0]!.action === 'FOLD') tally.foldCbetHands += 1;
      }
      if (flopCame && !foldedPreflop) tally.sawFlopHands += 1;
      if (player.showdown === true) {
        tally.showdownHands += 1;
        if (player.won === true || (hasNumericValue(player.net_bb) && Number(player.net_bb) > 0)) tally.showdownWins += 1;
      }
      if (hasNumericValue(player.net_bb)) tally.totalNetBb += Number(player.net_bb);
    }
  }
  return [...entries.values()]
    .sort((a, b) => b.tally.hands - a.tally.hands || Math.abs(b.tally.totalNetBb) - Math.abs(a.tally.totalNetBb) || a.first - b.first)
    .map(({ tally }) => tally);
}

/** numerator ÷ base as a whole percentage, halves up; "--" for an empty base. */
function rate(numerator: number, base: number): string {
  if (!base) return '--';
  return `${Math.floor((numerator / base) * 100 + 0.5)}%`;
}

export function opponentRates(tally: OpponentTally): string[] {
  return [
    rate(tally.vpipHands, tally.hands),
    rate(tally.pfrHands, tally.hands),
    rate(tally.threeBetHands, tally.threeBetOpportunities),
    rate(tally.foldCbetHands, tally.foldCbetOpportunities),
    rate(tally.cbetMade, tally.cbetOpportunities),
    rate(tally.showdownHands, tally.sawFlopHands),
    rate(tally.showdownWins, tally.showdownHands),
  ];
}

export function opponentSummary(entries: readonly OpponentTally[]): [number, number, number, number] {
  return [
    entries.length,
    entries.reduce((sum, entry) => sum + entry.hands, 0),
    entries.filter((entry) => entry.totalNetBb > 0).length,
    entries.filter((entry) => entry.totalNetBb < 0).length,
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
  private result: OpponentTally[] = [];

  get(records: readonly ReportRecord[], profileId: string, select: () => readonly ReportRecord[]): OpponentTally[] {
    if (records !== this.records || profileId !== this.profileId) {
      this.result = aggregateOpponents(select());
      this.records = records;
      this.profileId = profileId;
    }
    return this.result;
  }
}
