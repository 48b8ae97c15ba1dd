/**
 * The opponent HUD: a card of four statistics beside every opponent's seat,
 * asked of the service through the page binding, placed automatically or
 * where the user dropped it, and closed for the document on request. One
 * HUD is made per document; its pass walks the seats and keeps the cards.
 */
import { engineId, findDescendant, nodeName, now, parentOf, screenBox, walkShown } from '../frame/engine.js';
import { pageGlobals } from '../frame/ids.js';
import { type DragContext, type DragState, wireCardDrag } from './card-drag.js';
import { buildCard, cardOf, createHudLayer, fillRows, hudLayer, isLocked, keyOf, lock, setAttr, unlock } from './card-view.js';
import {
  collectNodeStrings,
  findNodeUserId,
  findStat,
  type Hero,
  hasSelfMarker,
  hasStats,
  heroFromSources,
  isOwnSeat,
  loginSource,
  type OpponentStat,
  ownSeatKey,
  rememberHero,
  seatKey,
  seatNickname,
} from './identity.js';
import { placeAutomatically, placeOpponentHudCards, type Position, setPosition } from './placement.js';
import { newStatsRequest, requestStats, type StatsRequest } from './stats-request.js';

const HERO_KEY = 'wpk-opponent-hud-hero';
/**
 * Passes closer together than this reuse the id and name already held in `hud.hero`.
 */
const HERO_SPACING_MS = 1000;

/**
 * Pointer events are left out because `guard` stops whatever is listed here at the window, before
 * a card's own listeners could act on it.
 */
