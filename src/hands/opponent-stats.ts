/**
 * Every opponent figure, from hand records, by the definitions desktop
 * trackers use. The in-game HUD (service side) and the data center's opponent
 * table (page side, bundled) both count with this module, so the two never
 * disagree. Pure functions over records: no DOM, no Node APIs.
 *
 * The game stores each player's actions as a separate list, so the order in
 * which the table acted is rebuilt from the seats: within a street, action
 * goes round the table lap by lap, and every player still in acts once per
 * lap, so a player's k-th action of a street belongs to lap k. Preflop the
 * first lap starts with the seat after the big blind, later streets with the
 * first seat after the dealer. An anchor the record does not name is found
 * from the small blind where the seats allow: the dealer sits right before
 * it (heads-up the small blind is the dealer), the big blind right after it.
 * A record without the seats for a street is counted by order-free rules,
 * which read each player's own actions the way the definitions do wherever
 * those actions decide it.
 */
import { playerKey } from './hand-keys.js';
import { isPlainObject, readNumber, type StoredHandRecord, type UncheckedRecord } from './hand-record.js';
import { textOf } from '../lib/text.js';

const UNKNOWN_PLAYER_NAME = '未知玩家';

/** What the figures read of a hand record, trusting no type; the converter's and the stored form both fit. */
export type StatsRecord = UncheckedRecord<Pick<StoredHandRecord, 'hand_key' | 'mode' | 'hero_user_id' | 'hero_net_bb' | 'pot_bb' | 'flop' | 'players'>>;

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

/**
 * One hand as the figures count it: a record, and the user ids that are
 * never an opponent in it (the hero, or in "all accounts" every hero of the
 * user's records of that hand).
 */
export interface HandView<R extends StatsRecord = StatsRecord> {
  record: R;
  heroIds: ReadonlySet<string>;
  /**
   * The user's result in the hand when several of the user's accounts
   * played it: the sum of their results. Absent, the record's own hero
   * result stands.
   */
  netBb?: number | null;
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
  seat: number | null;
  seatPos: string;
  actions: Action[];
  showdown: boolean;
  won: boolean;
  netBb: number | null;
}

interface Turn {
  player: Player;
  action: Action;
}

/** What one hand gives one player, before it is added to the player's figures. */
interface PlayerFacts {
  vpip: boolean;
  pfr: boolean;
  threeBetChance: boolean;
  threeBet: boolean;
  cbetChance: boolean;
  cbet: boolean;
  foldCbetChance: boolean;
  foldCbet: boolean;
  sawFlop: boolean;
}

const PRE_FLOP = 'PRE_FLOP';
const FLOP = 'FLOP';
const VOLUNTARY = new Set(['CALL', 'BET', 'RAISE', 'ALL_IN']);
const DEALER_NAMES = new Set(['DEALER', 'BUTTON', 'BTN']);
const SMALL_BLIND_NAMES = new Set(['SMALL_BLIND', 'SB']);
const BIG_BLIND_NAMES = new Set(['BIG_BLIND', 'BB']);

function readActions(value: unknown): Action[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject).map((action) => ({
    round: textOf(action.round).toUpperCase(),
    action: textOf(action.action).toUpperCase(),
    score: readNumber(action.score) ?? 0,
  }));
}

function readPlayer(value: Record<string, unknown>): Player {
  const userId = textOf(value.user_id).trim();
  const name = textOf(value.name).trim();
  return {
    key: playerKey(userId, name),
    userId,
    name,
    avatar: textOf(value.avatar).trim(),
    seat: readNumber(value.seat),
    seatPos: textOf(value.seat_pos).trim().toUpperCase(),
    actions: readActions(value.actions),
    showdown: value.showdown === true,
    won: value.won === true,
    netBb: readNumber(value.net_bb),
  };
}

function playersOf(record: StatsRecord): Player[] {
  return (Array.isArray(record.players) ? record.players : []).filter(isPlainObject).map(readPlayer);
}

function flopDealt(record: StatsRecord): boolean {
  return Array.isArray(record.flop) && record.flop.filter((card) => textOf(card).trim() !== '').length >= 3;
}

const actionsIn = (player: Player, round: string) => player.actions.filter((a) => a.round === round);
const did = (player: Player, round: string, word: string) => player.actions.some((a) => a.round === round && a.action === word);

