/**
 * The data center's record logic, free of the DOM: number tests, result
 * filters, the pager, seat labels, table-position chips and the preview
 * records. Records are read as the service stores them, where any part may
 * be missing.
 */
import { eachRecordAsHand, handNetBb, handTotals, HandsOnce, oneRecordPerHand, type HandView } from '../../src/hands/opponent-stats.js';
import type { StoredHandPlayer, StoredHandRecord, TablePosition, UncheckedRecord } from '../../src/hands/hand-record.js';
import { textOf } from '../../src/lib/text.js';

/** The service's records as the page reads them: the stored hand's fields, any of them missing or of another type. */
export type ReportPlayer = UncheckedRecord<StoredHandPlayer>;
export type ReportPosition = UncheckedRecord<TablePosition>;
export type ReportRecord = UncheckedRecord<StoredHandRecord>;

export interface ReportProfile {
  id: string;
  account_phone?: string;
  account_label?: string;
  name?: string;
}

export type ViewMode = 'all' | 'player' | 'observer';
export type ResultMode = 'all' | 'absolute' | 'profit' | 'loss';

const PAGE_SIZE = 5;
export const PLATFORM_UPDATED_LABEL = '更新于 2026/08/2';

export function hasNumericValue(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false;
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  return Number.isFinite(Number(value));
}

export function formatNet(value: unknown): string {
  if (!hasNumericValue(value)) return '--';
  const number = Number(value);
  const fixed = Math.abs(number).toFixed(1);
  if (number > 0) return `+${fixed} BB`;
  // A loss that rounds to zero keeps its sign.
  if (number < 0 || Object.is(number, -0)) return `-${fixed} BB`;
  return `${fixed} BB`;
}

export function netTone(value: unknown): 'loss' | 'zero' | 'win' {
  const number = Number(value);
  if (number < 0) return 'loss';
  if (number === 0) return 'zero';
  return 'win';
}

export function seatPositionLabel(position: unknown): string {
  const upper = textOf(position).toUpperCase();
  if (upper === 'DEALER') return '庄';
  if (upper === 'SMALL_BLIND') return '小盲';
  if (upper === 'BIG_BLIND') return '大盲';
  return upper || '座位';
}

function seatOrder(value: unknown): number {
  return hasNumericValue(value) ? Number(value) : 99;
}

export function playersOf(record: ReportRecord): ReportPlayer[] {
  return Array.isArray(record.players) ? (record.players as ReportPlayer[]).filter((player) => player && typeof player === 'object') : [];
}

function recordPlayersInSeatOrder(record: ReportRecord): ReportPlayer[] {
  return playersOf(record)
    .map((player, index) => ({ player, index }))
    .sort((a, b) => seatOrder(a.player.seat) - seatOrder(b.player.seat) || a.index - b.index)
    .map(({ player }) => player);
}

export function cardList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((card) => textOf(card)) : [];
}

export function padCards(cards: readonly string[], count: number): string[] {
  return Array.from({ length: count }, (_, index) => cards[index] ?? '');
}

/** Hands per held list and window: a page change or a filter change draws from them without a new pass. */
const handsByList = new WeakMap<readonly ReportRecord[], Map<string, readonly HandView<ReportRecord>[]>>();

/**
 * The hands of one window (each record its own hand), or of all accounts:
 * there several windows may hold the same game hand, which counts once.
 * The list is kept for the records list it came from; callers never change it.
 */
export function accountHands(records: readonly ReportRecord[], profileId: string): readonly HandView<ReportRecord>[] {
  let byWindow = handsByList.get(records);
  if (!byWindow) handsByList.set(records, (byWindow = new Map<string, readonly HandView<ReportRecord>[]>()));
  let hands = byWindow.get(profileId);
  if (!hands) {
    hands = profileId ? eachRecordAsHand(records.filter((record) => record.profile_id === profileId)) : oneRecordPerHand(records);
    byWindow.set(profileId, hands);
  }
  return hands;
}

/** Records gone through between two turns of the page while a long list's hands are made. */
const HAND_SLICE = 5000;