const GUARDED_EVENTS = ['mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'dragstart', 'touchstart', 'touchmove', 'touchend', 'wheel'] as const;

/** Everything the HUD holds for the life of the document. */
interface HudState extends DragContext {
  stats: OpponentStat[];
  /**
   * `stored` is the last record written to sessionStorage, so an unchanged hero is not written
   * again.
   */
  hero: Hero & { resolvedAt: number; stored: string };
  /**
   * Nothing here sets it back to false: one marked seat is enough for `seatWalk` to give cards
   * while the hero's id and name are still unknown.
   */
  selfSeatSeen: boolean;
  request: StatsRequest;
  /**
   * Keys of cards the user closed; `seatWalk` makes no card for a key in this set.
   */
  dismissed: Set<string>;
  /** The cards by seat key, as long as they are in the current layer. */
  cards: Map<string, HTMLElement>;
}

export interface OpponentHud {
  /** One HUD pass: the last step of every pass of the main loop. */
  readonly syncOpponentHud: () => void;
}

function readStoredJson(storageName: 'localStorage' | 'sessionStorage', key: string): unknown {
  try {
    const text = window[storageName].getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/**
 * The hero in memory changes before the write. If storage refuses, the HUD still uses the new
 * hero, and `stored` keeps its old value so the next call tries again.
 */
function rememberOpponentHudHero(hud: HudState, userId: unknown, userName: unknown): void {
  const record = rememberHero(hud.hero, userId, userName);
  if (record === null || record === hud.hero.stored) return;
  try {
    window.sessionStorage.setItem(HERO_KEY, record);
    hud.hero.stored = record;
  } catch {
    // The record only helps the next document of this tab.
  }
}

/** The hero from the game's user object, its stored login and this tab's hero record; read at most once a second. */
function resolveOpponentHudHero(hud: HudState): { userId: string; userName: string } {
  const time = now();
  if (time - hud.hero.resolvedAt >= HERO_SPACING_MS) {
    // Stamped before the reads, so the spacing holds even when no source yields anything.
    hud.hero.resolvedAt = time;
    const sources: unknown[] = [];
    const info = pageGlobals().CurrentUserInfo;
    if (info !== undefined) sources.push(info);
    sources.push(loginSource(readStoredJson('localStorage', 'login_userdata')));
    // This tab's own record goes last because each field comes from the earliest source that has
    // it: a live user object with an id but no name still wins on the id, while the name comes
    // from a later source.
    sources.push(readStoredJson('sessionStorage', HERO_KEY));
    const found = heroFromSources(sources);
    rememberOpponentHudHero(hud, found.id, found.name);
  }
  return { userId: hud.hero.id, userName: hud.hero.name };
}

/**
 * The saved position is left alone, so a seat that comes back under the same key gets its card
 * where the user dropped it.
 */
function forgetCard(hud: HudState, key: string): void {
  hud.cards.get(key)?.remove();
  hud.cards.delete(key);
}

/** Presses on a card are the HUD's alone; the guard also closes cards and unlocks them. */
function guardCard(card: HTMLElement, close: HTMLElement): void {
  close.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  for (const type of GUARDED_EVENTS) {
    if (type === 'dblclick') continue;
    // With `passive: false`, preventDefault takes effect on touch and wheel events too; in a
    // passive listener it would be ignored.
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

function createCard(hud: HudState, layer: HTMLElement, key: string): HTMLElement {
  const parts = buildCard(key);
  wireCardDrag(hud, parts);
  guardCard(parts.card, parts.close);
  // A saved spot outlives its card. Locking the new card keeps `seatWalk` from placing it by the
  // avatar again.
  const saved = hud.manualPositions.get(key);
  if (saved) {
    lock(parts.card);
    setPosition(parts.card, saved.left, saved.top);
  }
  hud.cards.set(key, parts.card);
  layer.appendChild(parts.card);
  return parts.card;
}

function installEventGuard(hud: HudState): void {
  const page = pageGlobals();
  // This runs on every pass, so the flag on the page keeps the window from collecting a new set of
  // listeners each time.
  if (page.__wpkHudEventGuardInstalled === true) return;
  const guard = (event: Event): void => {
    const card = cardOf(event.target);
    if (!card) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const target = event.target as Element;
    if (event.type === 'click' && target.closest('[data-hud-close]')) {
      const key = keyOf(card);
      // The key is recorded before the card goes, because the next pass would otherwise find the
      // seat without a card and build a new one.
      hud.dismissed.add(key);
      hud.cards.delete(key);
      card.remove();
    } else if (event.type === 'dblclick' && target.closest('[data-hud-drag]')) {
      // Both steps are needed: the unlock lets the next pass place the card by its seat, and a
      // position left in the map would lock the card again once it was rebuilt.
      hud.manualPositions.delete(keyOf(card));
      unlock(card);
    }
  };
  for (const type of GUARDED_EVENTS) window.addEventListener(type, guard, { capture: true, passive: false });
  page.__wpkHudEventGuardInstalled = true;
}

function ensureHudLayer(hud: HudState): HTMLElement | null {
  const existing = hudLayer();
  if (existing) return existing;
  // Without a layer, the remembered cards belong to one that is gone, so they are dropped before a
  // new layer is made.
  hud.cards.clear();
  return createHudLayer();
}

function removeHudLayer(hud: HudState): void {
  hudLayer()?.remove();
  hud.cards.clear();
}

/**
 * Fills `alive` with the keys that keep a card in this pass. `seats` counts each shown `seatName`
 * node, the player's own included; `matched` counts opponents with a usable box, even those whose
 * card was closed.
 */
function seatWalk(hud: HudState, layer: HTMLElement, alive: Set<string>): { seats: number; matched: number } {
  let seats = 0;
  let matched = 0;
  walkShown((node) => {
    if (nodeName(node) !== 'seatName') return;
    seats += 1;
    const seat = parentOf(node) ?? node;
    const selfMarked = hasSelfMarker(node, seat);
    if (selfMarked) hud.selfSeatSeen = true;
    const nickname = seatNickname(collectNodeStrings(node));
    // The name node is searched first and its parent only when that gives no valid id.
    const userId = findNodeUserId(node) || findNodeUserId(seat);
    const stat = findStat(hud.stats, userId, nickname);
    if (isOwnSeat({ selfMarked, userId, nickname, stat }, hud.hero)) {
      const ownKey = ownSeatKey(userId, nickname);
      if (ownKey) {
        // A card may have been made for this seat before the hero was known, so it is taken away
        // here along with its saved spot.
        forgetCard(hud, ownKey);
        hud.manualPositions.delete(ownKey);
      }
      return;
    }
    const anchor = findDescendant(node, (candidate) => nodeName(candidate) === 'UIGameSprite') ?? findDescendant(node, (candidate) => nodeName(candidate) === 'avatarMask') ?? node;
    const box = screenBox(anchor);
    if (!box || box.width <= 4 || box.height <= 4) return;
    // Until an id, a name or a marked seat tells which seat is the player's, no seat gets a card,
    // as the player's own could be among them.
    if (!hud.hero.id && !hud.hero.name && !hud.selfSeatSeen) return;
    matched += 1;
    const key = seatKey(userId, nickname, engineId(node) || engineId(parentOf(node)) || String(seats));
    if (hud.dismissed.has(key)) return;
    alive.add(key);
    let card = hud.cards.get(key);
    // A card left over from an earlier layer counts as missing and is built again.
    if (!card || card.parentElement !== layer) card = createCard(hud, layer, key);
    fillRows(card, hasStats(stat) ? stat : null);
    if (!isLocked(card)) placeAutomatically(card, box);
  });
  return { seats, matched };
}

function syncOpponentHud(hud: HudState): void {
  if (pageGlobals().__wpkCollectionEnabled === false) {
    removeHudLayer(hud);
    return;
  }
  // The hero comes first because the request carries its id and `seatWalk` compares seats with it.
  resolveOpponentHudHero(hud);
  requestStats(hud.request, now(), pageGlobals().__wpkGetOpponentHud, hud.hero.id, (reply) => {
    hud.stats = reply.stats;
    rememberOpponentHudHero(hud, reply.currentUserId, '');
  });
  const layer = ensureHudLayer(hud);
  if (!layer) return;
  installEventGuard(hud);
  const alive = new Set<string>();
  const { seats, matched } = seatWalk(hud, layer, alive);
  // Removes cards whose seat has gone or was closed; a Map allows deleting entries while it is
  // being iterated.
  for (const [key, card] of hud.cards) {
    if (alive.has(key) && card.parentElement === layer) continue;
    forgetCard(hud, key);
  }
  // Overlaps are resolved last, when the new and moved cards have their wanted positions.
  placeOpponentHudCards(layer, hud.manualPositions);
  setAttr(layer, 'data-stats', String(hud.stats.length));
  setAttr(layer, 'data-seats', String(seats));
  setAttr(layer, 'data-matched', String(matched));
  setAttr(layer, 'data-hero-known', hud.hero.id || hud.hero.name ? 'true' : 'false');
}

/** The document's HUD, with all its state starting empty. */
export function createOpponentHud(): OpponentHud {
  const hud: HudState = {
    stats: [],
    hero: { id: '', name: '', resolvedAt: -Infinity, stored: '' },
    selfSeatSeen: false,
    request: newStatsRequest(),
    manualPositions: new Map<string, Position>(),
    dismissed: new Set<string>(),
    cards: new Map<string, HTMLElement>(),
    drags: new WeakMap<HTMLElement, DragState>(),
  };
  return { syncOpponentHud: () => syncOpponentHud(hud) };
}
