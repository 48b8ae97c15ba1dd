/**
 * The activation engine every feature drives the game with: what a game
 * component offers, running it with a synthetic touch event, toggles,
 * activation at a point and the canvas tap.
 */
import {
  type Bag,
  boxContains,
  className,
  childrenOf,
  componentsOf,
  emitNodeTap,
  engine,
  isBag,
  isInstanceOf,
  isMethod,
  isNodeAncestorOf,
  isNodeWithinRoot,
  isShown,
  makeNodeTapEvent,
  methodOf,
  nodeName,
  nodeTapEventName,
  now,
  parentOf,
  sceneRoot,
  screenBox,
} from './engine.js';
import { errorStack } from './errors.js';
import { hitsOf, placedBox } from './layers.js';
import { findCountryCodeOverlay, findSettingsOverlay } from './panels.js';
import { CONTROL_LAYER_ID, pageGlobals, PRIMARY_ACTION_LAYER_ID } from './ids.js';

export type ActionKind = 'toggle' | 'events' | 'check' | 'onClick' | 'onTouchEnd' | 'onMouseUp' | 'onTouchStart';

export interface ComponentAction {
  kind: ActionKind;
  events?: unknown[];
}

const METHOD_KINDS = ['onClick', 'onTouchEnd', 'onMouseUp', 'onTouchStart'] as const;

export function isToggle(component: unknown): boolean {
  return isInstanceOf(component, 'Toggle');
}

export function isButton(component: unknown): boolean {
  return isInstanceOf(component, 'Button');
}

function nonEmptyList(value: unknown): unknown[] | null {
  return Array.isArray(value) && value.length > 0 ? (value as unknown[]) : null;
}

export function componentActions(component: unknown): ComponentAction[] {
  if (!isBag(component)) return [];
  if (isToggle(component)) return [{ kind: 'toggle' }];
  const clickEvents = nonEmptyList(component.clickEvents);
  if (clickEvents) return [{ kind: 'events', events: clickEvents }];
  const checkEvents = nonEmptyList(component.checkEvents);
  if (checkEvents) return [{ kind: 'check', events: checkEvents }];
  for (const kind of METHOD_KINDS) {
    if (isMethod(component[kind])) return [{ kind }];
  }
  return [];
}

export function hasActionableAncestor(node: unknown): boolean {
  for (let current = parentOf(node); current; current = parentOf(current)) {
    if (componentsOf(current).some((component) => componentActions(component).length > 0)) return true;
  }
  return false;
}

function emitEvents(events: unknown[], ...args: unknown[]): void {
  const handler = engine()?.Component;
  const emit = isBag(handler) ? methodOf(handler.EventHandler, 'emitEvents') : null;
  emit?.(events, ...args);
}

export function activateToggle(toggle: unknown): void {
  if (!isBag(toggle)) return;
  const wasChecked = toggle.isChecked === true;
  const wanted = !wasChecked;
  const called = wanted ? methodOf(toggle, 'check') : methodOf(toggle, 'uncheck');
  called?.();
  if ((toggle.isChecked === true) !== wasChecked) return;
  // The engine did not switch it: mirror the state ourselves.
  toggle.isChecked = wanted;
  methodOf(toggle, '_updateCheckMark')?.();
  if (called) return;
  methodOf(toggle, '_emitToggleEvents')?.();
  const checkEvents = nonEmptyList(toggle.checkEvents);
  if (checkEvents) emitEvents(checkEvents, toggle);
}

function handlerDiagnostic(handler: unknown): Bag {
  const entry = isBag(handler) ? handler : {};
  const name = typeof entry.handler === 'string' ? entry.handler : '';
  const target = entry.target;
  const isValid = methodOf(engine(), 'isValid');
  return {
    handler: name,
    data: entry.customEventData ?? entry.data ?? '',
    targetName: isBag(target) && typeof target.name === 'string' ? target.name : '',
    targetUuid: isBag(target) && typeof target.uuid === 'string' ? target.uuid : '',
    targetValid: isValid ? isValid(target) === true : null,
    targetComponents: componentsOf(target).map((component) => ({
      className: className(component),
      hasHandler: name !== '' && isMethod(component[name]),
    })),
  };
}