/**
 * Makes `accountHands` of a new list ahead of its first draw, a slice at a
 * time with `pause` between slices: at a long history grouping every record
 * in one go holds the page for longer than a frame may take.
 */
export async function prepareAccountHands(records: readonly ReportRecord[], profileId: string, pause: () => Promise<void>): Promise<void> {
  let byWindow = handsByList.get(records);
  if (!byWindow) handsByList.set(records, (byWindow = new Map<string, readonly HandView<ReportRecord>[]>()));
  if (byWindow.has(profileId)) return;
  let hands: readonly HandView<ReportRecord>[];
  if (profileId) {
    const own: HandView<ReportRecord>[] = [];
    for (let at = 0; at < records.length; at += HAND_SLICE) {
      if (at > 0) await pause();
      own.push(...eachRecordAsHand(records.slice(at, at + HAND_SLICE).filter((record) => record.profile_id === profileId)));
    }
    hands = own;
  } else {
    const once = new HandsOnce<ReportRecord>();
    for (let at = 0; at < records.length; at += 1) {
      if (at > 0 && at % HAND_SLICE === 0) await pause();
      once.add(records[at]!);
    }
    hands = once.hands;
  }
  byWindow.set(profileId, hands);
}

function recordResultValues(record: ReportRecord, own: unknown): number[] {
  const values: number[] = [];
  if (hasNumericValue(own)) values.push(Number(own));
  if (record.mode === 'observer') {
    for (const player of playersOf(record)) if (hasNumericValue(player.net_bb)) values.push(Number(player.net_bb));
  }
  return values;
}

/** `own` is the user's result in the hand: the record's hero result, or in "all accounts" the sum over the user's accounts. */
export function matchesResultFilter(record: ReportRecord, mode: ResultMode, threshold: number, own: unknown = record.hero_net_bb): boolean {
  if (mode === 'all' || !Number.isFinite(threshold)) return true;
  const values = recordResultValues(record, own);
  if (values.length === 0) return false;
  if (mode === 'profit') return values.some((value) => value >= threshold);
  if (mode === 'loss') return values.some((value) => value <= -threshold);
  return values.some((value) => Math.abs(value) >= threshold);
}

export function visibleHands(records: readonly ReportRecord[], filters: HandsViewFilters): HandView<ReportRecord>[] {
  return accountHands(records, filters.profileId).filter(showsHand(filters));
}

export interface HandsViewFilters {
  profileId: string;
  mode: ViewMode;
  resultMode: ResultMode;
  threshold: number;
}

/** The hands view of one list and filter set: the shown hands and their summary cards. */
export interface HandsView {
  visible: readonly HandView<ReportRecord>[];
  summary: HandSummary;
}

/** Filter sets kept per list: a redraw with the filters of a recent draw costs no pass over the hands. */
const VIEWS_KEPT = 4;
const viewsByHands = new WeakMap<readonly HandView<ReportRecord>[], Map<string, HandsView>>();

function keptViews(hands: readonly HandView<ReportRecord>[]): Map<string, HandsView> {
  let views = viewsByHands.get(hands);
  if (!views) viewsByHands.set(hands, (views = new Map<string, HandsView>()));
  return views;
}

function keepView(views: Map<string, HandsView>, key: string, view: HandsView): HandsView {
  views.set(key, view);
  if (views.size > VIEWS_KEPT) views.delete(views.keys().next().value!);
  return view;
}

const viewKey = (filters: HandsViewFilters): string => JSON.stringify([filters.mode, filters.resultMode, filters.threshold]);
const showsHand = (filters: HandsViewFilters) => (hand: HandView<ReportRecord>): boolean =>
  (filters.mode === 'all' || hand.record.mode === filters.mode) && matchesResultFilter(hand.record, filters.resultMode, filters.threshold, handNetBb(hand));

/** `visibleHands` with its summary, kept per list and filters. */
export function handsView(records: readonly ReportRecord[], filters: HandsViewFilters): HandsView {
  const views = keptViews(accountHands(records, filters.profileId));
  const key = viewKey(filters);
  const known = views.get(key);
  if (known) return known;
  const visible = visibleHands(records, filters);
  return keepView(views, key, { visible, summary: handSummary(visible) });
}

