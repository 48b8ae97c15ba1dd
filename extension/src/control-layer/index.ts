/**
 * The control hit layer: every clickable control of the scene mirrored as a
 * transparent hit over its box, the table's main actions in a primary-action
 * layer above everything, and the raise opener that also drags the bet.
 */
import {
  activateToggle,
  componentActions,
  hasActionableAncestor,
  hitCentre,
  isToggle,
  runComponentAction,
} from '../frame/actions.js';
import {
  asNode,
  type Bag,
  childByName,
  childrenOf,
  className,
  componentsOf,
  emitNodeTap,
  engineId,
  findNode,
  findShownDescendantNamed,
  isBag,
  isMethod,
  isShown,
  methodOf,
  nodeName,
  nodeTapEventName,
  now,
  parentOf,
  type ScreenBox,
  screenBox,
  labelText,
  walkShown,
} from '../frame/engine.js';
import { createHit, ensureLayer, type HitAction, placeHit, removeHitsExcept, removeLayer, setStyle } from '../frame/layers.js';
import { findCountryCodeOverlay, findSettingsOverlay } from '../frame/panels.js';
import { CONTROL_LAYER_ID, pageGlobals, PRIMARY_ACTION_LAYER_ID, Z_CONTROL, Z_PRIMARY } from '../frame/ids.js';
import { initializeAllinRaise, setAllinSliderFromClientY } from '../frame/raise-panel.js';

/**
 * The pattern has no start anchor but needs a dash, an underscore or the end of the name after the
 * word, so btn_call and fold_1 match while callback does not.
 */
const PRIMARY_NAME = /(?:raise\d*|btn_raise|fold|call|precheck|prefold|add_time)(?:[-_]|$)/i;

/**
 * Decides which of the two layers a hit goes to: by the node's own name first, then by a setting
 * node at depth 0 (the node itself) or up to eleven parents above it.
 */
function isPrimaryActionNode(node: unknown): boolean {
  const name = nodeName(node);
  if (name === 'startBtnLayout' || PRIMARY_NAME.test(name)) return true;
  let current: unknown = node;
  for (let depth = 0; depth <= 11 && isBag(current); depth += 1) {
    if (nodeName(current) === 'setting') return true;
    current = parentOf(current);
  }
  return false;
}

/** A box wider and higher than 1 px whose area is at most `share` of the viewport's. */
function meetsSizeLimits(box: ScreenBox | null, viewportArea: number, share = 0.5): box is ScreenBox {
  // Written as negated comparisons so that a NaN side is refused as well as a small one.
  if (!box || !(box.width > 1) || !(box.height > 1)) return false;
  // With a 1000 by 800 viewport the area is 800,000, so the default share admits boxes up to
  // 400,000 square pixels and a share of 0.2 up to 160,000.
  return box.width * box.height <= viewportArea * share;
}

/** What the document's control layer keeps between passes: each raise opener's component and node. */
interface ControlState {
  /**
   * Keyed weakly by the opener element, so an entry does not keep a discarded opener alive.
   */
  raiseRefs: WeakMap<HTMLElement, RaiseRefs>;
}

/**
 * The working set of one rebuild. The two alive sets collect the keys made during the walk, and
 * hits whose keys are missing from them are removed at the end.
 */
interface Pass {
  state: ControlState;
  /** Window inner width times inner height, read once per rebuild. */
  viewportArea: number;
  control: HTMLElement;
  primary: HTMLElement;
  aliveControl: Set<string>;
  alivePrimary: Set<string>;
}

/**
 * Layer and alive set are picked by the same flag and must stay paired: a key recorded in the
 * other set would have its hit removed at the end of the pass.
 */
function makeHit(pass: Pass, primary: boolean, key: string, label: string, box: ScreenBox, action: HitAction): HTMLElement {
  const layer = primary ? pass.primary : pass.control;
  (primary ? pass.alivePrimary : pass.aliveControl).add(key);
  const hit = createHit(layer, key, label, action);
  placeHit(hit, box);
  return hit;
}

function idOr(target: unknown, fallback: string): string {
  return engineId(target) || fallback;
}

/**
 * A seatName is passive when its sibling seat_bg carries click events. The caller then makes no
 * component hits for the name, but the avatar hit and the node tap fallback can still be made.
 */
