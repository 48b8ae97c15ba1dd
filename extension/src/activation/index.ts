/**
 * The global tap redirect: a short tap anywhere on the page that no layer of
 * ours takes runs the game control under it (or reaches the game's canvas),
 * and the scene under the tap is written to the console.
 */
import { activateAtPoint, componentActions, forwardCanvasTap, isForwardingTap } from '../frame/actions.js';
import { type Bag, boxContains, childrenOf, className, componentsOf, hasListener, isMethod, isShown, NODE_TAP_EVENTS, nodeName, sceneRoot, screenBox } from '../frame/engine.js';
import { GAME_OVER_LAYER_ID, OPPONENT_HUD_LAYER_ID, type PendingPress, TAP_SLOP } from '../frame/ids.js';
import { isCompatHitTarget, isInsideElement } from '../frame/layers.js';

const HANDLER_WORDS = ['click', 'touch', 'mouse', 'exit', 'leave', 'close', 'back', 'return', '退出', '离开'];
const EXIT_WORDS = ['exit', 'leave', 'quit', 'close', 'return', 'back', '退出', '离开'];

function containsAny(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

function handlerNames(component: Bag): string[] {
  const names: string[] = [];
  for (const key of Object.keys(component)) {
    if (containsAny(key, HANDLER_WORDS) && isMethod(component[key])) names.push(key);
  }
  return names;
}

function nodeEvents(node: Bag): string[] {
  const first = NODE_TAP_EVENTS.find((name) => hasListener(node, name)) ?? '';
  return [hasListener(node, 'click') ? 'click' : '', first].filter((name) => name !== '');
}

function reportTapScene(x: number, y: number): void {
  const entries: Bag[] = [];
  const exits: Bag[] = [];
  const root = sceneRoot();
  const stack: Bag[] = root ? [root] : [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    const components = componentsOf(node).map((component) => ({
      className: className(component),
      actions: componentActions(component).map((action) => action.kind),
      handlers: handlerNames(component),
    }));
    const name = nodeName(node);
    const looksLikeExit =
      containsAny(name, EXIT_WORDS) ||
      components.some((component) => component.handlers.length > 0 || component.actions.some((kind) => kind === 'onClick' || kind === 'onTouchEnd'));
    if (looksLikeExit) {
      exits.push({ name, components, nodeEvents: nodeEvents(node) });
      if (exits.length > 120) exits.shift();
    }
    const box = screenBox(node);
    if (box && boxContains(box, x, y)) {
      entries.push({ name, box: [box.left, box.top, box.width, box.height].map(Math.round), components, nodeEvents: nodeEvents(node) });
      if (entries.length > 80) entries.shift();
    }
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  console.log(`[wpk-tap] ${JSON.stringify({ x, y, entries, exitCandidates: exits })}`);
}

/**
 * Targets that take their own input. The game-over targets are among them:
 * their click already runs the panel's method, and a redirected tap on top
 * would run it twice and could leave the table twice.
 */
function isExemptTarget(target: EventTarget | null): boolean {
  return isCompatHitTarget(target) || isInsideElement(target, OPPONENT_HUD_LAYER_ID) || isInsideElement(target, GAME_OVER_LAYER_ID);
}

export interface TapRedirect {
  readonly onPress: (event: PointerEvent) => void;
  readonly onRelease: (event: PointerEvent) => void;
}

/** The document's tap redirect, with the press it is following. */
export function createTapRedirect(): TapRedirect {
  const state: { tapStart: PendingPress | null } = { tapStart: null };
  return {
    onPress: (event) => {
      if (isForwardingTap() || !event.isTrusted) return;
      if (event.button !== 0 || isExemptTarget(event.target)) {
        state.tapStart = null;
        return;
      }
      state.tapStart = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    },
    onRelease: (event) => {
      if (isForwardingTap() || !event.isTrusted) return;
      const start = state.tapStart;
      state.tapStart = null;
      if (!start || start.pointerId !== event.pointerId || isExemptTarget(event.target)) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP) return;
      event.preventDefault();
      event.stopPropagation();
      const { clientX: x, clientY: y } = event;
      reportTapScene(x, y);
      if (!activateAtPoint(x, y)) forwardCanvasTap(x, y);
    },
  };
}