/**
 * Makes `handsView` of a new list ahead of its first draw, a slice at a time
 * with `pause` between slices (see `prepareAccountHands`).
 */
export async function prepareHandsView(records: readonly ReportRecord[], filters: HandsViewFilters, pause: () => Promise<void>): Promise<void> {
  await prepareAccountHands(records, filters.profileId, pause);
  const hands = accountHands(records, filters.profileId);
  const views = keptViews(hands);
  const key = viewKey(filters);
  if (views.has(key)) return;
  const shows = showsHand(filters);
  const visible: HandView<ReportRecord>[] = [];
  for (let at = 0; at < hands.length; at += 1) {
    if (at > 0 && at % HAND_SLICE === 0) await pause();
    if (shows(hands[at]!)) visible.push(hands[at]!);
  }
  await pause();
  keepView(views, key, { visible, summary: handSummary(visible) });
}

export interface HandSummary {
  count: number;
  net: string;
  bigPots: number;
  bigResults: number;
}

/** The hands view's cards over the shown hands; a hand several of the user's accounts played counts once, with their results summed. */
export function handSummary(hands: readonly HandView[]): HandSummary {
  const totals = handTotals(hands);
  return { count: totals.count, net: totals.heroNetBb === null ? '--' : formatNet(totals.heroNetBb), bigPots: totals.bigPots, bigResults: totals.bigResults };
}

export interface PageSlice<T> {
  page: number;
  pageCount: number;
  items: T[];
}

export function paginate<T>(items: readonly T[], page: number): PageSlice<T> {
  const pageCount = Math.max(1, Math.ceil(items.length / PAGE_SIZE));
  const clamped = Math.min(Math.max(1, Math.floor(page) || 1), pageCount);
  return { page: clamped, pageCount, items: items.slice((clamped - 1) * PAGE_SIZE, clamped * PAGE_SIZE) };
}

/** Page buttons with "…" gaps: page 5 of 9 gives 1 … 4 5 6 … 9. */
export function pagerItems(page: number, pageCount: number): (number | '…')[] {
  const wanted = [...new Set([1, pageCount, page - 1, page, page + 1])].filter((n) => n >= 1 && n <= pageCount).sort((a, b) => a - b);
  const items: (number | '…')[] = [];
  let previous = 0;
  for (const number of wanted) {
    if (number > previous + 1) items.push('…');
    items.push(number);
    previous = number;
  }
  return items;
}

export interface PositionChip {
  kind: 'win' | 'loss';
  label: string;
  title: string;
}

export function tablePositionChips(record: ReportRecord): PositionChip[] {
  let entries: ReportPosition[] = Array.isArray(record.table_positions) ? (record.table_positions as ReportPosition[]).slice(0, 2) : [];
  if (entries.length === 0) {
    const scored = recordPlayersInSeatOrder(record).filter((player) => hasNumericValue(player.net_bb));
    if (scored.length > 0) {
      let winner = scored[0]!;
      let loser = scored[0]!;
      for (const player of scored) {
        if (Number(player.net_bb) > Number(winner.net_bb)) winner = player;
        if (Number(player.net_bb) < Number(loser.net_bb)) loser = player;
      }
      entries = [{ ...winner, kind: 'win' }];
      if (loser !== winner) entries.push({ ...loser, kind: 'loss' });
    }
  }
  if (entries.length === 0 && hasNumericValue(record.hero_seat)) entries = [{ name: '自己', seat: record.hero_seat, seat_pos: record.hero_seat_pos, kind: 'win' }];
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => seatOrder(a.entry.seat) - seatOrder(b.entry.seat) || a.index - b.index)
    .map(({ entry }) => entry)
    .filter((entry) => hasNumericValue(entry.seat) || textOf(entry.seat_pos) !== '')
    .map((entry) => {
      const loss = entry.kind === 'loss';
      const seat = hasNumericValue(entry.seat) ? String(Number(entry.seat)) : '';
      const position = seatPositionLabel(entry.seat_pos);
      return {
        kind: loss ? 'loss' : 'win',
        label: [seat ? `${seat}号` : '', position, loss ? '↓' : '↑'].filter(Boolean).join('·'),
        title: [seat ? `${seat}号位` : '', textOf(entry.name) || '玩家', position, loss ? '最大输' : '最大赢'].filter(Boolean).join(' · '),
      };
    });
}

