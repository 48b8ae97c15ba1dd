/**
 * Where cards go: beside their seat's avatar by the seat's band of the
 * table, inside 2 px of the viewport, and never within 3 px of each other.
 */
import type { ScreenBox } from '../frame/engine.js';
import { cardsOf, isLocked, keyOf, setAttr } from './card-view.js';

export interface Position {
  left: number;
  top: number;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The card's size in whole px, with the card's usual size while it is not laid out. */
function measure(card: HTMLElement): { w: number; h: number } {
  return { w: Math.ceil(card.offsetWidth) || 92, h: Math.ceil(card.offsetHeight) || 38 };
}

/** A CSS length in px as a number; 0 when missing. */
export function px(value: string): number {
  const number = parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** Writes only what changed, so a steady pass touches no style. */
export function setPosition(card: HTMLElement, left: number, top: number): void {
  const l = `${left}px`;
  const t = `${top}px`;
  if (card.style.left !== l) card.style.left = l;
  if (card.style.top !== t) card.style.top = t;
}

function hudRectsOverlap(a: Rect, b: Rect, gap = 3): boolean {
  return !(a.left + a.width + gap <= b.left || b.left + b.width + gap <= a.left || a.top + a.height + gap <= b.top || b.top + b.height + gap <= a.top);
}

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

/** The point moved inside the 2 px margins; the far bound last, so a too-narrow viewport starts the card left of 2 px. */
export function clampToViewport(card: HTMLElement, left: number, top: number): Position {
  const { w, h } = measure(card);
  return {
    left: Math.min(window.innerWidth - w - 2, Math.max(2, left)),
    top: Math.min(window.innerHeight - h - 2, Math.max(2, top)),
  };
}

/** Places an unlocked card beside the seat's anchor box. */
export function placeAutomatically(card: HTMLElement, anchor: ScreenBox): void {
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
  if (!loweredTop && (left < 2 || left + w > W - 2)) left = topCentre || prefersRight ? leftSide : right;
  const top = loweredTop ? Math.max(anchor.top + anchor.height + 8, 0.17 * H) : anchor.top + (anchor.height - h) / 2;
  setAttr(card, 'data-layout-band', topCentre ? 'top-center' : loweredTop ? 'lowered-top' : 'seat');
  const kept = clampToViewport(card, left, top);
  setPosition(card, kept.left, kept.top);
}

/**
 * Resolves overlaps, top to bottom: a card keeps its spot when it fits the
 * margins and meets no card placed before it, else takes the nearest free
 * cell of a grid. A locked card's new spot becomes its saved position.
 */
export function placeOpponentHudCards(layer: HTMLElement, manualPositions: Map<string, Position>): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  const sorted = cardsOf(layer)
    .map((card) => ({ card, left: px(card.style.left), top: px(card.style.top) }))
    .sort((a, b) => a.top - b.top || a.left - b.left);
  const placed: Rect[] = [];
  for (const { card, left: currentLeft, top: currentTop } of sorted) {
    const { w, h } = measure(card);
    const preferred = { left: currentLeft || 2, top: currentTop || 2 };
    const fits = (left: number, top: number): boolean => !placed.some((rect) => hudRectsOverlap(rect, { left, top, width: w, height: h }));
    let chosen: Position;
    if (preferred.left >= 2 && preferred.top >= 2 && preferred.left + w <= W - 2 && preferred.top + h <= H - 2 && fits(preferred.left, preferred.top)) {
      chosen = preferred;
    } else {
      let best: Position | null = null;
      let bestDistance = Infinity;
      for (let top = 2; top + h <= H - 2; top += h + 4) {
        for (let left = 2; left + w <= W - 2; left += w + 4) {
          if (!fits(left, top)) continue;
          const distance = (left - preferred.left) ** 2 + (top - preferred.top) ** 2;
          if (distance < bestDistance) {
            best = { left, top };
            bestDistance = distance;
          }
        }
      }
      chosen = best ?? { left: 2, top: 2 };
    }
    setPosition(card, chosen.left, chosen.top);
    if (isLocked(card)) manualPositions.set(keyOf(card), { ...chosen });
    placed.push({ left: chosen.left, top: chosen.top, width: w, height: h });
  }
}
