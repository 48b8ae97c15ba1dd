/**
 * Hit layers and hits. Hits are found again through a key map per layer,
 * never through a selector: keys carry game node names, and one odd name
 * must not break a whole pass.
 */
import { errorMessage } from './errors.js';
import type { ScreenBox } from './engine.js';
import {
  CONTROL_LAYER_ID,
  CURSOR_STYLE_ID,
  EDITBOX_LAYER_ID,
  LANGUAGE_LAYER_ID,
  PRIMARY_ACTION_LAYER_ID,
  SCROLL_LAYER_ID,
  SLIDER_LAYER_ID,
} from './ids.js';

export type HitAction = (event: MouseEvent) => unknown;

const hitsByLayer = new WeakMap<HTMLElement, Map<string, HTMLElement>>();
const placedBoxes = new WeakMap<HTMLElement, ScreenBox>();

/**
 * No spacing, border or fill of its own: what is laid over the game covers
 * exactly the box it is put on and shows nothing but what its maker adds.
 */
const BARE: Partial<CSSStyleDeclaration> = { padding: '0', margin: '0', border: '0', background: 'transparent' };

/** The look of everything laid over the game to take its input: bare, placed absolutely in its layer. */
export function styleHitSurface(element: HTMLElement): void {
  Object.assign(element.style, BARE, { position: 'absolute', pointerEvents: 'auto' });
}

export function ensureLayer(id: string, zIndex: number): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const layer = document.createElement('div');
  layer.setAttribute('id', id);
  // A bare layer over the whole page that lets the input through to the game except where a hit is.
  Object.assign(layer.style, BARE, { position: 'fixed', inset: '0', zIndex: String(zIndex), pointerEvents: 'none' });
  document.documentElement.appendChild(layer);
  return layer;
}

export function removeLayer(id: string): void {
  const layer = document.getElementById(id);
  if (!layer) return;
  hitsByLayer.delete(layer);
  layer.remove();
}

function keyMap(layer: HTMLElement): Map<string, HTMLElement> {
  let map = hitsByLayer.get(layer);
  if (!map) {
    map = new Map();
    hitsByLayer.set(layer, map);
  }
  return map;
}

/** The layer's hit with that key, if it is still in the layer. */
export function findHit(layer: HTMLElement, key: string): HTMLElement | null {
  const map = keyMap(layer);
  const hit = map.get(key);
  if (!hit) return null;
  if (hit.parentNode !== layer) {
    map.delete(key);
    return null;
  }
  return hit;
}

/** Registers an element made elsewhere (an input, a drag surface) as the layer's hit for `key`. */
export function registerHit(layer: HTMLElement, key: string, hit: HTMLElement): void {
  keyMap(layer).set(key, hit);
}

export function hitsOf(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.children).filter((child): child is HTMLElement => child instanceof HTMLElement);
}

export function createHit(layer: HTMLElement, key: string, label: string, action: HitAction): HTMLElement {
  const found = findHit(layer, key);
  if (found) return found;
  const hit = document.createElement('button');
  hit.setAttribute('type', 'button');
  hit.setAttribute('data-hit-key', key);
  hit.setAttribute('aria-label', label);
  styleHitSurface(hit);
  hit.style.cursor = 'default';
  hit.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    try {
      action(event);
    } catch (error) {
      console.warn(`[wpk-tap] action-error ${label}: ${errorMessage(error)}`);
    } finally {
      // A focused hit would click again on a later Space or Enter and
      // repeat fold, call or raise.
      hit.blur();
    }
  });
  keyMap(layer).set(key, hit);
  layer.appendChild(hit);
  return hit;
}

/** Places the hit on the box, writing only what changed (a steady pass touches no style). */
export function placeHit(hit: HTMLElement, box: ScreenBox): void {
  const last = placedBoxes.get(hit);
  if (last && last.left === box.left && last.top === box.top && last.width === box.width && last.height === box.height) return;
  const style = hit.style;
  if (!last || last.left !== box.left) style.left = `${box.left}px`;
  if (!last || last.top !== box.top) style.top = `${box.top}px`;
  if (!last || last.width !== box.width) style.width = `${box.width}px`;
  if (!last || last.height !== box.height) style.height = `${box.height}px`;
  placedBoxes.set(hit, { ...box });
}

/** The box the hit was last placed on. */
export function placedBox(hit: HTMLElement): ScreenBox | null {
  return placedBoxes.get(hit) ?? null;
}

/** Sets a style property only when it differs. */
export function setStyle(element: HTMLElement, property: 'zIndex', value: string): void {
  if (element.style[property] !== value) element.style[property] = value;
}

/** Removes every hit of the layer whose key is not in `alive`. */
export function removeHitsExcept(layer: HTMLElement, alive: ReadonlySet<string>): void {
  const map = keyMap(layer);
  for (const [key, hit] of map) {
    if (alive.has(key) && hit.parentNode === layer) continue;
    map.delete(key);
    hit.remove();
  }
}

const COMPAT_LAYERS = [LANGUAGE_LAYER_ID, PRIMARY_ACTION_LAYER_ID, CONTROL_LAYER_ID, EDITBOX_LAYER_ID, SCROLL_LAYER_ID, SLIDER_LAYER_ID];
const INTERACTIVE_LAYERS = COMPAT_LAYERS.filter((id) => id !== SCROLL_LAYER_ID);

function isInsideAny(target: EventTarget | null, ids: readonly string[]): boolean {
  for (let node = target instanceof Node ? target : null; node; node = node.parentNode) {
    if (node instanceof Element && ids.includes(node.id)) return true;
  }
  return false;
}

export function isCompatHitTarget(target: EventTarget | null): boolean {
  return isInsideAny(target, COMPAT_LAYERS);
}

export function isInteractiveControlTarget(target: EventTarget | null): boolean {
  return isInsideAny(target, INTERACTIVE_LAYERS);
}

export function isInsideElement(target: EventTarget | null, id: string): boolean {
  return isInsideAny(target, [id]);
}

export function installCursorStyle(): void {
  if (document.getElementById(CURSOR_STYLE_ID)) return;
  const head = document.head;
  if (!head) return;
  const style = document.createElement('style');
  style.setAttribute('id', CURSOR_STYLE_ID);
  style.textContent = [
    'html, body, body *, html::before, html::after, body::before, body::after, body *::before, body *::after { cursor: default !important; }',
    'html, body { width: 100% !important; height: 100% !important; overflow: hidden !important; }',
  ].join('\n');
  head.appendChild(style);
}
