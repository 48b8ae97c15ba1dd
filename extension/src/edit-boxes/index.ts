/**
 * Real page inputs laid over the game's canvas-drawn edit boxes, so that a
 * click gives a caret and the keyboard, input methods and paste work. The
 * same walk runs the account capture's scene detections.
 */
import { type Bag, childrenOf, componentsOf, engineId, isBag, isEditBoxComponent, isShown, methodOf, nodeName, sceneRoot, screenBox } from '../frame/engine.js';
import { ensureLayer, findHit, registerHit, removeHitsExcept, styleHitSurface } from '../frame/layers.js';
import { EDITBOX_LAYER_ID, Z_EDITBOX } from '../frame/ids.js';

const PASSWORD_NAME = /password|passwd|pwd/i;
const DIGITS_NAME = /code|verify|sms|otp/i;

interface Proxy {
  input: HTMLInputElement;
  editBox: Bag;
  node: Bag;
}

/**
 * What the walk hands the account capture for the nodes it visits (the
 * account feature builds it; the boot passes it in).
 */
export interface EditBoxScene {
  /** Reports a ban label of the node; true when the walk must leave the node. */
  detectBan(node: Bag): boolean;
  /** The label collection of one walk; `choose()` after the walk. */
  phoneLabels(): { detect(node: Bag, editing: Bag | null): void; choose(): void };
  /** A phone box's text, reported when it looks like a phone. */
  phoneBoxText(text: string): void;
  /** Whether an edit box of this name takes a phone number. */
  isPhoneBox(name: string): boolean;
}

/** The document's proxies, by their input. */
type Proxies = WeakMap<HTMLElement, Proxy>;

function editBoxOf(node: Bag): Bag | null {
  return componentsOf(node).find(isEditBoxComponent) ?? null;
}

function reportsFocus(editBox: Bag): boolean {
  return editBox.isFocused === true || (typeof editBox.isFocused === 'function' && methodOf(editBox, 'isFocused')?.() === true);
}

function focusGame(editBox: Bag): void {
  if (!reportsFocus(editBox)) methodOf(editBox, 'setFocus')?.();
}

function pushText(editBox: Bag, node: Bag, text: string): void {
  try {
    editBox.string = text;
  } catch {
    // Some edit boxes keep their text in an inner component.
  }
  for (const name of ['_updateString', '_updateLabel', '_syncSize']) methodOf(editBox, name)?.();
  const impl = isBag(editBox._impl) ? editBox._impl : isBag(editBox._editBoxImpl) ? editBox._editBoxImpl : null;
  if (impl) {
    methodOf(impl, 'setValue')?.(text);
    for (const name of ['_updateString', '_updateLabel', '_syncSize']) methodOf(impl, name)?.();
  }
  methodOf(node, 'emit')?.('text-changed', editBox);
}

function maxLengthOf(editBox: Bag): number {
  const value = Number(editBox.maxLength);
  return Number.isInteger(value) && value > 0 ? value : 0;
}

function makeProxy(proxies: Proxies, layer: HTMLElement, key: string, node: Bag, editBox: Bag, account: EditBoxScene): HTMLInputElement {
  const name = nodeName(node);
  const input = document.createElement('input');
  input.type = PASSWORD_NAME.test(name) ? 'password' : 'text';
  input.setAttribute('data-hit-key', key);
  input.setAttribute('autocomplete', 'off');
  input.setAttribute('aria-label', name);
  styleHitSurface(input);
  const style = input.style;
  style.zIndex = String(Z_EDITBOX);
  style.outline = 'none';
  style.color = 'transparent';
  style.caretColor = 'transparent';
  style.opacity = '0.01';
  const phoneBox = account.isPhoneBox(name);

  input.addEventListener('pointerdown', (event) => event.stopPropagation());
  input.addEventListener('click', (event) => {
    event.stopPropagation();
    focusGame(editBox);
    input.focus();
  });
  input.addEventListener('focus', () => focusGame(editBox));
  input.addEventListener('keydown', (event) => {
    // Keys typed here must not reach the game's own keyboard handling.
    event.stopPropagation();
    if (event.key !== 'Enter') return;
    methodOf(editBox, '_onKeyboardReturn')?.();
    methodOf(node, 'emit')?.('editing-did-ended', editBox);
    // A typed phone is handed on once it is complete: at Enter or at blur.
    if (phoneBox) account.phoneBoxText(input.value);
  });
  input.addEventListener('blur', () => {
    if (phoneBox) account.phoneBoxText(input.value);
  });
  input.addEventListener('input', () => {
    let text = input.value;
    const limit = maxLengthOf(editBox);
    if (limit > 0 && text.length > limit) text = text.slice(0, limit);
    if (DIGITS_NAME.test(name)) text = text.replace(/\D+/g, '');
    if (text !== input.value) input.value = text;
    pushText(editBox, node, text);
  });
  proxies.set(input, { input, editBox, node });
  layer.appendChild(input);
  return input;
}

function setPx(style: CSSStyleDeclaration, property: 'left' | 'top' | 'width' | 'height', value: number): void {
  const text = `${value}px`;
  if (style[property] !== text) style[property] = text;
}

function syncEditBoxes(proxies: Proxies, account: EditBoxScene): void {
  const layer = ensureLayer(EDITBOX_LAYER_ID, Z_EDITBOX);
  const root = sceneRoot();
  const alive = new Set<string>();
  const labels = account.phoneLabels();
  const focused = document.activeElement instanceof HTMLInputElement ? proxies.get(document.activeElement) : undefined;
  const editing = focused && focused.input.parentNode === layer && account.isPhoneBox(nodeName(focused.node)) ? focused.node : null;
  const stack: Bag[] = root ? [root] : [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    if (account.detectBan(node)) continue;
    labels.detect(node, editing);
    const editBox = editBoxOf(node);
    const box = editBox ? screenBox(node) : null;
    if (editBox && box) {
      const key = `edit-${engineId(node) || nodeName(node)}`;
      alive.add(key);
      let input = findHit(layer, key) as HTMLInputElement | null;
      if (!input || !proxies.has(input)) {
        input = makeProxy(proxies, layer, key, node, editBox, account);
        registerHit(layer, key, input);
      }
      const hasFocus = document.activeElement === input;
      if (!hasFocus) {
        const text = typeof editBox.string === 'string' ? editBox.string : '';
        if (account.isPhoneBox(nodeName(node))) account.phoneBoxText(text || input.value);
        if (input.value !== text) input.value = text;
      }
      const mode = DIGITS_NAME.test(nodeName(node)) ? 'numeric' : 'text';
      if (input.inputMode !== mode) input.inputMode = mode;
      setPx(input.style, 'left', box.left);
      setPx(input.style, 'top', box.top);
      setPx(input.style, 'width', box.width);
      setPx(input.style, 'height', box.height);
    }
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  labels.choose();
  removeHitsExcept(layer, alive);
}

/** The document's edit-box proxies; `sync` runs the walk that also serves `scene`. */
export function createEditBoxes(scene: EditBoxScene): { readonly sync: () => void } {
  const proxies: Proxies = new WeakMap();
  return { sync: () => syncEditBoxes(proxies, scene) };
}