export interface ShownHand {
  tag: string;
  title: string;
  cards: string[];
}

/** Shown cards of the players who are not the user's: `heroIds` are the hand's heroes (by default the record's own). */
export function opponentShownHands(record: ReportRecord, heroIds: ReadonlySet<string> = new Set([textOf(record.hero_user_id)])): ShownHand[] {
  return recordPlayersInSeatOrder(record)
    .filter((player) => !(textOf(player.user_id) && heroIds.has(textOf(player.user_id))))
    .filter((player) => cardList(player.hole_cards).some(Boolean))
    .map((player) => {
      const seat = hasNumericValue(player.seat) && Number(player.seat) !== 0 ? String(Number(player.seat)) : '';
      return {
        tag: seat ? `${seat}号` : '对手',
        title: [seat ? `${seat}号位` : '', textOf(player.name) || '对手', seatPositionLabel(player.seat_pos)].filter(Boolean).join(' · '),
        cards: padCards(cardList(player.hole_cards), 2),
      };
    });
}

export function observerResultsLine(record: ReportRecord): string {
  if (record.mode !== 'observer') return '';
  return playersOf(record)
    .filter((player) => hasNumericValue(player.net_bb))
    .map((player) => `${textOf(player.name) || '玩家'} ${formatNet(player.net_bb)}`)
    .join(' · ');
}

export function recordTime(record: ReportRecord, now: Date = new Date()): { date: string; time: string } {
  const source = textOf(record.ended_at) || textOf(record.started_at);
  const parsed = source ? new Date(source) : now;
  const when = Number.isNaN(parsed.getTime()) ? now : parsed;
  const pad = (n: number) => String(n).padStart(2, '0');
  return { date: `${when.getFullYear()}/${when.getMonth() + 1}/${when.getDate()}`, time: `${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}` };
}

export function profileLabel(profile: ReportProfile): string {
  return profile.account_phone || profile.account_label || profile.name || '';
}

/** The pills: "all", then the selected window first and two others, or the first three. */
export function pillProfiles(profiles: readonly ReportProfile[], selectedId: string): ReportProfile[] {
  const selected = profiles.find((profile) => profile.id === selectedId);
  if (!selected) return profiles.slice(0, 3);
  return [selected, ...profiles.filter((profile) => profile !== selected).slice(0, 2)];
}

const PREVIEW_WINDOW = 'preview-window';

