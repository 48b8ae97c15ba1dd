/**
 * The opponent HUD: a card of four statistics beside every opponent's seat,
 * asked of the service through the page binding, placed automatically or
 * where the user dropped it, and closed for the document on request.
 */
import { type Bag, childrenOf, componentsOf, engineId, findDescendant, isBag, isMethod, isShown, nodeName, now, parentOf, sceneRoot, type ScreenBox, screenBox } from './frame/engine.js';
import { OPPONENT_HUD_LAYER_ID, pageGlobals } from './frame/state.js';

const HERO_KEY = 'wpk-opponent-hud-hero';
/**
 * Counted from the start of the last request, not from its reply.
 */
const REQUEST_SPACING_MS = 5000;
/** A reply that has not come after this long never will: the request counts as failed. */
const REQUEST_TIMEOUT_MS = 15000;
const HERO_SPACING_MS = 1000;
/**
 * Three below 2147483647, the largest signed 32-bit integer, so a few levels stay free above the
 * HUD.
 */
const Z_HUD = 2147483644;

export interface OpponentStat {
  user_id?: unknown;
  name?: unknown;
  hands?: unknown;
  vpip?: unknown;
  pfr?: unknown;
  three_bet?: unknown;
  wtsd?: unknown;
}

interface Position {
  left: number;
  top: number;
}

/**
 * What a drag needs to follow the pointer and to be undone: the pointer and card positions at the
 * press, and the lock and saved spot from before it.
 */
interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
  wasLocked: boolean;
  savedBefore: Position | null;
}

/**
 * State shared by the functions below for the life of the document. `heroResolvedAt` starts at
 * -Infinity so the first pass reads the hero at once; `requested` marks that a request was ever
 * sent, so the first one need not wait even if the clock still reads under 5000 ms.
 */
const hud = {
  stats: [] as OpponentStat[],
  heroId: '',
  heroName: '',
  heroResolvedAt: -Infinity,
  heroStored: '',
  selfSeatSeen: false,
  requestedAt: 0,
  requested: false,
  inFlight: false,
  requestSeq: 0,
  manualPositions: new Map<string, Position>(),
  dismissed: new Set<string>(),
};

/**
 * Cards by seat key. The map is cleared whenever the layer is removed or made anew, so that it
 * does not hand out cards from an old layer.
 */
const cards = new Map<string, HTMLElement>();
/**
 * An entry exists while its card is being dragged; the drag handlers take a missing entry to mean
 * there is nothing to do.
 */
const drags = new WeakMap<HTMLElement, DragState>();

// Identity

const ID_KEYS = /^(?:userId|user_id|playerId|player_id|uid)$/i;
const NAME_KEYS = /^(?:nickname|displayName|userName)$/i;
const SEAT_ID_KEYS = /^(?:userId|user_id|uid|playerId|player_id)$/i;

/**
 * Accepts 5 to 20 digits after trimming and gives "" otherwise: 12345 becomes "12345", while
 * "1234" is too short. Leading zeros in a text are kept.
 */
export function normalizeUserId(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim();
  return /^[0-9]{5,20}$/.test(text) ? text : '';
}

/** Own keys, or none when the object will not list them (live engine objects may throw). */
function keysOf(value: object): string[] {
  try {
    return Object.keys(value);
  } catch {
    return [];
  }
}

/**
 * A getter on a live engine object may throw; the member then counts as undefined and the walk
 * goes on.
 */
function read(value: object, key: string): unknown {
  try {
    return (value as Bag)[key];
  } catch {
    return undefined;
  }
}

/**
 * The first text under a matching key, own entries before nested ones. Each
 * object is visited once: the game's user object links back into the live
 * engine, where a depth limit alone allows an exponential walk.
 */
export function findIdentityValue(value: unknown, pattern: RegExp, depth = 0, visited = new WeakSet<object>()): string {
  // The root is depth 0, so objects are read down to depth 6. The same `visited` set goes through
  // the whole recursion, which also ends cycles.
  if (typeof value !== 'object' || value === null || depth > 6 || visited.has(value)) return '';
  visited.add(value);
  // Each member is read once and both loops use that result, so a getter does not run twice.
  const entries = keysOf(value).map((key) => [key, read(value, key)] as const);
  for (const [key, entry] of entries) {
    if (!pattern.test(key)) continue;
    // An object under a matching key is no answer itself, but the second loop still looks inside
    // it.
    if (typeof entry !== 'string' && typeof entry !== 'number') continue;
    const text = String(entry).trim();
    if (text !== '') return text;
  }
  for (const [, entry] of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const found = findIdentityValue(entry, pattern, depth + 1, visited);
    if (found) return found;
  }
  return '';
}

