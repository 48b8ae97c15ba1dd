/**
 * Opponent statistics for the in-game HUD, computed from hand records (all
 * hands the game page still stores, not only the ones the store kept).
 */
import { playerKey } from './hand-keys.js';
import { isPlainObject, readNumber, readText } from './hand-record.js';

const UNKNOWN_PLAYER_NAME = '未知玩家';

export interface OpponentStat {
  key: string;
  user_id: string;
  name: string;
  avatar: string;
  hands: number;
  vpip_hands: number;
  pfr_hands: number;
  three_bet_opportunities: number;
  three_bet_hands: number;
  cbet_opportunities: number;
  cbet_made: number;
  fold_cbet_opportunities: number;
  fold_cbet_hands: number;
  saw_flop_hands: number;
  showdown_hands: number;
  showdown_wins: number;
  net_bb: number;
  vpip: number | null;
  pfr: number | null;
  three_bet: number | null;
  cbet: number | null;
  fold_to_cbet: number | null;
  wtsd: number | null;
  wsd: number | null;
}

/** What the metrics read of a hand record; both the converter's and the stored form fit. */
export interface MetricsHandRecord {
  flop?: unknown;
  players?: unknown;
}

interface Action {
  round: string;
  action: string;
  score: number;
}

interface Player {
  key: string | null;
  userId: string;
  name: string;
  avatar: string;
  actions: Action[];
  showdown: boolean;
  won: boolean;
  netBb: number | null;
}

const VOLUNTARY = new Set(['CALL', 'BET', 'RAISE', 'ALL_IN']);

function readActions(value: unknown): Action[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const action = isPlainObject(entry) ? entry : {};
    return {
      round: readText(action.round).toUpperCase(),
      action: readText(action.action).toUpperCase(),
      score: readNumber(action.score) ?? 0,
    };
  });
}

function readPlayer(value: unknown): Player {
  const player = isPlainObject(value) ? value : {};
  const userId = readText(player.user_id).trim();
  const name = readText(player.name).trim();
  return {
    key: playerKey(userId, name),
    userId,
    name,
    avatar: readText(player.avatar),
    actions: readActions(player.actions),
    showdown: player.showdown === true,
    won: player.won === true,
    netBb: readNumber(player.net_bb),
  };
}

function newStat(key: string, player: Player): OpponentStat {
  return {
    key,
    user_id: player.userId,
    name: player.name || UNKNOWN_PLAYER_NAME,
    avatar: '',
    hands: 0,
    vpip_hands: 0,
    pfr_hands: 0,
    three_bet_opportunities: 0,
    three_bet_hands: 0,
    cbet_opportunities: 0,
    cbet_made: 0,
    fold_cbet_opportunities: 0,
    fold_cbet_hands: 0,
    saw_flop_hands: 0,
    showdown_hands: 0,
    showdown_wins: 0,
    net_bb: 0,
    vpip: null,
    pfr: null,
    three_bet: null,
    cbet: null,
    fold_to_cbet: null,
    wtsd: null,
    wsd: null,
  };
}

const percent = (part: number, whole: number): number | null => (whole === 0 ? null : (part / whole) * 100);

interface Raiser {
  player: Player;
  /** The player's first preflop raise: raises only grow, so this orders raisers as they came in. */
  first: number;
  largest: number;
}

/** Every preflop raiser, in player order. */
function preflopRaisers(players: Player[]): Raiser[] {
  const raisers: Raiser[] = [];
  for (const player of players) {
    const raises = player.actions.filter((a) => a.round === 'PRE_FLOP' && a.action === 'RAISE').map((a) => a.score);
    if (raises.length > 0) raisers.push({ player, first: raises[0]!, largest: Math.max(...raises) });
  }
  return raisers;
}

/**
 * The raisers in the order of their first raise, smallest first (the sort is
 * stable, so equal first raises keep player order). Ordering by the largest
 * raise would make an opener who 4-bets the 3-bettor.
 */
function inRaiseOrder(raisers: Raiser[]): Raiser[] {
  return [...raisers].sort((a, b) => a.first - b.first);
}