/** Four made-up hands the preview builds its twelve records from. */
export function sampleRecords(): ReportRecord[] {
  return [
    {
      id: 'sample-1', hand_key: 'sample:1', profile_id: PREVIEW_WINDOW, mode: 'player', hero_user_id: '900001', hero_cards: ['AS', 'KS'], hero_seat: 3, hero_seat_pos: 'DEALER',
      hero_net_bb: 38.5, pot_bb: 77, flop: ['AH', '7D', '2C'], turn: 'KD', river: '9S', ended_at: '2026-08-02T02:30:00.000Z', started_at: '2026-08-02T02:28:10.000Z', player_count: 6,
      table_positions: [],
      players: [
        { user_id: '900001', name: '我', seat: 3, seat_pos: 'DEALER', hole_cards: ['AS', 'KS'], net_bb: 38.5, showdown: true, won: true, actions: [{ round: 'PRE_FLOP', action: 'RAISE', score: 3 }, { round: 'FLOP', action: 'BET', score: 4 }] },
        { user_id: '900102', name: '北岸来客', seat: 5, seat_pos: 'BIG_BLIND', hole_cards: ['AD', 'QC'], net_bb: -38.5, showdown: true, won: false, actions: [{ round: 'PRE_FLOP', action: 'CALL', score: 3 }, { round: 'FLOP', action: 'CALL', score: 4 }] },
      ],
    },
    {
      id: 'sample-2', hand_key: 'sample:2', profile_id: PREVIEW_WINDOW, mode: 'observer', hero_user_id: '', hero_cards: [], hero_seat: null, hero_seat_pos: '',
      hero_net_bb: null, pot_bb: 64, flop: ['TS', '9H', '3D'], turn: '5C', river: '', ended_at: '2026-08-02T02:27:00.000Z', started_at: '2026-08-02T02:25:40.000Z', player_count: 3,
      table_positions: [],
      players: [
        { user_id: '900201', name: '青柠', seat: 1, seat_pos: 'SMALL_BLIND', hole_cards: ['TD', 'TC'], net_bb: 30, showdown: true, won: true, actions: [{ round: 'PRE_FLOP', action: 'RAISE', score: 4 }, { round: 'FLOP', action: 'BET', score: 8 }] },
        { user_id: '900202', name: '远山', seat: 4, seat_pos: 'BIG_BLIND', hole_cards: [], net_bb: -30, showdown: true, won: false, actions: [{ round: 'PRE_FLOP', action: 'CALL', score: 4 }, { round: 'FLOP', action: 'CALL', score: 8 }] },
        { user_id: '900203', name: '白夜', seat: 6, seat_pos: 'DEALER', hole_cards: [], net_bb: 0, showdown: false, won: false, actions: [{ round: 'PRE_FLOP', action: 'CALL', score: 4 }, { round: 'FLOP', action: 'FOLD', score: 0 }] },
      ],
    },
    {
      id: 'sample-3', hand_key: 'sample:3', profile_id: PREVIEW_WINDOW, mode: 'player', hero_user_id: '900001', hero_cards: ['QH', 'QD'], hero_seat: 2, hero_seat_pos: 'BIG_BLIND',
      hero_net_bb: -28.2, pot_bb: 58.4, flop: ['KC', '8S', '4H'], turn: 'AD', river: '', ended_at: '2026-08-02T02:24:00.000Z', started_at: '2026-08-02T02:22:30.000Z', player_count: 5,
      table_positions: [],
      players: [
        { user_id: '900001', name: '我', seat: 2, seat_pos: 'BIG_BLIND', hole_cards: ['QH', 'QD'], net_bb: -28.2, showdown: false, won: false, actions: [{ round: 'PRE_FLOP', action: 'CALL', score: 3 }, { round: 'FLOP', action: 'FOLD', score: 0 }] },
        { user_id: '900301', name: '霜降', seat: 6, seat_pos: 'DEALER', hole_cards: [], net_bb: 28.2, showdown: false, won: true, actions: [{ round: 'PRE_FLOP', action: 'RAISE', score: 3 }, { round: 'FLOP', action: 'BET', score: 6 }] },
      ],
    },
    {
      id: 'sample-4', hand_key: 'sample:4', profile_id: PREVIEW_WINDOW, mode: 'observer', hero_user_id: '', hero_cards: [], hero_seat: null, hero_seat_pos: '',
      hero_net_bb: null, pot_bb: 52, flop: ['2S', '2H', '8C'], turn: 'JD', river: '4S', ended_at: '2026-08-02T02:21:00.000Z', started_at: '2026-08-02T02:19:00.000Z', player_count: 2,
      table_positions: [],
      players: [
        { user_id: '900401', name: '晚风', seat: null, seat_pos: '', hole_cards: [], net_bb: 26, showdown: false, won: true, actions: [{ round: 'PRE_FLOP', action: 'RAISE', score: 2.5 }, { round: 'FLOP', action: 'BET', score: 5 }] },
        { user_id: '900402', name: '孤舟', seat: null, seat_pos: '', hole_cards: [], net_bb: -26, showdown: false, won: false, actions: [{ round: 'PRE_FLOP', action: 'CALL', score: 2.5 }, { round: 'FLOP', action: 'FOLD', score: 0 }] },
      ],
    },
  ];
}

export function buildPreviewRecords(base: readonly ReportRecord[] = sampleRecords()): ReportRecord[] {
  return Array.from({ length: 12 }, (_, index) => {
    const source = base[index % base.length]!;
    const ended = Date.parse(textOf(source.ended_at)) - index * 11 * 60_000;
    return { ...structuredClone(source), id: `preview-${index}`, hand_key: `preview:${index}`, ended_at: new Date(ended).toISOString() };
  });
}