/** A raise: a RAISE, or an all-in above every amount before it in the street. */
const isRaise = (action: Action, highest: number) => action.action === 'RAISE' || (action.action === 'ALL_IN' && action.score > highest);
/** A bet or raise: what makes the others answer. */
const isAggression = (action: Action, highest: number) => action.action === 'BET' || isRaise(action, highest);

/** The players by seat, lowest first; null when a seat is missing or shared. */
function bySeat(players: Player[]): Player[] | null {
  const seats = new Set<number>();
  for (const player of players) {
    if (player.seat === null || seats.has(player.seat)) return null;
    seats.add(player.seat);
  }
  return [...players].sort((a, b) => a.seat! - b.seat!);
}

/** Heads-up: two players took part (a seat without a single action sat the hand out). */
function headsUp(seated: Player[]): boolean {
  const acting = seated.filter((player) => player.actions.length > 0).length;
  return (acting > 0 ? acting : seated.length) === 2;
}

/**
 * The seat action starts after on a street: the named anchor (the big blind
 * preflop, the dealer later), else the one the small blind gives: the big
 * blind is the seat after it; the dealer the seat before it, heads-up the
 * small blind itself. Null when neither is named.
 */
function anchorSeat(seated: Player[], street: 'preflop' | 'later'): number | null {
  const named = seated.find((player) => (street === 'preflop' ? BIG_BLIND_NAMES : DEALER_NAMES).has(player.seatPos));
  if (named) return named.seat;
  const small = seated.findIndex((player) => SMALL_BLIND_NAMES.has(player.seatPos));
  if (small < 0) return null;
  const count = seated.length;
  if (street === 'preflop') return seated[(small + 1) % count]!.seat;
  return headsUp(seated) ? seated[small]!.seat : seated[(small + count - 1) % count]!.seat;
}

/**
 * The players in acting order for a street, starting with the first seat
 * after its anchor seat; null when a seat is missing or shared, or no
 * anchor can be had.
 */
function actingOrder(players: Player[], street: 'preflop' | 'later'): Player[] | null {
  const seated = bySeat(players);
  if (seated === null) return null;
  const anchor = anchorSeat(seated, street);
  if (anchor === null) return null;
  const first = seated.findIndex((player) => player.seat! > anchor);
  return first <= 0 ? seated : [...seated.slice(first), ...seated.slice(0, first)];
}

/** A street's actions in the order they were taken: lap by lap, each lap in acting order. */
function streetTurns(order: Player[], round: string): Turn[] {
  const lists = order.map((player) => actionsIn(player, round));
  const turns: Turn[] = [];
  const laps = Math.max(0, ...lists.map((list) => list.length));
  for (let lap = 0; lap < laps; lap += 1) {
    order.forEach((player, index) => {
      const action = lists[index]![lap];
      if (action) turns.push({ player, action });
    });
  }
  return turns;
}

function noFacts(): PlayerFacts {
  return { vpip: false, pfr: false, threeBetChance: false, threeBet: false, cbetChance: false, cbet: false, foldCbetChance: false, foldCbet: false, sawFlop: false };
}

/**
 * Preflop in acting order. A 3-bet chance is a turn facing exactly one raise
 * (somebody else's) with the option to re-raise: another player in the hand
 * who is neither out nor all-in could still answer, and the player's answer is not
 * an all-in too short to raise. The 3-bet is the second raise; the
 * aggressor is the last raiser.
 */
function orderedPreflop(order: Player[], facts: Map<Player, PlayerFacts>): Player | null {
  const raisers: Player[] = [];
  // A seat without a single preflop action sat the hand out.
  const dealtIn = (player: Player) => actionsIn(player, PRE_FLOP).length > 0;
  const out = new Set<Player>();
  const allIn = new Set<Player>();
  let highest = 0;
  for (const { player, action } of streetTurns(order, PRE_FLOP)) {
    const own = facts.get(player)!;
    const raise = isRaise(action, highest);
    if (raisers.length === 1 && raisers[0] !== player) {
      const othersCanAnswer = order.some((other) => other !== player && dealtIn(other) && !out.has(other) && !allIn.has(other));
      const shortAllIn = action.action === 'ALL_IN' && !raise;
      if ((othersCanAnswer && !shortAllIn) || raise) own.threeBetChance = true;
      if (raise) own.threeBet = true;
    }
    if (raise) {
      own.pfr = true;
      raisers.push(player);
    }
    if (action.action === 'FOLD') out.add(player);
    if (action.action === 'ALL_IN') allIn.add(player);
    highest = Math.max(highest, action.score);
  }
  return raisers.at(-1) ?? null;
}