function clientPoint(source: unknown): { x: number; y: number } {
  if (!isBag(source)) return { x: 0, y: 0 };
  const x = typeof source.clientX === 'number' ? source.clientX : 0;
  const y = typeof source.clientY === 'number' ? source.clientY : 0;
  return { x, y };
}

export function runComponentAction(component: Bag, action: ComponentAction, source?: unknown): void {
  const button = isButton(component);
  const diagnostic: Bag = {
    className: className(component),
    action: action.kind,
    node: nodeName(component.node),
    at: now(),
    isButton: button,
    interactable: component.interactable,
    enabledInHierarchy: component.enabledInHierarchy,
    pressedBefore: component._pressed,
    clickEvents: (action.events ?? []).map(handlerDiagnostic),
  };
  pageGlobals().__wpkLastComponentAction = diagnostic;
  const { x, y } = clientPoint(source);
  const event = makeNodeTapEvent('touchend', component.node, x, y);
  switch (action.kind) {
    case 'toggle':
      activateToggle(component);
      return;
    case 'onClick':
    case 'onTouchEnd':
    case 'onMouseUp':
    case 'onTouchStart':
      methodOf(component, action.kind)?.(event);
      return;
    case 'check':
      if (isBag(component.toggleComp)) {
        activateToggle(component.toggleComp);
        return;
      }
      break;
    case 'events':
      if (button) {
        try {
          methodOf(component, '_onTouchBegan')?.(event);
          diagnostic.pressedAfterBegan = component._pressed;
          methodOf(component, '_onTouchEnded')?.(event);
          diagnostic.pressedAfterEnded = component._pressed;
        } catch (error) {
          diagnostic.error = errorStack(error);
          throw error;
        }
        return;
      }
      break;
  }
  emitEvents(action.events ?? [], event);
}

interface Candidate {
  hit: HTMLElement;
  rect: DOMRect;
}

function candidatesAt(x: number, y: number): Candidate[] {
  const found: Candidate[] = [];
  for (const id of [PRIMARY_ACTION_LAYER_ID, CONTROL_LAYER_ID]) {
    const layer = document.getElementById(id);
    if (!layer) continue;
    for (const hit of hitsOf(layer)) {
      if (hit.style.pointerEvents === 'none') continue;
      const rect = hit.getBoundingClientRect();
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) found.push({ hit, rect });
    }
  }
  return found;
}

function activateControlAtPoint(x: number, y: number): boolean {
  const candidates = candidatesAt(x, y);
  const label = (hit: HTMLElement): string => hit.getAttribute('aria-label') ?? '';
  const key = (hit: HTMLElement): string => hit.getAttribute('data-hit-key') ?? '';
  const tap: Bag = {
    x,
    y,
    controlCandidates: candidates.map(({ hit, rect }) => ({
      key: key(hit),
      label: label(hit),
      rect: { left: rect.left, top: rect.top, width: rect.width, height: rect.height, right: rect.right, bottom: rect.bottom },
    })),
  };
  pageGlobals().__wpkLastTap = tap;
  if (candidates.length === 0) return false;
  const primary = candidates.filter(({ hit }) => hit.getAttribute('data-action-priority') === 'primary');
  const toggles = candidates.filter(({ hit }) => label(hit).startsWith('toggle-'));
  const pool = primary.length > 0 ? primary : toggles.length > 0 ? toggles : candidates;
  // Array.prototype.sort is stable: equal areas keep their layer order.
  const best = [...pool].sort((a, b) => a.rect.width * a.rect.height - b.rect.width * b.rect.height)[0]!;
  tap.selected = { key: key(best.hit), label: label(best.hit) };
  best.hit.click();
  return true;
}

