/** Click targets over the game-over panel's three choices, each calling the panel's own method. */
import { type Bag, childrenOf, componentsOf, findDescendant, findNode, isMethod, isShown, methodOf, nodeName, screenBox } from '../frame/engine.js';
import { createHit, ensureLayer, placeHit, removeHitsExcept, removeLayer, setStyle } from '../frame/layers.js';
import { GAME_OVER_LAYER_ID, Z_GAME_OVER } from '../frame/ids.js';

/**
 * Serves twice: a component must carry all three to be taken for the panel's, and the type of the
 * targets' method column is drawn from it.
 */
const METHODS = ['clickStay', 'clickExit', 'clickRecord'] as const;

function panelComponent(node: Bag): Bag | null {
  return componentsOf(node).find((component) => METHODS.every((name) => isMethod(component[name]))) ?? null;
}

/** The rightmost piece of the rich text (largest left edge; no box counts as 0; ties keep the earlier). */
function rightmostPiece(text: Bag | null): Bag | null {
  let best: Bag | null = null;
  // Below any real left edge, so a lone piece at 0 or partly off the left side is still chosen.
  let bestLeft = -Infinity;
  for (const child of childrenOf(text)) {
    if (nodeName(child) !== 'RICHTEXT_CHILD') continue;
    const left = screenBox(child)?.left ?? 0;
    if (left > bestLeft) {
      best = child;
      bestLeft = left;
    }
  }
  return best;
}

/**
 * Meant to be run repeatedly: hits that already exist are found again by key and only moved. Once
 * the panel is hidden, gone or without its component, the whole layer is taken down, so no click
 * target outlives it.
 */
function syncGameOverControls(): void {
  const panel = findNode('gameOverLayer');
  const component = panel && isShown(panel) ? panelComponent(panel) : null;
  if (!panel || !component) {
    removeLayer(GAME_OVER_LAYER_ID);
    return;
  }
  const named = (name: string): Bag | null => findDescendant(panel, (node) => nodeName(node) === name);
  // The record choice has no button node here; its target is the rightmost piece of the
  // `singleTxt` text.
  const targets: Array<[key: string, label: string, node: Bag | null, method: (typeof METHODS)[number]]> = [
    ['gameover-stay', '留在牌局', named('stayBtn'), 'clickStay'],
    ['gameover-exit', '返回大厅', named('exitBtn'), 'clickExit'],
    ['gameover-record', '查看个人成绩', rightmostPiece(named('singleTxt')), 'clickRecord'],
  ];
  const layer = ensureLayer(GAME_OVER_LAYER_ID, Z_GAME_OVER);
  const alive = new Set<string>();
  for (const [key, label, node, method] of targets) {
    const box = node ? screenBox(node) : null;
    // A missing node or a box of at most one unit either way gets no hit. Its key also stays out
    // of `alive`, so a hit left from an earlier pass is removed below.
    if (!box || box.width <= 1 || box.height <= 1) continue;
    alive.add(key);
    // The method is looked up at the click, not when the hit is made, and a missing one makes the
    // click do nothing.
    const hit = createHit(layer, key, label, () => methodOf(component, method)?.());
    placeHit(hit, box);
    setStyle(hit, 'zIndex', '20');
  }
  // Has to follow the loop, because `alive` is complete only then.
  removeHitsExcept(layer, alive);
}

/** The game-over panel's buttons; the feature keeps no state of its own. */
export function createGameOverControls(): { readonly sync: () => void } {
  return { sync: syncGameOverControls };
}
