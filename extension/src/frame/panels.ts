/** Finders of the game's open modal panel and of the area-code picker. */
import {
  asNode,
  type Bag,
  boxArea,
  childByName,
  childrenOf,
  componentsOf,
  findShownDescendantNamed,
  isBag,
  isMethod,
  isShown,
  nodeName,
  parentOf,
  type ScreenBox,
  screenBox,
  sceneRoot,
  unionScreenBoxes,
} from './engine.js';

export interface ModalPanel {
  node: Bag;
  box: ScreenBox;
  /** The carrier of the panel's close method. */
  component: Bag;
}

/**
 * Used for the panels that are matched without checking for a close method. The returned object
 * has one method, stored under the given name, which hides the panel by clearing `active` on the
 * node captured here.
 */
function closer(method: string, node: Bag): Bag {
  return {
    [method]: () => {
      node.active = false;
    },
  };
}

/**
 * Zero and the empty string count as set; only undefined, null and false do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

/**
 * Joins the boxes of the shown children, leaving out the mask and whatever covers more than 90% of
 * the node's own area, so a full-size backdrop cannot stretch the result. With a node of 1000 by
 * 500, a child of up to 450000 square units is kept. Children that cannot be measured stay in the
 * list, and `content1` serves when the union yields no box.
 */
function settingsBox(node: Bag): ScreenBox | null {
  const own = screenBox(node);
  const ownArea = own ? boxArea(own) : 0;
  const kept = childrenOf(node).filter((child) => {
    if (!isShown(child) || nodeName(child) === 'maskNode') return false;
    const box = screenBox(child);
    if (!box || !own) return true;
    return boxArea(box) <= 0.9 * ownArea;
  });
  return unionScreenBoxes(kept) ?? screenBox(childByName(node, 'content1'));
}

function shownChildrenExceptMask(node: Bag): Bag[] {
  return childrenOf(node).filter((child) => isShown(child) && nodeName(child) !== 'maskNode');
}

/**
 * A kind that matches but has no measurable box does not end the search: control falls through to
 * the later checks and components, and null comes back only when none of them yields a box.
 */
function panelAt(node: Bag): ModalPanel | null {
  const name = nodeName(node);
  if (name === 'userInfoSelfLayer' || name === 'userInfoLayer') {
    const box = screenBox(findShownDescendantNamed(node, 'grayBg'));
    if (box) return { node, box, component: closer('closeProfile', node) };
  }
  for (const component of componentsOf(node)) {
    // This panel is recognised by five fields present together on one component, whatever the node
    // is called.
    if (['ndContent', 'chipLayer', 'chipToggle', 'diamondToggle', 'confirmBtn'].every((key) => isSet(component[key]))) {
      const box = screenBox(asNode(component.ndContent));
      if (box) return { node, box, component: closer('closeTopUp', node) };
    }
    if (name === 'setting' && isMethod(component.clickColse)) {
      const box = settingsBox(node);
      if (box) return { node, box, component };
    }
    if (name === 'insuranceCardTypeLayer' && isMethod(component.closeLayer)) {
      const box = unionScreenBoxes(shownChildrenExceptMask(node));
      if (box) return { node, box, component };
    }
    if (name === 'securityView' && isMethod(component.closeView)) {
      const box = screenBox(findShownDescendantNamed(node, 'bgCard'));
      if (box) return { node, box, component };
    }
    if (name === 'GameH5Dialog') {
      // `infoBg` is tried only when no shown `bg_popup` exists, not when `bg_popup` has no box.
      const box = screenBox(findShownDescendantNamed(node, 'bg_popup') ?? findShownDescendantNamed(node, 'infoBg'));
      if (box) return { node, box, component: closer('closeH5Dialog', node) };
    }
  }
  return null;
}

/** The open modal panel: the first match of a pre-order walk over shown nodes. */
export function findSettingsOverlay(): ModalPanel | null {
  const root = sceneRoot();
  if (!root) return null;
  const stack: Bag[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    // Skipping here also skips the whole subtree, since the children are never pushed.
    if (!isShown(node)) continue;
    const panel = panelAt(node);
    if (panel) return panel;
    const children = childrenOf(node);
    // Pushed last to first, so that pop takes the first child next: A, B, C go in as C, B, A, and
    // A's subtree is finished before B.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return null;
}

const PICKER_NAME = /area.*code|country.*(code|select)/i;

/** The root node of the open area-code picker. */
export function findCountryCodeOverlay(): Bag | null {
  const root = sceneRoot();
  if (!root) return null;
  let scroll: Bag | null = null;
  const stack: Bag[] = [root];
  while (stack.length > 0 && !scroll) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    // The list is recognised by its place, a `scrollview` directly under a `listView`; the first
    // one in pre-order is the only one examined.
    if (nodeName(node) === 'scrollview' && nodeName(parentOf(node)) === 'listView') {
      scroll = node;
      break;
    }
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  if (!scroll) return null;
  for (let current: Bag | null = parentOf(scroll); isBag(current); current = parentOf(current)) {
    // Tested before the name, so an ancestor sitting directly under `content` ends the search even
    // if its own name would match.
    if (nodeName(parentOf(current)) === 'content') return null;
    if (PICKER_NAME.test(nodeName(current))) return current;
  }
  return null;
}