function activateNode(node: Bag, x: number, y: number): boolean {
  const box = screenBox(node);
  if (!box || !boxContains(box, x, y)) return false;
  const components = componentsOf(node);
  const toggle = components.find((component) => isToggle(component) && component.enabledInHierarchy !== false);
  if (toggle) {
    activateToggle(toggle);
    return true;
  }
  for (const component of components) {
    const [action] = componentActions(component);
    if (action) {
      runComponentAction(component, action);
      return true;
    }
  }
  const eventName = nodeTapEventName(node);
  if (eventName !== '' && !hasActionableAncestor(node)) {
    emitNodeTap(node, eventName, x, y);
    return true;
  }
  return false;
}

/** Tests shown nodes in reverse drawing order (the one drawn on top first), inside the open panel only. */
function activateInScene(x: number, y: number, restrictTo: Bag | null): boolean {
  const root = sceneRoot();
  if (!root) return false;
  // An explicit stack: post-order, last child first, so deep scenes cannot overflow the call stack.
  const stack: Array<{ node: Bag; expanded: boolean }> = [{ node: root, expanded: false }];
  while (stack.length > 0) {
    const entry = stack.pop()!;
    const { node } = entry;
    if (entry.expanded) {
      if (activateNode(node, x, y)) return true;
      continue;
    }
    if (!isShown(node)) continue;
    const children = childrenOf(node);
    if (restrictTo && !isNodeWithinRoot(node, restrictTo)) {
      if (isNodeAncestorOf(node, restrictTo)) {
        for (const child of children) stack.push({ node: child, expanded: false });
      }
      continue;
    }
    stack.push({ node, expanded: true });
    // Pushed in order, so the last child is taken first.
    for (const child of children) stack.push({ node: child, expanded: false });
  }
  return false;
}

export function activateAtPoint(x: number, y: number): boolean {
  if (activateControlAtPoint(x, y)) return true;
  const tap = pageGlobals().__wpkLastTap;
  if (isBag(tap)) tap.fallback = true;
  const restrictTo = findSettingsOverlay()?.node ?? findCountryCodeOverlay();
  return activateInScene(x, y, restrictTo);
}

/** True while forwardCanvasTap dispatches, so the redirect never takes its own events over. */
let forwarding = false;

export function isForwardingTap(): boolean {
  return forwarding;
}

function gameCanvas(): HTMLElement | null {
  const game = engine()?.game;
  const canvas = isBag(game) ? game.canvas : null;
  if (canvas instanceof HTMLElement) return canvas;
  return document.querySelector('canvas');
}

export function forwardCanvasTap(x: number, y: number): boolean {
  const canvas = gameCanvas();
  if (!canvas) return false;
  const base = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, screenX: x, screenY: y, view: window, button: 0 };
  forwarding = true;
  try {
    if (typeof PointerEvent === 'function') {
      const pointer = { ...base, pointerId: 1, pointerType: 'mouse', isPrimary: true };
      canvas.dispatchEvent(new PointerEvent('pointermove', { ...pointer, buttons: 0 }));
      canvas.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
      canvas.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
    }
    let touch: Touch | null = null;
    try {
      touch = new Touch({ identifier: Date.now(), target: canvas, clientX: x, clientY: y, screenX: x, screenY: y, pageX: x, pageY: y, radiusX: 1, radiusY: 1, force: 1 });
    } catch {
      touch = null;
    }
    if (touch) {
      canvas.dispatchEvent(new TouchEvent('touchstart', { ...base, touches: [touch], targetTouches: [touch], changedTouches: [touch] }));
      canvas.dispatchEvent(new TouchEvent('touchend', { ...base, touches: [], targetTouches: [], changedTouches: [touch] }));
    }
    canvas.dispatchEvent(new MouseEvent('mousedown', { ...base, buttons: 1 }));
    canvas.dispatchEvent(new MouseEvent('mouseup', { ...base, buttons: 0 }));
    canvas.dispatchEvent(new MouseEvent('click', { ...base, buttons: 0 }));
  } finally {
    forwarding = false;
  }
  return true;
}

/** The centre of a hit's current box, for node taps made when the node was elsewhere. */
export function hitCentre(hit: HTMLElement): { x: number; y: number } | null {
  const box = placedBox(hit);
  return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
}