/** The largest preflop raise; of equal largest raises, the latest in player order. */
function largestRaiser(raisers: Raiser[]): Raiser | undefined {
  return raisers.reduce<Raiser | undefined>((best, raiser) => (!best || raiser.largest >= best.largest ? raiser : best), undefined);
}

/**
 * A raiser is matched by the same key the opponents are keyed by, so a player
 * known only by name can be the 3-bettor or the aggressor too, and a user id
 * never meets a name that happens to read the same.
 */
function sameRaiser(player: Player, raiser: Raiser | undefined): boolean {
  if (!raiser) return false;
  return raiser.player.key === null ? player === raiser.player : player.key === raiser.player.key;
}

/** One `OpponentStat` per opponent, in the order each was first met; the hero gets none. */
export function aggregateOpponentMetrics(records: readonly unknown[], currentUserId: unknown = ''): OpponentStat[] {
  const heroId = readText(currentUserId).trim();
  const stats = new Map<string, OpponentStat>();
  for (const value of Array.isArray(records) ? records : []) {
    const record: MetricsHandRecord = isPlainObject(value) ? value : {};
    const players = (Array.isArray(record.players) ? record.players : []).map(readPlayer);
    const raisers = preflopRaisers(players);
    const ordered = inRaiseOrder(raisers);
    const opener = ordered[0];
    const threeBettor = ordered[1];
    const aggressor = largestRaiser(raisers);
    const aggressorPlayer = aggressor ? players.find((player) => sameRaiser(player, aggressor)) : undefined;
    const cbetMade = aggressorPlayer?.actions.some((a) => a.round === 'FLOP' && a.action === 'BET') ?? false;
    const flopDealt = Array.isArray(record.flop) && record.flop.length >= 3;

    for (const player of players) {
      if (player.key === null) continue;
      if (heroId !== '' && player.userId === heroId) continue;
      let stat = stats.get(player.key);
      if (!stat) stats.set(player.key, (stat = newStat(player.key, player)));
      stat.hands += 1;
      if (player.name !== '') stat.name = player.name;
      if (player.avatar !== '') stat.avatar = player.avatar;

      const preflop = player.actions.filter((a) => a.round === 'PRE_FLOP');
      if (preflop.some((a) => VOLUNTARY.has(a.action))) stat.vpip_hands += 1;
      if (preflop.some((a) => a.action === 'RAISE')) stat.pfr_hands += 1;

      // Facing a raise is the chance to 3-bet; the opener's own open is none.
      if (opener && !sameRaiser(player, opener)) {
        stat.three_bet_opportunities += 1;
        if (sameRaiser(player, threeBettor)) stat.three_bet_hands += 1;
      }
      const isAggressor = sameRaiser(player, aggressor);
      if (isAggressor && flopDealt) {
        stat.cbet_opportunities += 1;
        if (cbetMade) stat.cbet_made += 1;
      }
      if (cbetMade && !isAggressor && flopDealt) {
        const firstFlopAction = player.actions.find((a) => a.round === 'FLOP');
        if (firstFlopAction) {
          stat.fold_cbet_opportunities += 1;
          if (firstFlopAction.action === 'FOLD') stat.fold_cbet_hands += 1;
        }
      }
      // A player who folded before the flop did not see it.
      if (flopDealt && !preflop.some((a) => a.action === 'FOLD')) stat.saw_flop_hands += 1;
      if (player.showdown) {
        stat.showdown_hands += 1;
        if (player.won || (player.netBb !== null && player.netBb > 0)) stat.showdown_wins += 1;
      }
      if (player.netBb !== null) stat.net_bb += player.netBb;
    }
  }
  for (const stat of stats.values()) {
    stat.vpip = percent(stat.vpip_hands, stat.hands);
    stat.pfr = percent(stat.pfr_hands, stat.hands);
    stat.three_bet = percent(stat.three_bet_hands, stat.three_bet_opportunities);
    stat.cbet = percent(stat.cbet_made, stat.cbet_opportunities);
    stat.fold_to_cbet = percent(stat.fold_cbet_hands, stat.fold_cbet_opportunities);
    stat.wtsd = percent(stat.showdown_hands, stat.saw_flop_hands);
    stat.wsd = percent(stat.showdown_wins, stat.showdown_hands);
  }
  return [...stats.values()];
}