/**
 * Preflop without the seats: a raise is a RAISE, or an ALL_IN above every
 * RAISE amount of the street (a shorter all-in may be a call); raisers come
 * in the order of their first raise (raises only grow; equal ones keep
 * player order), everybody dealt in but the opener had a 3-bet chance, and
 * the aggressor is the largest raise (of equal ones, the latest player's).
 */
function unorderedPreflop(players: Player[], facts: Map<Player, PlayerFacts>): Player | null {
  const preflop = players.map((player) => ({ player, actions: actionsIn(player, PRE_FLOP) }));
  const topRaise = Math.max(0, ...preflop.flatMap(({ actions }) => actions.filter((a) => a.action === 'RAISE').map((a) => a.score)));
  const raisers = preflop
    .map(({ player, actions }) => ({ player, raises: actions.filter((a) => a.action === 'RAISE' || (a.action === 'ALL_IN' && a.score > topRaise)).map((a) => a.score) }))
    .filter((entry) => entry.raises.length > 0)
    .map((entry) => ({ player: entry.player, first: entry.raises[0]!, largest: Math.max(...entry.raises) }));
  if (raisers.length === 0) return null;
  const inOrder = [...raisers].sort((a, b) => a.first - b.first);
  const opener = inOrder[0]!.player;
  const threeBettor = inOrder[1]?.player;
  for (const { player, actions } of preflop) {
    const own = facts.get(player)!;
    own.pfr = raisers.some((raiser) => raiser.player === player);
    if (player !== opener && actions.length > 0) own.threeBetChance = true;
    if (player === threeBettor) own.threeBet = true;
  }
  return raisers.reduce((best, raiser) => (raiser.largest >= best.largest ? raiser : best)).player;
}

/**
 * The flop in acting order. The aggressor had a c-bet chance when nobody bet
 * before its first flop action; the c-bet is that action when it bets (an
 * all-in bet too). Each other player's first flop action after the c-bet is
 * its answer to it.
 */
function orderedFlop(order: Player[], aggressor: Player, facts: Map<Player, PlayerFacts>): void {
  const turns = streetTurns(order, FLOP);
  let highest = 0;
  let cbetAt = -1;
  for (let index = 0; index < turns.length; index += 1) {
    const { player, action } = turns[index]!;
    if (player === aggressor) {
      facts.get(aggressor)!.cbetChance = true;
      if (isAggression(action, highest)) {
        facts.get(aggressor)!.cbet = true;
        cbetAt = index;
      }
      break;
    }
    // A lead into the aggressor (a donk bet) takes its chance away.
    if (isAggression(action, highest)) return;
    highest = Math.max(highest, action.score);
  }
  if (cbetAt < 0) return;
  const answered = new Set<Player>([aggressor]);
  for (const { player, action } of turns.slice(cbetAt + 1)) {
    if (answered.has(player)) continue;
    answered.add(player);
    const own = facts.get(player)!;
    own.foldCbetChance = true;
    own.foldCbet = action.action === 'FOLD';
  }
}

/**
 * The flop without the seats, read from the players' own actions. An
 * aggressor whose first flop action is a call, a fold or a raise faced a
 * bet first and had no c-bet chance; its first action c-bets when it is a
 * BET, or an ALL_IN while nobody else bet the flop. After a c-bet nobody
 * checks, so each other player's answer is its first flop action that is
 * not a check.
 */
function unorderedFlop(players: Player[], aggressor: Player, facts: Map<Player, PlayerFacts>): void {
  const opening = actionsIn(aggressor, FLOP)[0];
  if (opening && (opening.action === 'CALL' || opening.action === 'FOLD' || opening.action === 'RAISE')) return;
  const othersBet = players.some((player) => player !== aggressor && did(player, FLOP, 'BET'));
  if (opening?.action === 'ALL_IN' && othersBet) return;
  facts.get(aggressor)!.cbetChance = true;
  if (!opening || !(opening.action === 'BET' || opening.action === 'ALL_IN')) return;
  facts.get(aggressor)!.cbet = true;
  for (const player of players) {
    if (player === aggressor || did(player, PRE_FLOP, 'FOLD')) continue;
    const answer = actionsIn(player, FLOP).find((action) => action.action !== 'CHECK');
    if (!answer) continue;
    const own = facts.get(player)!;
    own.foldCbetChance = true;
    own.foldCbet = answer.action === 'FOLD';
  }
}