function isPassiveSeatName(node: Bag): boolean {
  if (nodeName(node) !== 'seatName') return false;
  const seatBg = childrenOf(parentOf(node)).find((sibling) => nodeName(sibling) === 'seat_bg');
  return componentsOf(seatBg).some((component) => Array.isArray(component.clickEvents) && component.clickEvents.length > 0);
}

/**
 * Recognises a country row by its shape instead of its class name: the click method, its callback
 * and the row's data must all be present, so a row not yet filled gives null.
 */
function areaCodeItem(node: Bag): Bag | null {
  return (
    componentsOf(node).find(
      (component) => isMethod(component.clickItem) && component.clickItemCallBack != null && component.itemData != null,
    ) ?? null
  );
}

/**
 * Writes the chosen code and flag straight into the phone form by walking the shown scene. It can
 * run repeatedly, because a label that already holds the code is skipped.
 */
function refreshPhoneForm(code: string, flag: unknown): void {
  walkShown((node) => {
    const name = nodeName(node);
    if (name === 'areaCode' && nodeName(parentOf(node)) === 'phoneAreaLayout') {
      for (const component of componentsOf(node)) {
        if (typeof component.string !== 'string' || component.string === code) continue;
        component.string = code;
        // Both redraw methods are optional: whichever the label component has is called after the
        // string is set.
        methodOf(component, '_updateRenderData')?.(true);
        methodOf(component, '_updateLabel')?.();
      }
      return;
    }
    // A missing flag still lets the walk update the code labels; just the flag images are left as
    // they are.
    if (flag == null || !/countryflag|areacodeimagee|areacodeicon/i.test(name)) return;
    let underForm = false;
    let ancestor = parentOf(node);
    // Looks at up to five ancestors for the form's layout, so similarly named flags elsewhere,
    // such as those in the country list, keep their own picture.
    for (let depth = 0; depth < 5 && ancestor; depth += 1, ancestor = parentOf(ancestor)) {
      if (nodeName(ancestor) === 'phoneAreaLayout') underForm = true;
    }
    if (!underForm) return;
    for (const component of componentsOf(node)) {
      if (!('spriteFrame' in component)) continue;
      component.spriteFrame = flag;
      methodOf(component, '_applySpriteFrame')?.(flag);
    }
  });
}

/**
 * Runs the row's own click first, then copies its code and flag into the phone form.
 */
function selectAreaCode(item: Bag): void {
  // Recorded before the click runs, so the trace exists even if clickItem throws.
  pageGlobals().__wpkLastComponentAction = {
    className: 'areaCodeItemJs',
    action: 'clickItem',
    node: 'areaCodeItem',
    at: now(),
    hasItemData: item.itemData != null,
  };
  methodOf(item, 'clickItem')?.();
  const data = item.itemData;
  const code = isBag(data) ? labelText(data.areaCodeNum) : '';
  const flagHolder = item.countryFlag;
  const flag = isBag(flagHolder) ? flagHolder.spriteFrame : undefined;
  // Without a readable code the form is left alone; the row's click has already run by then.
  if (code === '') return;
  refreshPhoneForm(code, flag);
  // The second write covers the case where the form is redrawn with its former values shortly
  // after the click.
  setTimeout(() => refreshPhoneForm(code, flag), 50);
}

interface RaiseRefs {
  component: Bag;
  node: Bag;
}

/**
 * Turns a hit into a press-and-drag control: the press opens the raise panel, and moving the same
 * pointer sets the bet, with no second press on the slider.
 */
