/**
 * The HUD's elements: its layer, and the card of one seat with its value
 * grid, drag handle and close mark, and the card's four rows.
 */
import { styleHitSurface } from '../frame/layers.js';
import { OPPONENT_HUD_LAYER_ID } from '../frame/ids.js';
import type { OpponentStat } from './identity.js';

const Z_HUD = 2147483644;

const METRICS = [
  { short: 'V', full: 'VPIP', field: 'vpip', colour: '#ff9b7d' },
  { short: 'P', full: 'PFR', field: 'pfr', colour: '#ffd47b' },
  { short: '3', full: '3Bet', field: 'three_bet', colour: '#7de4ff' },
  { short: 'W', full: 'WTSD', field: 'wtsd', colour: '#8be6b5' },
] as const;

/** The parts of a card that take input. */
export interface CardParts {
  card: HTMLElement;
  grid: HTMLElement;
  handle: HTMLElement;
  close: HTMLElement;
}

function formatPercent(value: unknown): string {
  if (value === null || value === undefined || value === '') return '--';
  const number = Number(value);
  if (!Number.isFinite(number)) return '--';
  return `${Math.floor(number + 0.5)}%`;
}

/** Inline and important: the page-wide arrow cursor rule would hide it otherwise. */
export function setCursor(element: HTMLElement, cursor: string): void {
  element.style.setProperty('cursor', cursor, 'important');
}

export function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export function hudLayer(): HTMLElement | null {
  const layer = document.getElementById(OPPONENT_HUD_LAYER_ID);
  return layer instanceof HTMLElement ? layer : null;
}

/** A new, empty HUD layer under the body; null while the page has no body. */
export function createHudLayer(): HTMLElement | null {
  if (!document.body) return null;
  const layer = document.createElement('div');
  layer.id = OPPONENT_HUD_LAYER_ID;
  const style = layer.style;
  style.position = 'fixed';
  style.inset = '0';
  style.zIndex = String(Z_HUD);
  style.pointerEvents = 'none';
  document.body.appendChild(layer);
  return layer;
}

/** The card of the HUD layer that holds `target`, if any. */
export function cardOf(target: EventTarget | null): HTMLElement | null {
  const layer = hudLayer();
  if (!layer || !(target instanceof Element)) return null;
  const card = target.closest('[data-seat-key]');
  return card instanceof HTMLElement && card.parentElement === layer ? card : null;
}

export function cardsOf(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.children).filter((child): child is HTMLElement => child instanceof HTMLElement && child.hasAttribute('data-seat-key'));
}

export function keyOf(card: HTMLElement): string {
  return card.getAttribute('data-seat-key') ?? '';
}

export function isLocked(card: HTMLElement): boolean {
  return card.getAttribute('data-position-locked') === '1';
}

/** The user placed the card: automatic placement leaves it alone, and it lies above the others. */
export function lock(card: HTMLElement): void {
  setAttr(card, 'data-position-locked', '1');
  if (card.style.zIndex !== '1') card.style.zIndex = '1';
}

export function unlock(card: HTMLElement): void {
  card.removeAttribute('data-position-locked');
}

/** The card's buttons: hit surfaces with a white glyph of their own. */
function cardButton(text: string, label: string, title: string, look: Partial<CSSStyleDeclaration>): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = text;
  button.setAttribute('aria-label', label);
  button.title = title;
  styleHitSurface(button);
  Object.assign(button.style, { color: '#fff' }, look);
  return button;
}

/** A new card for the seat key, not yet in the layer. */
export function buildCard(key: string): CardParts {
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
  grid.style.touchAction = 'none';
  setCursor(grid, 'move');

  const handle = cardButton('⠿', '拖动该看板', '按住拖动，双击恢复自动位置', { left: '1px', top: '1px', width: '14px', height: '14px', font: '10px/14px sans-serif', touchAction: 'none', zIndex: '1' });
  handle.setAttribute('data-hud-drag', '');
  setCursor(handle, 'move');

  const close = cardButton('×', '关闭该看板', '关闭该看板', { right: '2px', top: '1px', width: '10px', height: '10px', font: '10px/10px sans-serif' });
  close.setAttribute('data-hud-close', '');
  close.setAttribute('data-hud-close-key', key);
  setCursor(close, 'pointer');

  card.append(grid, handle, close);
  return { card, grid, handle, close };
}

/** Writes the four rows: the stat's values, or dashes without one. */
export function fillRows(card: HTMLElement, stat: OpponentStat | null): void {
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