/** What one hand gives each of its players. */
function handFacts(record: StatsRecord, players: Player[]): Map<Player, PlayerFacts> {
  const facts = new Map(players.map((player) => [player, noFacts()] as const));
  const dealt = flopDealt(record);
  for (const player of players) {
    const own = facts.get(player)!;
    own.vpip = actionsIn(player, PRE_FLOP).some((a) => VOLUNTARY.has(a.action));
    own.sawFlop = dealt && !did(player, PRE_FLOP, 'FOLD');
  }
  const preflopOrder = actingOrder(players, 'preflop');
  const aggressor = preflopOrder ? orderedPreflop(preflopOrder, facts) : unorderedPreflop(players, facts);
  if (!aggressor || !dealt) return facts;
  // The aggressor has to see the flop with chips behind, and somebody has to be left to bet into.
  const inWithChips = (player: Player) => !did(player, PRE_FLOP, 'FOLD') && !did(player, PRE_FLOP, 'ALL_IN');
  if (!inWithChips(aggressor) || !players.some((player) => player !== aggressor && inWithChips(player))) return facts;
  const flopOrder = actingOrder(players, 'later');
  if (flopOrder) orderedFlop(flopOrder, aggressor, facts);
  else unorderedFlop(players, aggressor, facts);
  return facts;
}

function newStat(key: string, player: PlayerLine): OpponentStat {
  return {
    key, user_id: player.userId, name: player.name || UNKNOWN_PLAYER_NAME, avatar: '', hands: 0,
    vpip_hands: 0, pfr_hands: 0, three_bet_opportunities: 0, three_bet_hands: 0, cbet_opportunities: 0, cbet_made: 0,
    fold_cbet_opportunities: 0, fold_cbet_hands: 0, saw_flop_hands: 0, showdown_hands: 0, showdown_wins: 0, net_bb: 0,
    vpip: null, pfr: null, three_bet: null, cbet: null, fold_to_cbet: null, wtsd: null, wsd: null,
  };
}

const percent = (part: number, whole: number): number | null => (whole === 0 ? null : (part / whole) * 100);

/** The facts of `PlayerFacts`, and the showdown's, as bits of one number. */
const FACT = {
  vpip: 1, pfr: 2, threeBetChance: 4, threeBet: 8, cbetChance: 16, cbet: 32,
  foldCbetChance: 64, foldCbet: 128, sawFlop: 256, showdown: 512, showdownWin: 1024,
} as const;

/**
 * What one hand gives one counted player, small enough to keep per stored
 * record: a long history is counted again after every new hand, and
 * reading each record's players again is what makes a count slow.
 */
export interface PlayerLine {
  readonly key: string;
  readonly userId: string;
  readonly name: string;
  readonly avatar: string;
  readonly flags: number;
  readonly netBb: number | null;
}

/** A hand's part in the figures of each player it counts (players without a key are never counted), in seat-list order. */
export function handLines(record: StatsRecord): PlayerLine[] {
  const players = playersOf(record);
  const facts = handFacts(record, players);
  const lines: PlayerLine[] = [];
  for (const player of players) {
    if (player.key === null) continue;
    const own = facts.get(player)!;
    let flags = 0;
    for (const name of ['vpip', 'pfr', 'threeBetChance', 'threeBet', 'cbetChance', 'cbet', 'foldCbetChance', 'foldCbet', 'sawFlop'] as const) {
      if (own[name]) flags |= FACT[name];
    }
    // A showdown counts for a player who saw the flop, so WTSD never passes 100 %.
    if (player.showdown && own.sawFlop) {
      flags |= FACT.showdown;
      if (player.won || (player.netBb !== null && player.netBb > 0)) flags |= FACT.showdownWin;
    }
    lines.push({ key: player.key, userId: player.userId, name: player.name, avatar: player.avatar, flags, netBb: player.netBb });
  }
  return lines;
}