function wireRaiseOpener(raiseRefs: WeakMap<HTMLElement, RaiseRefs>, opener: HTMLElement): void {
  // The mark on the element keeps a later pass from stacking a second set of listeners on an
  // opener that is already wired.
  if (opener.getAttribute('data-allin-drag-wired') === '1') return;
  opener.setAttribute('data-allin-drag-wired', '1');
  // Every click on the opener, our own synthetic one included, is stopped
  // here before the hit's action: the opener works at the press.
  opener.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  let activePointer: number | null = null;
  let startY = 0;
  let moved = false;
  const options = { capture: true, passive: false } as const;
  // Looked up at the time of the event, because a later pass may have stored a newer component and
  // node for the same opener.
  const currentRefs = (): RaiseRefs | undefined => raiseRefs.get(opener);
  const onMove = (event: PointerEvent): void => {
    if (event.pointerId !== activePointer) return;
    // Small jitter does not touch the bet. From a press at y 400, a move to 395 is ignored and one
    // to 394 starts the drag; after that even a return to 400 counts.
    if (!moved && Math.abs(event.clientY - startY) < 6) return;
    moved = true;
    event.preventDefault();
    event.stopPropagation();
    const refs = currentRefs();
    // The slider takes the pointer's absolute height, not the distance from the press.
    if (refs) setAllinSliderFromClientY(refs.component, event.clientY);
  };
  // Serves both release and cancellation. A press that did not move leaves the bet as the opening
  // set it.
  const onEnd = (event: PointerEvent): void => {
    if (event.pointerId !== activePointer) return;
    if (moved) {
      event.preventDefault();
      event.stopPropagation();
      const refs = currentRefs();
      if (refs) setAllinSliderFromClientY(refs.component, event.clientY);
    }
    // Removal has to name the same functions and capture setting as the registration, otherwise
    // the window listeners would outlive the gesture.
    window.removeEventListener('pointermove', onMove, options);
    window.removeEventListener('pointerup', onEnd, options);
    window.removeEventListener('pointercancel', onEnd, options);
    activePointer = null;
  };
  opener.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const refs = currentRefs();
    // The panel is initialised just when its slider is hidden, so pressing an opener that is still
    // in place over an open panel does not initialise it again.
    if (refs && !isShown(asNode(refs.component.slider))) initializeAllinRaise(refs.component, refs.node);
    activePointer = event.pointerId;
    startY = event.clientY;
    moved = false;
    try {
      opener.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; the window listeners follow the pointer anyway.
    }
    event.preventDefault();
    event.stopPropagation();
    window.addEventListener('pointermove', onMove, options);
    window.addEventListener('pointerup', onEnd, options);
    window.addEventListener('pointercancel', onEnd, options);
  });
}

/**
 * Matches the closed state, with the raise button shown and the slider hidden. The drag controls
 * take over the same component once its slider is shown.
 */
function isRaiseOpenerComponent(component: Bag): boolean {
  return (
    className(component) === 'allinBase' &&
    isShown(asNode(component.spRaise)) &&
    !isShown(asNode(component.slider)) &&
    isMethod(component.showAllin)
  );
}

/**
 * Makes the hits of one node, from the most specific kind to the most general. A tap on the node
 * itself is the fallback, used when none of the earlier steps made a hit.
 */
