/**
 * Reading the game engine's object model. The page's engine is outside our
 * control: every member may be missing or odd, so everything here narrows
 * `unknown` and finds nothing rather than failing.
 */

export type Bag = { [key: string]: unknown };
export type Method = (...args: unknown[]) => unknown;

export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function isBag(value: unknown): value is Bag {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

export function isMethod(value: unknown): value is Method {
  return typeof value === 'function';
}

/** The method `name` of `target`, bound, or null. */
export function methodOf(target: unknown, name: string): Method | null {
  if (!isBag(target)) return null;
  const value = target[name];
  return isMethod(value) ? (...args: unknown[]) => value.apply(target, args) : null;
}

export function labelText(value: unknown): string {
  // A game "text" is a plain string or an object (a label) carrying one.
  if (typeof value === 'string') return value;
  if (isBag(value) && typeof value.string === 'string') return value.string;
  return '';
}

/** The engine global, when the page has one. */
export function engine(): Bag | null {
  const cc = (globalThis as unknown as Bag).cc;
  return isBag(cc) ? cc : null;
}

export function engineClass(name: string): Method | null {
  const value = engine()?.[name];
  return isMethod(value) ? value : null;
}

export function isInstanceOf(value: unknown, className: string): boolean {
  const ctor = engineClass(className);
  if (!ctor || !isBag(value)) return false;
  try {
    return value instanceof ctor;
  } catch {
    return false;
  }
}

export function sceneRoot(): Bag | null {
  const director = engine()?.director;
  const getScene = methodOf(director, 'getScene');
  if (!getScene) return null;
  const scene = getScene();
  return isBag(scene) ? scene : null;
}

export function nodeName(node: unknown): string {
  return isBag(node) && typeof node.name === 'string' ? node.name : '';
}

export function isShown(node: unknown): boolean {
  return isBag(node) && node.activeInHierarchy === true;
}

export function childrenOf(node: unknown): Bag[] {
  if (!isBag(node) || !Array.isArray(node.children)) return [];
  return (node.children as unknown[]).filter(isBag);
}

export function parentOf(node: unknown): Bag | null {
  return isBag(node) && isBag(node.parent) ? node.parent : null;
}

export function componentsOf(node: unknown): Bag[] {
  if (!isBag(node) || !Array.isArray(node._components)) return [];
  return (node._components as unknown[]).filter(isBag);
}

/** The engine id (`_id`) as text, "" when there is none. */
/** The texts a component shows: its `string`, then its `_string`, each when non-empty. */
export function componentTexts(component: Bag): string[] {
  const texts: string[] = [];
  for (const member of ['string', '_string'] as const) {
    const value = component[member];
    if (typeof value === 'string' && value !== '') texts.push(value);
  }
  return texts;
}

/** An edit box is the component that can take the focus. */
export function isEditBoxComponent(component: unknown): boolean {
  return isBag(component) && isMethod(component.setFocus);
}

export function engineId(target: unknown): string {
  if (!isBag(target)) return '';
  const id = target._id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** A member that has `.node` is a component and stands for its node; anything else is a node. */
export function asNode(value: unknown): Bag | null {
  if (!isBag(value)) return null;
  return isBag(value.node) ? value.node : value;
}

export function className(component: unknown): string {
  if (!isBag(component)) return '';
  if (typeof component.__classname__ === 'string' && component.__classname__ !== '') return component.__classname__;
  const ctor = component.constructor;
  return isMethod(ctor) && typeof ctor.name === 'string' ? ctor.name : '';
}

export function childByName(node: unknown, name: string): Bag | null {
  const get = methodOf(node, 'getChildByName');
  if (get) {
    const child = get(name);
    return isBag(child) ? child : null;
  }
  return childrenOf(node).find((child) => nodeName(child) === name) ?? null;
}

export function now(): number {
  return performance.now();
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The node's box in CSS pixels of the viewport, origin top left. The canvas
 * is taken to fill the window from its top left corner.
 */
export function screenBox(node: unknown): ScreenBox | null {
  // Called for every node of every pass: direct calls, no bound helpers.
  if (!isBag(node) || typeof node.getBoundingBoxToWorld !== 'function') return null;
  const view = engine()?.view;
  if (!isBag(view)) return null;
  const box: unknown = (node.getBoundingBoxToWorld as Method).call(node);
  if (!isBag(box)) return null;
  const x = finite(box.x, NaN);
  const y = finite(box.y, NaN);
  const width = finite(box.width, NaN);
  const height = finite(box.height, NaN);
  if (Number.isNaN(x) || Number.isNaN(y) || Number.isNaN(width) || Number.isNaN(height)) return null;
  const scaleX = finite(view._scaleX, 0) || 1;
  const scaleY = finite(view._scaleY, 0) || 1;
  const visible: unknown = typeof view.getVisibleSize === 'function' ? (view.getVisibleSize as Method).call(view) : null;
  const visibleHeight = isBag(visible) ? finite(visible.height, 0) : 0;
  const ratio = finite(globalThis.devicePixelRatio, 0) || 1;
  return {
    left: (x * scaleX) / ratio,
    top: ((visibleHeight - y - height) * scaleY) / ratio,
    width: (width * scaleX) / ratio,
    height: (height * scaleY) / ratio,
  };
}

export function unionScreenBoxes(nodes: readonly unknown[]): ScreenBox | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    const box = screenBox(node);
    if (!box) continue;
    left = Math.min(left, box.left);
    top = Math.min(top, box.top);
    right = Math.max(right, box.left + box.width);
    bottom = Math.max(bottom, box.top + box.height);
  }
  if (left === Infinity) return null;
  return { left, top, width: right - left, height: bottom - top };
}

export function boxContains(box: ScreenBox, x: number, y: number): boolean {
  return x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
}

export function boxArea(box: ScreenBox): number {
  return box.width * box.height;
}

/** First node named `name`, pre-order over the whole scene, shown or not. */
export function findNode(name: string): Bag | null {
  const root = sceneRoot();
  if (!root) return null;
  const stack: Bag[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (nodeName(node) === name) return node;
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return null;
}

/** First shown node of the subtree (the node itself first, pre-order) that passes. */
export function findDescendant(node: unknown, predicate: (node: Bag) => boolean): Bag | null {
  if (!isShown(node)) return null;
  const stack: Bag[] = [node as Bag];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (!isShown(current)) continue;
    if (predicate(current)) return current;
    const children = childrenOf(current);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return null;
}

export function findShownDescendantNamed(node: unknown, name: string): Bag | null {
  return findDescendant(node, (candidate) => nodeName(candidate) === name);
}

/** Root is the node or one of its ancestors. */
export function isNodeWithinRoot(node: unknown, root: unknown): boolean {
  for (let current: unknown = node; isBag(current); current = parentOf(current)) {
    if (current === root) return true;
  }
  return false;
}

/** Candidate is the node or one of its ancestors. */
export function isNodeAncestorOf(candidate: unknown, node: unknown): boolean {
  return isNodeWithinRoot(node, candidate);
}

/**
 * Pre-order walk of the shown scene, children in order. With a restriction
 * root, nodes outside its subtree are not visited, but the walk goes through
 * the root's ancestors to reach it. A visit that answers true ends the walk.
 */
export function walkShown(visit: (node: Bag) => boolean | void, restrictTo: Bag | null = null): void {
  const root = sceneRoot();
  if (!root) return;
  const stack: Bag[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    if (restrictTo) {
      if (!isNodeWithinRoot(node, restrictTo)) {
        if (isNodeAncestorOf(node, restrictTo)) pushChildren(stack, node);
        continue;
      }
    }
    if (visit(node) === true) return;
    pushChildren(stack, node);
  }
}

function pushChildren(stack: Bag[], node: Bag): void {
  const children = childrenOf(node);
  for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
}

export const NODE_TAP_EVENTS = ['touchend', 'touch-end', 'mouseup', 'touchstart', 'click'] as const;

export function hasListener(node: unknown, eventName: string): boolean {
  const has = methodOf(node, 'hasEventListener');
  return has ? has(eventName) === true : false;
}

export function nodeTapEventName(node: unknown): string {
  if (!methodOf(node, 'hasEventListener')) return '';
  return NODE_TAP_EVENTS.find((name) => hasListener(node, name)) ?? '';
}

export interface NodeTapEvent {
  type: string;
  target: unknown;
  currentTarget: unknown;
  getLocation: () => { x: number; y: number };
  getUILocation: () => { x: number; y: number };
  getLocationX: () => number;
  getLocationY: () => number;
  getUIDelta: () => { x: number; y: number };
  propagationStopped: boolean;
  stopPropagation: () => void;
  preventDefault: () => void;
}

export function makeNodeTapEvent(type: string, node: unknown, x: number, y: number): NodeTapEvent {
  const event: NodeTapEvent = {
    type,
    target: node,
    currentTarget: node,
    getLocation: () => ({ x, y }),
    getUILocation: () => ({ x, y }),
    getLocationX: () => x,
    getLocationY: () => y,
    getUIDelta: () => ({ x: 0, y: 0 }),
    propagationStopped: false,
    stopPropagation: () => {
      event.propagationStopped = true;
    },
    preventDefault: () => {},
  };
  return event;
}

export function emitNodeTap(node: unknown, eventName: string, x: number, y: number): void {
  methodOf(node, 'emit')?.(eventName, makeNodeTapEvent(eventName, node, x, y));
}