/**
 * The figures built up hand by hand, for a caller that feeds a long list of
 * hands in slices (the service, between turns of its event loop): adding
 * hands in order and then taking `result` gives what `opponentStats` gives
 * for the same hands.
 */
export class OpponentTallies {
  private readonly stats = new Map<string, OpponentStat>();

  add({ record, heroIds }: HandView): void {
    this.addLines(handLines(record), heroIds);
  }

  /** A hand given as its `handLines` (kept from an earlier count), with the user ids that are never an opponent in it. */
  addLines(lines: readonly PlayerLine[], heroIds: ReadonlySet<string>): void {
    for (const line of lines) {
      if (line.userId !== '' && heroIds.has(line.userId)) continue;
      let stat = this.stats.get(line.key);
      if (!stat) this.stats.set(line.key, (stat = newStat(line.key, line)));
      const has = (flag: number) => ((line.flags & flag) === 0 ? 0 : 1);
      stat.hands += 1;
      if (line.name !== '') stat.name = line.name;
      if (line.avatar !== '') stat.avatar = line.avatar;
      stat.vpip_hands += has(FACT.vpip);
      stat.pfr_hands += has(FACT.pfr);
      stat.three_bet_opportunities += has(FACT.threeBetChance);
      stat.three_bet_hands += has(FACT.threeBet);
      stat.cbet_opportunities += has(FACT.cbetChance);
      stat.cbet_made += has(FACT.cbet);
      stat.fold_cbet_opportunities += has(FACT.foldCbetChance);
      stat.fold_cbet_hands += has(FACT.foldCbet);
      stat.saw_flop_hands += has(FACT.sawFlop);
      if ((line.flags & FACT.showdown) !== 0) {
        stat.showdown_hands += 1;
        if ((line.flags & FACT.showdownWin) !== 0) stat.showdown_wins += 1;
      }
      if (line.netBb !== null) stat.net_bb += line.netBb;
    }
  }

  /** The figures so far, in the order each opponent was first met, percentages formed. */
  result(): OpponentStat[] {
    const list = [...this.stats.values()].map((stat) => ({ ...stat }));
    for (const stat of list) {
      stat.vpip = percent(stat.vpip_hands, stat.hands);
      stat.pfr = percent(stat.pfr_hands, stat.hands);
      stat.three_bet = percent(stat.three_bet_hands, stat.three_bet_opportunities);
      stat.cbet = percent(stat.cbet_made, stat.cbet_opportunities);
      stat.fold_to_cbet = percent(stat.fold_cbet_hands, stat.fold_cbet_opportunities);
      stat.wtsd = percent(stat.showdown_hands, stat.saw_flop_hands);
      stat.wsd = percent(stat.showdown_wins, stat.showdown_hands);
    }
    return list;
  }
}

/**
 * One `OpponentStat` per opponent over the given hands, in the order each was
 * first met (hands in order, players in order). Percentages are not rounded;
 * null where their base is 0.
 */
export function opponentStats(hands: Iterable<HandView>): OpponentStat[] {
  const tallies = new OpponentTallies();
  for (const hand of hands) tallies.add(hand);
  return tallies.result();
}

/** The HUD's figures: a window's records, with the hero (one given game user id) never an opponent. */
export function aggregateOpponentMetrics(records: readonly unknown[], currentUserId: unknown = ''): OpponentStat[] {
  const heroId = textOf(currentUserId).trim();
  const heroIds: ReadonlySet<string> = new Set(heroId === '' ? [] : [heroId]);
  const list: readonly unknown[] = Array.isArray(records) ? records : [];
  return opponentStats(list.filter(isPlainObject).map((record) => ({ record, heroIds })));
}

const heroOf = (record: StatsRecord) => textOf(record.hero_user_id).trim();

/** Each record as a hand of its own, its own hero never an opponent (one window's records). */
export function eachRecordAsHand<R extends StatsRecord>(records: readonly R[]): HandView<R>[] {
  return records.map((record) => ({ record, heroIds: new Set(heroOf(record) === '' ? [] : [heroOf(record)]) }));
}