function hitsOfNode(pass: Pass, node: Bag): void {
  const name = nodeName(node);
  const nodeKey = idOr(node, name);
  const components = componentsOf(node);
  let made = false;

  if (name === 'seatName') {
    const seat = components.find((component) => isMethod(component.clickAva));
    if (seat) {
      const avatar =
        findShownDescendantNamed(node, 'UIGameSprite') ?? findShownDescendantNamed(node, 'avatarMask') ?? findShownDescendantNamed(node, 'touchNode');
      const box = screenBox(avatar);
      // An avatar gets the tighter limit of a fifth of the viewport.
      if (meetsSizeLimits(box, pass.viewportArea, 0.2)) {
        const parentName = nodeName(parentOf(node));
        const hit = makeHit(pass, false, `avatar-${engineId(node) || parentName || name}`, `avatar-${parentName || name}`, box, () =>
          methodOf(seat, 'clickAva')?.(),
        );
        setStyle(hit, 'zIndex', '10');
        made = true;
      }
    }
  }

  const nodeBox = screenBox(node);
  const nodeFits = meetsSizeLimits(nodeBox, pass.viewportArea);

  const toggle = components.find(isToggle);
  if (toggle && nodeFits) {
    makeHit(pass, false, `toggle-${nodeKey}`, `toggle-${name}`, nodeBox, () => activateToggle(toggle));
    made = true;
  }

  const item = areaCodeItem(node);
  if (item && nodeFits) {
    const label = [labelText(item.countryName), labelText(item.countryCode)].filter((text) => text !== '').join(' ') || 'areaCodeItem';
    makeHit(pass, false, `area-code-${nodeKey}`, label, nodeBox, () => selectAreaCode(item));
    made = true;
  }

  if (!isPassiveSeatName(node)) {
    // Worked out at the first component that needs it and then shared, since the answer depends on
    // the node alone and may climb many parents.
    let primary: boolean | null = null;
    for (const component of components) {
      // An undefined flag counts as enabled; just an explicit false skips the component.
      if (component.enabledInHierarchy === false) continue;
      // The area-code hit made above already covers this row. A separate button hit would run the
      // button without updating the phone form.
      if (item && className(component) === 'cc.Button') continue;
      if (isRaiseOpenerComponent(component)) {
        // The btn_raise child gives the box when it has one; otherwise the box of spRaise is used.
        const box = screenBox(childByName(node, 'btn_raise')) ?? screenBox(asNode(component.spRaise));
        if (meetsSizeLimits(box, pass.viewportArea)) {
          const opener = makeHit(pass, true, `main-raise-${engineId(component) || nodeKey}`, 'main-raise-open', box, () => {});
          if (opener.getAttribute('data-action-priority') !== 'primary') opener.setAttribute('data-action-priority', 'primary');
          setStyle(opener, 'zIndex', '100');
          // Refreshed on each pass, before the wiring, so the listeners find the current component
          // even when the element was wired earlier.
          pass.state.raiseRefs.set(opener, { component, node });
          wireRaiseOpener(pass.state.raiseRefs, opener);
          made = true;
        }
      }
      if (isToggle(component)) continue;
      const [action] = componentActions(component);
      if (!action || !nodeFits) continue;
      const componentKey = engineId(component) || className(component) || 'component';
      primary ??= isPrimaryActionNode(node);
      // The key joins node, component and action kind, so two actionable components on one node
      // get separate hits.
      makeHit(pass, primary, `${nodeKey}-${componentKey}-${action.kind}`, `${name}-${action.kind}`, nodeBox, (event) =>
        runComponentAction(component, action, event),
      );
      made = true;
    }
  }

  if (made || !nodeFits) return;
  const eventName = nodeTapEventName(node);
  // A node inside an actionable ancestor gets no hit of its own, which leaves the tap to that
  // ancestor.
  if (eventName === '' || hasActionableAncestor(node)) return;
  const key = `node-${nodeKey}-${eventName}`;
  const hit = makeHit(pass, false, key, `${name}-${eventName}`, nodeBox, () => {
    // The node may have moved since this hit was made: tap where it is now.
    const centre = hitCentre(hit) ?? { x: 0, y: 0 };
    emitNodeTap(node, eventName, centre.x, centre.y);
  });
}

function syncControlLayer(state: ControlState): void {
  // While the language choice is shown both layers are taken away, so no hit of theirs covers it.
  if (isShown(findNode('setLanguage'))) {
    removeLayer(CONTROL_LAYER_ID);
    removeLayer(PRIMARY_ACTION_LAYER_ID);
    return;
  }
  const pass: Pass = {
    state,
    viewportArea: window.innerWidth * window.innerHeight,
    control: ensureLayer(CONTROL_LAYER_ID, Z_CONTROL),
    primary: ensureLayer(PRIMARY_ACTION_LAYER_ID, Z_PRIMARY),
    aliveControl: new Set(),
    alivePrimary: new Set(),
  };
  // With the settings or country-code overlay open, the walk starts at that overlay. Controls
  // outside it are then not marked alive and lose their hits, so they cannot be clicked through
  // it.
  const root = findSettingsOverlay()?.node ?? findCountryCodeOverlay();
  pageGlobals().__wpkLastOverlayRoot = root ? nodeName(root) : '';
  walkShown((node) => hitsOfNode(pass, node), root);
  // Must follow the walk, because the alive sets are complete just then.
  removeHitsExcept(pass.control, pass.aliveControl);
  removeHitsExcept(pass.primary, pass.alivePrimary);
}

/** The document's control layer; `sync` rebuilds it from the scene. */
export function createControlLayer(): { readonly sync: () => void } {
  const state: ControlState = { raiseRefs: new WeakMap() };
  return { sync: () => syncControlLayer(state) };
}