/**
 * Gives null alike for a missing key, text that is not valid JSON, and storage that refuses
 * access, so callers need no handling of their own.
 */
export function readStoredJson(storageName: 'localStorage' | 'sessionStorage', key: string): unknown {
  try {
    const text = window[storageName].getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/**
 * Lays new values over the known hero without clearing: an empty id or name leaves the old one in
 * place. That lets a service reply pass "" as the name and update the id alone.
 */
export function rememberOpponentHudHero(userId: unknown, userName: unknown): void {
  const id = normalizeUserId(userId);
  const name = typeof userName === 'string' ? userName.trim() : '';
  if (id) hud.heroId = id;
  if (name) hud.heroName = name;
  // The name is kept in memory even so, but no record is written without an id.
  if (!hud.heroId) return;
  const record = JSON.stringify({ userId: hud.heroId, userName: hud.heroName });
  if (record === hud.heroStored) return;
  try {
    window.sessionStorage.setItem(HERO_KEY, record);
    // Set only after the write succeeded, so a refused write is tried again on the next call.
    hud.heroStored = record;
  } catch {
    // The record only helps the next document of this tab.
  }
}

export function resolveOpponentHudHero(): { userId: string; userName: string } {
  const time = now();
  if (time - hud.heroResolvedAt >= HERO_SPACING_MS) {
    // Stamped before the sources are read, so a round that finds nothing also waits out the full
    // second.
    hud.heroResolvedAt = time;
    const sources: unknown[] = [];
    const info = pageGlobals().CurrentUserInfo;
    if (info !== undefined) sources.push(info);
    const login = readStoredJson('localStorage', 'login_userdata');
    sources.push(isBag(login) && 'data' in login ? login.data : login);
    // The tab's own record comes last and only fills what the live user object and the login
    // record leave open.
    sources.push(readStoredJson('sessionStorage', HERO_KEY));
    let id = '';
    let name = '';
    for (const source of sources) {
      // Id and name are looked for separately, so they may come from different sources. A value
      // that is not a valid id leaves `id` empty and the next source gets its turn.
      if (!id) id = normalizeUserId(findIdentityValue(source, ID_KEYS));
      if (!name) name = findIdentityValue(source, NAME_KEYS);
      if (id && name) break;
    }
    rememberOpponentHudHero(id, name);
  }
  return { userId: hud.heroId, userName: hud.heroName };
}

// Request

function requestStats(): void {
  const time = now();
  // A request started at 2000 is given up from 17000 on; by then the 5000 ms spacing has passed
  // too, so the same call can send the next one.
  if (hud.inFlight && time - hud.requestedAt >= REQUEST_TIMEOUT_MS) {
    // A reply that never comes must not stall the HUD for the page's life.
    hud.inFlight = false;
  }
  if (hud.inFlight) return;
  const call = pageGlobals().__wpkGetOpponentHud;
  // Checked before any flag is set, so a binding that appears later is used on the very next pass.
  if (!isMethod(call)) return;
  if (hud.requested && time - hud.requestedAt < REQUEST_SPACING_MS) return;
  hud.inFlight = true;
  hud.requested = true;
  hud.requestedAt = time;
  // Each request keeps its own number, by which `settle` recognises its reply.
  const seq = (hud.requestSeq += 1);
  const settle = (reply: unknown, ok: boolean): void => {
    // If request 3 timed out and request 4 is running, a late reply to 3 is dropped because 3 is
    // not 4. If 3 timed out and no other was sent, the cleared `inFlight` drops it.
    if (seq !== hud.requestSeq || !hud.inFlight) return;
    hud.inFlight = false;
    // A failed request keeps the previous figures on the cards; only an answer replaces them.
    if (!ok) return;
    if (Array.isArray(reply)) hud.stats = reply.filter(isBag);
    else if (isBag(reply) && Array.isArray(reply.stats)) hud.stats = (reply.stats as unknown[]).filter(isBag);
    else hud.stats = [];
    // The service may name the hero's id itself; the empty name leaves the known one untouched.
    rememberOpponentHudHero(isBag(reply) && !Array.isArray(reply) ? reply.currentUserId : '', '');
  };
  try {
    // Promise.resolve takes a plain value as well as a promise. A rejection reaches the second
    // handler, a direct throw the catch below, and both settle as failures.
    Promise.resolve((call as (argument: Bag) => unknown)({ currentUserId: hud.heroId })).then(
      (reply) => settle(reply, true),
      () => settle(null, false),
    );
  } catch {
    settle(null, false);
  }
}

// Seats

const SELF_MARKERS = new Set(['borderboxself', 'isself', 'myself', 'selfbox', 'selfmark', 'selftag']);
const GENERIC_NAMES = new Set(['对手', '玩家', 'receive others avatar']);

/**
 * Collects label texts in tree order, parents before children. A node that is not shown cuts off
 * everything below it.
 */
export function collectNodeStrings(root: unknown): string[] {
  const texts: string[] = [];
  if (!isShown(root)) return texts;
  const stack: Bag[] = [root as Bag];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    for (const component of componentsOf(node)) {
      for (const member of ['string', '_string'] as const) {
        const value = component[member];
        if (typeof value !== 'string') continue;
        const trimmed = value.trim();
        if (trimmed) texts.push(trimmed);
      }
    }
    const children = childrenOf(node);
    // Pushed in reverse so that the first child is popped first. The order matters because
    // `nicknameOf` takes the first text that fits.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return texts;
}

/**
 * Picks the first text that can be a name: "1500" is passed over as digits only and "Seat 3" for
 * its opening word. Gives "" when none fits.
 */
function nicknameOf(texts: readonly string[]): string {
  return texts.find((text) => text.length <= 40 && !/^\+?[\d\s()-]+$/.test(text) && !/^(?:seat|player|avatar)/i.test(text)) ?? '';
}

const PARENT_LINKS = new Set(['parent', '_parent']);

/**
 * Searches depth first down to four levels below the root, taking members in key order. An object
 * met before an id key is searched first, so a nested id can win over one on the object itself.
 * Each call has its own `visited` set, so searching the seat after its name node starts afresh.
 */
export function findNodeUserId(root: unknown): string {
  if (!isBag(root)) return '';
  const visited = new WeakSet<object>();
  const walk = (value: object, depth: number): string => {
    if (visited.has(value)) return '';
    visited.add(value);
    for (const key of keysOf(value)) {
      const entry = read(value, key);
      if (SEAT_ID_KEYS.test(key)) {
        // An id that fails the check does not end the search; the remaining members are still
        // tried.
        const id = normalizeUserId(entry);
        if (id) return id;
      }
      // Up the tree lie the other seats: their ids must not become this seat's.
      if (depth < 4 && typeof entry === 'object' && entry !== null && !PARENT_LINKS.has(key)) {
        const found = walk(entry, depth + 1);
        if (found) return found;
      }
    }
    return '';
  };
  return walk(root, 0);
}

/**
 * Several seats can show the same placeholder word, so such a name must not serve as a card's key.
 */
function isGeneric(name: string): boolean {
  return name === '' || GENERIC_NAMES.has(name.toLowerCase());
}

/** A stat's user id as text ("" when it is not a text or a number). */
function statUserId(stat: OpponentStat): string {
  return typeof stat.user_id === 'string' || typeof stat.user_id === 'number' ? String(stat.user_id) : '';
}

function statFor(userId: string, nickname: string): OpponentStat | null {
  // An id names one player; a nickname may not, so it is the fallback only.
  if (userId) {
    const byId = hud.stats.find((stat) => statUserId(stat) === userId);
    if (byId) return byId;
  }
  if (nickname) return hud.stats.find((stat) => stat.name === nickname) ?? null;
  return null;
}

// Cards

const METRICS = [
  { short: 'V', full: 'VPIP', field: 'vpip', colour: '#ff9b7d' },
  { short: 'P', full: 'PFR', field: 'pfr', colour: '#ffd47b' },
  { short: '3', full: '3Bet', field: 'three_bet', colour: '#7de4ff' },
  { short: 'W', full: 'WTSD', field: 'wtsd', colour: '#8be6b5' },
] as const;

/**
 * Rounds halves up: 23.5 gives "24%" and 23.4 gives "23%". Null and "" are caught first because
 * Number turns both into 0, which would show "0%" for a missing figure.
 */
export function formatPercent(value: unknown): string {
  if (value === null || value === undefined || value === '') return '--';
  const number = Number(value);
  if (!Number.isFinite(number)) return '--';
  return `${Math.floor(number + 0.5)}%`;
}

/** Inline and important: the page-wide arrow cursor rule would hide it otherwise. */
function setCursor(element: HTMLElement, cursor: string): void {
  element.style.setProperty('cursor', cursor, 'important');
}

/**
 * Looked up anew on each call, so a layer that the page has removed is noticed.
 */
function hudLayer(): HTMLElement | null {
  const layer = document.getElementById(OPPONENT_HUD_LAYER_ID);
  return layer instanceof HTMLElement ? layer : null;
}

function ensureHudLayer(): HTMLElement | null {
  const existing = hudLayer();
  if (existing) return existing;
  // Without a body there is nothing to attach to; the pass ends and a later one tries again.
  if (!document.body) return null;
  cards.clear();
  const layer = document.createElement('div');
  layer.id = OPPONENT_HUD_LAYER_ID;
  const style = layer.style;
  style.position = 'fixed';
  style.inset = '0';
  style.zIndex = String(Z_HUD);
  // The layer covers the whole viewport, so it must let presses through to the game; the grid and
  // buttons turn pointer events back on for themselves.
  style.pointerEvents = 'none';
  document.body.appendChild(layer);
  return layer;
}

function removeHudLayer(): void {
  hudLayer()?.remove();
  cards.clear();
}

function cardOf(target: EventTarget | null): HTMLElement | null {
  const layer = hudLayer();
  if (!layer || !(target instanceof Element)) return null;
  const card = target.closest('[data-seat-key]');
  // The card must be a direct child of the layer, so a page element that happens to carry the same
  // attribute is not taken for one.
  return card instanceof HTMLElement && card.parentElement === layer ? card : null;
}

/**
 * An element that is not laid out reports 0, and the fallback of 92 by 38 keeps placement from
 * treating it as a point.
 */
function measure(card: HTMLElement): { w: number; h: number } {
  return { w: Math.ceil(card.offsetWidth) || 92, h: Math.ceil(card.offsetHeight) || 38 };
}

/**
 * Turns "12.5px" into 12.5; an unset style is "" and gives 0.
 */
function px(value: string): number {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

function setPosition(card: HTMLElement, left: number, top: number): void {
  const l = `${left}px`;
  const t = `${top}px`;
  if (card.style.left !== l) card.style.left = l;
  if (card.style.top !== t) card.style.top = t;
}

/**
 * Setting an attribute to its present value would still notify mutation observers, so a steady
 * pass leaves it alone.
 */
function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * True when the two boxes come closer than `gap` on both axes. With a 90 px box at left 0, a box
 * on the same row at left 93 is clear, as 0 + 90 + 3 <= 93, but one at 92 overlaps.
 */
export function hudRectsOverlap(a: Rect, b: Rect, gap = 3): boolean {
  return !(a.left + a.width + gap <= b.left || b.left + b.width + gap <= a.left || a.top + a.height + gap <= b.top || b.top + b.height + gap <= a.top);
}

/**
 * Tests a spot for `card` against the other cards, whose places are read from the inline styles
 * that `setPosition` writes. The card itself is skipped, or it would block its own small moves.
 */
export function hudPositionIsFree(layer: HTMLElement, card: HTMLElement, left: number, top: number): boolean {
  const { w, h } = measure(card);
  const rect = { left, top, width: w, height: h };
  for (const other of cardsOf(layer)) {
    if (other === card) continue;
    const size = measure(other);
    if (hudRectsOverlap(rect, { left: px(other.style.left), top: px(other.style.top), width: size.w, height: size.h })) return false;
  }
  return true;
}

function cardsOf(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.children).filter((child): child is HTMLElement => child instanceof HTMLElement && child.hasAttribute('data-seat-key'));
}

/**
 * A locked card is under the user's control: `seatWalk` does not place it by its seat, and
 * `placeOpponentHudCards` records where it stands.
 */
function isLocked(card: HTMLElement): boolean {
  return card.getAttribute('data-position-locked') === '1';
}

function lock(card: HTMLElement): void {
  setAttr(card, 'data-position-locked', '1');
  if (card.style.zIndex !== '1') card.style.zIndex = '1';
}

function keyOf(card: HTMLElement): string {
  return card.getAttribute('data-seat-key') ?? '';
}

/**
 * In an 800 px wide window a 90 px card may have a left from 2 to 708. The far bound is applied
 * last, so in a window too narrow for both margins the card gives up the near one.
 */
function clampToViewport(card: HTMLElement, left: number, top: number): Position {
  const { w, h } = measure(card);
  return {
    left: Math.min(window.innerWidth - w - 2, Math.max(2, left)),
    top: Math.min(window.innerHeight - h - 2, Math.max(2, top)),
  };
}

/**
 * Undoes a drag: the card glides back to where it was pressed, and its lock and saved position
 * return to their earlier state. A pass during the drag may have saved a spot in between, so the
 * map must be reset too.
 */
function restore(card: HTMLElement, drag: DragState): void {
  card.style.transition = 'left 160ms ease, top 160ms ease';
  setPosition(card, drag.startLeft, drag.startTop);
  // Cleared shortly after the 160 ms glide, so later moves are not animated.
  setTimeout(() => {
    card.style.transition = '';
  }, 180);
  const key = keyOf(card);
  if (drag.wasLocked && drag.savedBefore) {
    lock(card);
    hud.manualPositions.set(key, drag.savedBefore);
  } else {
    card.removeAttribute('data-position-locked');
    hud.manualPositions.delete(key);
  }
}

/**
 * A press on the grid or the handle starts a drag, but the handle alone listens for moves and the
 * end. It captures the pointer, so a drag begun on the grid is followed there as well.
 */
function wireCard(card: HTMLElement, grid: HTMLElement, handle: HTMLElement, close: HTMLElement): void {
  const endDrag = (): void => {
    drags.delete(card);
    setCursor(handle, 'move');
  };
  const releaseCapture = (pointerId: number): void => {
    try {
      if (handle.hasPointerCapture(pointerId)) handle.releasePointerCapture(pointerId);
    } catch {
      // Release failures are harmless: the pointer is gone either way.
    }
  };
  // Both `pointerup` and `lostpointercapture` come here; the first one deletes the drag, and the
  // second finds none and returns.
  const complete = (): void => {
    const drag = drags.get(card);
    if (!drag) return;
    const layer = hudLayer();
    const left = px(card.style.left);
    const top = px(card.style.top);
    // Cards may have shifted since the last move, so the spot is tested again at the drop and a
    // blocked card goes back to its start.
    if (layer && !hudPositionIsFree(layer, card, left, top)) {
      setAttr(card, 'data-drop-blocker', 'overlap');
      restore(card, drag);
    } else {
      setAttr(card, 'data-drop-blocker', '');
      lock(card);
      hud.manualPositions.set(keyOf(card), { left: left || drag.startLeft, top: top || drag.startTop });
    }
    // Ends the drag before releasing the pointer, because the release fires `lostpointercapture`,
    // which calls `complete` again.
    endDrag();
    releaseCapture(drag.pointerId);
  };
  const start = (event: PointerEvent, onHandle: boolean): void => {
    // Only the main button starts a drag, and only while it is reported as held.
    if (event.button !== 0 || (event.buttons & 1) === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const saved = hud.manualPositions.get(keyOf(card));
    const drag: DragState = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startLeft: px(card.style.left),
      startTop: px(card.style.top),
      wasLocked: isLocked(card),
      savedBefore: saved ? { ...saved } : null,
    };
    // Locked from the press on, so a pass that runs during the drag does not move the card back
    // beside its seat.
    lock(card);
    if (onHandle) setCursor(handle, 'grabbing');
    drags.set(card, drag);
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the handle still sees moves over it.
    }
  };
  grid.addEventListener('pointerdown', (event) => start(event, false));
  handle.addEventListener('pointerdown', (event) => start(event, true));
  handle.addEventListener('pointermove', (event) => {
    const drag = drags.get(card);
    if (!drag || drag.pointerId !== event.pointerId) return;
    // The button came up without a `pointerup` here. The drag ends with the card where the last
    // move left it, still locked, and the next pass saves its spot.
    if ((event.buttons & 1) === 0) {
      drags.delete(card);
      setCursor(handle, 'move');
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const layer = hudLayer();
    if (!layer) return;
    // Measured from the press rather than from the last move, so blocked moves add no drift: a
    // card at 100 pressed at x 300 aims for 140 when the pointer is at 340.
    const target = clampToViewport(card, drag.startLeft + event.clientX - drag.startX, drag.startTop + event.clientY - drag.startY);
    const left = px(card.style.left);
    const top = px(card.style.top);
    // When the full move is blocked, the sideways part is tried alone, then the vertical part, so
    // the card slides along its neighbour. If neither is free it stays put.
    if (hudPositionIsFree(layer, card, target.left, target.top)) setPosition(card, target.left, target.top);
    else if (hudPositionIsFree(layer, card, target.left, top)) setPosition(card, target.left, top);
    else if (hudPositionIsFree(layer, card, left, target.top)) setPosition(card, left, target.top);
  });
  handle.addEventListener('pointerup', (event) => {
    const drag = drags.get(card);
    if (!drag || drag.pointerId !== event.pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    complete();
  });
  handle.addEventListener('lostpointercapture', complete);
  handle.addEventListener('pointercancel', (event) => {
    const drag = drags.get(card);
    if (!drag || drag.pointerId !== event.pointerId) return;
    // A cancelled pointer is no drop, so the card returns instead of being saved where it stands.
    restore(card, drag);
    endDrag();
    releaseCapture(drag.pointerId);
  });
  close.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  // Keeps these events on a card from bubbling to the page. Double clicks are left to `guard`,
  // which uses them to unlock a card.
  for (const type of GUARDED_EVENTS) {
    if (type === 'dblclick') continue;
    card.addEventListener(
      type,
      (event) => {
        event.preventDefault();
        event.stopPropagation();
      },
      { passive: false },
    );
  }
}

function createCard(layer: HTMLElement, key: string): HTMLElement {
  const card = document.createElement('div');
  card.setAttribute('data-seat-key', key);
  const style = card.style;
  style.position = 'absolute';
  style.boxSizing = 'border-box';
  style.width = '90px';
  style.padding = '2px 11px 2px 16px';
  style.font = '9px/1.3 sans-serif';
  style.color = '#fff';
  style.background = 'rgba(12, 16, 24, 0.62)';
  style.borderRadius = '4px';
  style.textShadow = '0 1px 2px rgba(0, 0, 0, 0.95)';
  style.pointerEvents = 'none';

  const grid = document.createElement('div');
  grid.style.display = 'grid';
  grid.style.gridTemplateColumns = 'repeat(2, minmax(27px, 1fr))';
  grid.style.columnGap = '3px';
  grid.style.pointerEvents = 'auto';
  // Without this, a touch drag could be taken over by the browser for scrolling, which cancels the
  // pointer.
  grid.style.touchAction = 'none';
  setCursor(grid, 'move');

  const handle = document.createElement('button');
  handle.type = 'button';
  handle.textContent = '⠿';
  handle.setAttribute('aria-label', '拖动该看板');
  handle.title = '按住拖动，双击恢复自动位置';
  handle.setAttribute('data-hud-drag', '');
  Object.assign(handle.style, { position: 'absolute', left: '1px', top: '1px', width: '14px', height: '14px', padding: '0', border: '0', margin: '0', background: 'transparent', color: '#fff', font: '10px/14px sans-serif', pointerEvents: 'auto', touchAction: 'none', zIndex: '1' });
  setCursor(handle, 'move');

  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭该看板');
  close.title = '关闭该看板';
  close.setAttribute('data-hud-close', '');
  close.setAttribute('data-hud-close-key', key);
  Object.assign(close.style, { position: 'absolute', right: '2px', top: '1px', width: '10px', height: '10px', padding: '0', border: '0', margin: '0', background: 'transparent', color: '#fff', font: '10px/10px sans-serif', pointerEvents: 'auto' });
  setCursor(close, 'pointer');

  // The grid must stay the first child, because `fillRows` finds it by that place.
  card.append(grid, handle, close);
  wireCard(card, grid, handle, close);
  // A card rebuilt under a known key returns to the user's spot and is locked there; other cards
  // get their place from `seatWalk` right after.
  const saved = hud.manualPositions.get(key);
  if (saved) {
    lock(card);
    setPosition(card, saved.left, saved.top);
  }
  cards.set(key, card);
  layer.appendChild(card);
  return card;
}

/**
 * Without a stat, the four values become "--", so a card keeps its shape while figures are
 * missing.
 */
function fillRows(card: HTMLElement, stat: OpponentStat | null): void {
  const grid = card.firstElementChild as HTMLElement;
  const values = METRICS.map((metric) => formatPercent(stat ? stat[metric.field] : null));
  // Rows are made once; a steady pass changes no text and so writes nothing.
  if (grid.childElementCount !== METRICS.length) {
    grid.replaceChildren(
      ...METRICS.map((metric) => {
        const row = document.createElement('div');
        row.setAttribute('data-metric', metric.full);
        row.title = metric.full;
        row.style.display = 'flex';
        row.style.justifyContent = 'space-between';
        row.style.gap = '2px';
        const label = document.createElement('span');
        label.textContent = metric.short;
        label.style.color = metric.colour;
        const value = document.createElement('span');
        value.style.color = '#fff';
        row.append(label, value);
        return row;
      }),
    );
  }
  METRICS.forEach((_, index) => {
    const value = grid.children[index]?.lastElementChild;
    if (value && value.textContent !== values[index]) value.textContent = values[index]!;
  });
}

/**
 * Chooses a side by the seat's place on the table. In a 1000 by 600 window the top band is above
 * 78, and its centre lies within 220 px of x 500. A 40 by 40 avatar at left 480, top 20 is thus
 * top centre, and a 90 by 38 card goes to its right at left 524, top 21.
 */
function placeAutomatically(card: HTMLElement, anchor: ScreenBox): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const { w, h } = measure(card);
  const g = 4;
  const c = anchor.left + anchor.width / 2;
  const prefersRight = c < W / 2;
  const topEdge = anchor.top < 0.13 * H;
  const topCentre = topEdge && Math.abs(c - W / 2) <= 0.22 * W;
  const loweredTop = topEdge && !topCentre;
  const right = anchor.left + anchor.width + g;
  const leftSide = anchor.left - w - g;
  let left = topCentre ? right : loweredTop ? anchor.left + (anchor.width - w) / 2 : prefersRight ? right : leftSide;
  // Tries the other side when the chosen one leaves the margins. If that does not fit either, the
  // bounds in the last line pull the card back in.
  if (!loweredTop && (left < 2 || left + w > W - 2)) left = topCentre || prefersRight ? leftSide : right;
  // Seats in the upper corners get the card below the avatar, but no higher than 17% of the
  // window: for a 40 px avatar at top 20 in a height of 600, 102 wins over 68.
  const top = loweredTop ? Math.max(anchor.top + anchor.height + 8, 0.17 * H) : anchor.top + (anchor.height - h) / 2;
  setAttr(card, 'data-layout-band', topCentre ? 'top-center' : loweredTop ? 'lowered-top' : 'seat');
  setPosition(card, Math.min(W - w - 2, Math.max(2, left)), Math.min(H - h - 2, Math.max(2, top)));
}

/**
 * Settles the cards one after another, from the top down and then from the left, each against
 * those already placed. The earlier card keeps its spot and the later one gives way, whether
 * locked or not.
 */
export function placeOpponentHudCards(layer: HTMLElement): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const sorted = cardsOf(layer)
    .map((card) => ({ card, left: px(card.style.left), top: px(card.style.top) }))
    .sort((a, b) => a.top - b.top || a.left - b.left);
  const placed: Rect[] = [];
  for (const { card, left: currentLeft, top: currentTop } of sorted) {
    const { w, h } = measure(card);
    // A coordinate of 0, which is also what an unset style reads as, becomes the 2 px margin.
    const preferred = { left: currentLeft || 2, top: currentTop || 2 };
    const fits = (left: number, top: number): boolean => !placed.some((rect) => hudRectsOverlap(rect, { left, top, width: w, height: h }));
    let chosen: Position;
    if (preferred.left >= 2 && preferred.top >= 2 && preferred.left + w <= W - 2 && preferred.top + h <= H - 2 && fits(preferred.left, preferred.top)) {
      chosen = preferred;
    } else {
      let best: Position | null = null;
      let bestDistance = Infinity;
      // Steps of card size plus 4 keep neighbouring cells beyond the 3 px gap: a 90 px card tries
      // left 2, 96, 190 and so on.
      for (let top = 2; top + h <= H - 2; top += h + 4) {
        for (let left = 2; left + w <= W - 2; left += w + 4) {
          if (!fits(left, top)) continue;
          const distance = (left - preferred.left) ** 2 + (top - preferred.top) ** 2;
          // Squared distance is enough for comparing. On a tie the first cell found stays, which
          // is the higher one, then the one further left.
          if (distance < bestDistance) {
            best = { left, top };
            bestDistance = distance;
          }
        }
      }
      // With no free cell the card goes to the top left corner, even if another card is there.
      chosen = best ?? { left: 2, top: 2 };
    }
    setPosition(card, chosen.left, chosen.top);
    if (isLocked(card)) hud.manualPositions.set(keyOf(card), { ...chosen });
    placed.push({ left: chosen.left, top: chosen.top, width: w, height: h });
  }
}

// Event guard

const GUARDED_EVENTS = ['mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'dragstart', 'touchstart', 'touchmove', 'touchend', 'wheel'] as const;

/**
 * Handles events at the window in the capture phase. Those outside a card pass untouched; those on
 * a card go no further, so listeners deeper in the page do not see them.
 */
function guard(event: Event): void {
  const card = cardOf(event.target);
  if (!card) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const target = event.target as Element;
  if (event.type === 'click' && target.closest('[data-hud-close]')) {
    const key = keyOf(card);
    // Remembered by key, so the next pass does not build the card again for the same seat.
    hud.dismissed.add(key);
    cards.delete(key);
    card.remove();
  } else if (event.type === 'dblclick' && target.closest('[data-hud-drag]')) {
    // Forgetting the spot and removing the lock belong together: the next pass then places the
    // card by its seat, and a rebuilt card does not return to the old spot.
    hud.manualPositions.delete(keyOf(card));
    card.removeAttribute('data-position-locked');
  }
}

function installEventGuard(): void {
  const page = pageGlobals();
  // Called on every pass, so the flag on the page prevents a second set of listeners.
  if (page.__wpkHudEventGuardInstalled === true) return;
  for (const type of GUARDED_EVENTS) window.addEventListener(type, guard, { capture: true, passive: false });
  page.__wpkHudEventGuardInstalled = true;
}

// Pass

function seatWalk(layer: HTMLElement, alive: Set<string>): { seats: number; matched: number } {
  let seats = 0;
  let matched = 0;
  const root = sceneRoot();
  const stack: Bag[] = root ? [root] : [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    const children = childrenOf(node);
    // Pushed before the seat tests, since their `continue` would otherwise leave the nodes below a
    // seat unvisited.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
    if (nodeName(node) !== 'seatName') continue;
    seats += 1;
    const seat = parentOf(node) ?? node;
    const isMarker = (candidate: Bag): boolean => SELF_MARKERS.has(nodeName(candidate).toLowerCase());
    // The marker may hang beside the name node rather than under it, so the parent is searched as
    // well.
    const selfMarked = findDescendant(node, isMarker) !== null || findDescendant(seat, isMarker) !== null;
    // Stays set for later passes, where it permits cards even without a known hero id or name.
    if (selfMarked) hud.selfSeatSeen = true;
    const nickname = nicknameOf(collectNodeStrings(node));
    const userId = findNodeUserId(node) || findNodeUserId(seat);
    const stat = statFor(userId, nickname);
    const heroId = hud.heroId;
    // A marker settles it alone. Otherwise a hero id must be known, and the seat's id, its stat's
    // id or the nickname must match; a name without a hero id proves nothing.
    const own =
      selfMarked ||
      (heroId !== '' &&
        (userId === heroId || (stat !== null && statUserId(stat) === heroId) || (nickname !== '' && hud.heroName !== '' && nickname === hud.heroName)));
    if (own) {
      const ownKey = userId ? `user:${userId}` : nickname ? `name:${nickname}` : '';
      if (ownKey) {
        // Takes away a card that this seat may have received before it was known as the player's
        // own, with its saved spot.
        cards.get(ownKey)?.remove();
        cards.delete(ownKey);
        hud.manualPositions.delete(ownKey);
      }
      continue;
    }
    // Prefers the avatar's sprite, then its mask, and falls back to the name node, so the card has
    // something to stand beside.
    const anchor = findDescendant(node, (candidate) => nodeName(candidate) === 'UIGameSprite') ?? findDescendant(node, (candidate) => nodeName(candidate) === 'avatarMask') ?? node;
    const box = screenBox(anchor);
    // A box this small gives no usable place to put a card against.
    if (!box || box.width <= 4 || box.height <= 4) continue;
    // With nothing to tell the player's own seat, cards are held back, as one could land on that
    // seat.
    if (!hud.heroId && !hud.heroName && !hud.selfSeatSeen) continue;
    // A missing or odd hand count turns into 0 or NaN, neither of which is above 0, so the card
    // shows dashes.
    const hasStats = stat !== null && Number(stat.hands) > 0;
    matched += 1;
    // The best name available for the seat: "user:12345" with an id, "name:abc" with a distinctive
    // nickname, else "seat:" and an engine id. The running count is the last resort, and it shifts
    // when seats before this one come or go.
    const key = userId ? `user:${userId}` : !isGeneric(nickname) ? `name:${nickname}` : `seat:${engineId(node) || engineId(parentOf(node)) || String(seats)}`;
    if (hud.dismissed.has(key)) continue;
    alive.add(key);
    let card = cards.get(key);
    // A card whose parent is not the current layer is replaced.
    if (!card || card.parentElement !== layer) card = createCard(layer, key);
    fillRows(card, hasStats ? stat : null);
    if (!isLocked(card)) placeAutomatically(card, box);
  }
  return { seats, matched };
}

/**
 * One pass: hero, request, layer, seats, clean-up, overlaps. The hero comes before the request,
 * which sends its id, and before the walk, which compares seats with it.
 */
export function syncOpponentHud(): void {
  // Only an explicit false turns the HUD off; an unset flag leaves it running. Saved positions,
  // closed keys and figures survive, so the cards return as they were.
  if (pageGlobals().__wpkCollectionEnabled === false) {
    removeHudLayer();
    return;
  }
  resolveOpponentHudHero();
  requestStats();
  const layer = ensureHudLayer();
  if (!layer) return;
  installEventGuard();
  const alive = new Set<string>();
  const { seats, matched } = seatWalk(layer, alive);
  // Drops cards whose seat was not confirmed in this walk; deleting from a Map during its own
  // iteration is allowed.
  for (const [key, card] of cards) {
    if (alive.has(key) && card.parentElement === layer) continue;
    cards.delete(key);
    card.remove();
  }
  // Runs after the clean-up, so cards just removed no longer take up room.
  placeOpponentHudCards(layer);
  // The counts on the layer expose the state of the pass in the page's DOM: figures held, seats
  // seen, opponents matched and whether the hero is known.
  setAttr(layer, 'data-stats', String(hud.stats.length));
  setAttr(layer, 'data-seats', String(seats));
  setAttr(layer, 'data-matched', String(matched));
  setAttr(layer, 'data-hero-known', hud.heroId || hud.heroName ? 'true' : 'false');
}