/**
 * The user's records across windows, one per game hand: several windows can
 * store the same hand (two of the user's accounts at one table, a third
 * watching). Each `hand_key` is taken once, where it first appears, as the
 * first record in which the user played (else the first record), and the
 * hero of every record of that hand is never an opponent. The hand's result
 * is the user's: the sum of the results of each of the user's accounts that
 * played it (each account once). A record without a `hand_key` stands alone.
 */
export function oneRecordPerHand<R extends StatsRecord>(records: readonly R[]): HandView<R>[] {
  const hands = new HandsOnce<R>();
  for (const record of records) hands.add(record);
  return hands.hands;
}

interface HeldHand<R extends StatsRecord> {
  record: R;
  heroIds: Set<string>;
  netBb: number | null;
}

const addResult = (sum: number | null, value: number | null): number | null => (value === null ? sum : (sum ?? 0) + value);

/**
 * `oneRecordPerHand` record by record, for a caller that goes through a long
 * list in slices: after every record of the list was added in order, `hands`
 * is what `oneRecordPerHand` gives for it.
 */
export class HandsOnce<R extends StatsRecord> {
  readonly hands: HeldHand<R>[] = [];
  private readonly byKey = new Map<string, HeldHand<R>>();

  add(record: R): void {
    const key = textOf(record.hand_key);
    const hero = heroOf(record);
    const known = key === '' ? undefined : this.byKey.get(key);
    if (!known) {
      // A record that names no hero still carries its own result: it is the hand's result until an account is known.
      const hand = { record, heroIds: new Set(hero === '' ? [] : [hero]), netBb: readNumber(record.hero_net_bb) };
      this.hands.push(hand);
      if (key !== '') this.byKey.set(key, hand);
      return;
    }
    if (hero !== '' && !known.heroIds.has(hero)) {
      // Before the first named account the kept result may be this account's own (a record without a hero id): take it
      // as this account's rather than adding it twice.
      known.netBb = known.heroIds.size === 0 ? readNumber(record.hero_net_bb) ?? known.netBb : addResult(known.netBb, readNumber(record.hero_net_bb));
      known.heroIds.add(hero);
    }
    if (known.record.mode !== 'player' && record.mode === 'player') known.record = record;
  }
}

/**
 * The data center's opponent table: the figures over the hands, most hands
 * first, then the larger absolute result; full ties keep first-met order.
 */
export function opponentTable(hands: Iterable<HandView>): OpponentStat[] {
  return tableOrder(opponentStats(hands));
}

/** Most hands first, then the larger absolute result; full ties keep first-met order. */
export function tableOrder(stats: readonly OpponentStat[]): OpponentStat[] {
  return stats
    .map((stat, first) => ({ stat, first }))
    .sort((a, b) => b.stat.hands - a.stat.hands || Math.abs(b.stat.net_bb) - Math.abs(a.stat.net_bb) || a.first - b.first)
    .map(({ stat }) => stat);
}

/** The opponent view's four cards: opponents, hands played against them, winning and losing opponents. */
export function opponentTotals(stats: readonly OpponentStat[]): [number, number, number, number] {
  return [
    stats.length,
    stats.reduce((sum, stat) => sum + stat.hands, 0),
    stats.filter((stat) => stat.net_bb > 0).length,
    stats.filter((stat) => stat.net_bb < 0).length,
  ];
}

export interface HandTotals {
  count: number;
  /** Sum of the numeric user results; null when no hand has one. */
  heroNetBb: number | null;
  bigPots: number;
  bigResults: number;
}

/** The user's result in one hand: the sum over the user's accounts in it, else the record's hero result. */
export function handNetBb(hand: HandView): number | null {
  return hand.netBb !== undefined ? hand.netBb : readNumber(hand.record.hero_net_bb);
}

/** The hands view's four cards over the shown hands: count, user result, pots above 50 BB, user results beyond ±25 BB. */
export function handTotals(hands: readonly HandView[]): HandTotals {
  let heroNetBb: number | null = null;
  let bigPots = 0;
  let bigResults = 0;
  for (const hand of hands) {
    const net = handNetBb(hand);
    if (net !== null) {
      heroNetBb = (heroNetBb ?? 0) + net;
      if (Math.abs(net) > 25) bigResults += 1;
    }
    const pot = readNumber(hand.record.pot_bb);
    if (pot !== null && pot > 50) bigPots += 1;
  }
  return { count: hands.length, heroNetBb, bigPots, bigResults };
}
