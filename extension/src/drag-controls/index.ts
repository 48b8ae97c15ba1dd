/**
 * Drag surfaces over the game's scroll views, sliders and the raise panel's
 * bet slider: a mouse drag scrolls a list (once per display frame, with
 * inertia on release), the wheel scrolls it, a drag or click sets a slider,
 * and a short press on a list still taps the item under it.
 */
import { activateAtPoint, forwardCanvasTap } from '../frame/actions.js';
import {
  asNode,
  type Bag,
  childByName,
  childrenOf,
  className,
  componentsOf,
  engineClass,
  engineId,
  isBag,
  isInstanceOf,
  isShown,
  methodOf,
  nodeName,
  now,
  sceneRoot,
  type ScreenBox,
  screenBox,
} from '../frame/engine.js';
import { createHit, ensureLayer, findHit, placedBox, placeHit, registerHit, removeHitsExcept, setStyle, styleHitSurface } from '../frame/layers.js';
import { SCROLL_LAYER_ID, SLIDER_LAYER_ID, TAP_SLOP } from '../frame/ids.js';
import { setAllinSliderFromClientY, submitAllinRaise } from '../frame/raise-panel.js';

export type GestureCallback = (event: PointerEvent, surface: HTMLElement) => void;

/**
 * A pointer drag of 100 px moves the list by 105.
 */
const DRAG_FACTOR = 1.05;
/**
 * A wheel delta of 100 moves the list by 155.
 */
const WHEEL_FACTOR = 1.55;
/**
 * How far ahead the main pass is held off. Each move renews the hold, so it runs out by itself if
 * the pointer rests for five seconds.
 */
const PAUSE_MS = 5000;
/**
 * One below the slider layer's value, which is the largest signed 32-bit integer. The sync swaps
 * the order of the layers when a short list is shown.
 */
const Z_SCROLL = 2147483646;
const Z_SLIDER = 2147483647;
/**
 * Shared by adding and removing, since a listener is removed only if its capture setting matches.
 * It is not passive, because the handlers call preventDefault.
 */
const CAPTURE = { capture: true, passive: false } as const;

/**
 * One press on one surface. The listeners are stored so that the end of the gesture can remove
 * exactly the functions that were added to the window.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  moved: boolean;
  listeners: Array<[string, (event: PointerEvent) => void]>;
}

/** What the boot hands the drag controls. */
export interface DragControlsOptions {
  /** Holds the main pass off until the given time while a drag goes on; 0 lets it run again. */
  readonly holdPasses: (until: number) => void;
  /** Rebuilds the control layer: a list that scrolled has moved the controls on it. */
  readonly syncControls: () => void;
}

/** The document's drag controls: the gesture under way on each surface, and the boot's two calls. */
interface DragState extends DragControlsOptions {
  /**
   * An entry exists from press to release, and its presence is what makes a surface refuse a
   * second pointer.
   */
  gestures: WeakMap<HTMLElement, Gesture>;
}

function cancel(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function makeSurface(label: string, key: string): HTMLElement {
  const surface = document.createElement('div');
  surface.setAttribute('data-hit-key', key);
  surface.setAttribute('aria-label', label);
  styleHitSurface(surface);
  // Without this the browser could take a touch drag as its own panning and cancel the pointer in
  // the middle of the gesture.
  surface.style.touchAction = 'none';
  surface.style.cursor = 'default';
  return surface;
}

/**
 * Finds or makes the surface for a key. A found surface keeps the callbacks it was created with
 * and the ones passed now are dropped, so the key must keep naming the same component from pass to
 * pass.
 */
function createDragHit(
  state: DragState,
  layer: HTMLElement,
  alive: Set<string>,
  key: string,
  label: string,
  start: GestureCallback,
  move: GestureCallback,
  end?: GestureCallback,
  tap?: GestureCallback,
): { surface: HTMLElement; created: boolean } {
  alive.add(key);
  const found = findHit(layer, key);
  if (found) return { surface: found, created: false };
  const surface = makeSurface(label, key);
  surface.addEventListener('pointerdown', (event) => {
    // A second finger on a surface already being dragged is ignored until the first gesture ends.
    if (state.gestures.has(surface)) return;
    cancel(event);
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a help, not a need: the window listeners see the pointer anyway.
    }
    state.holdPasses(now() + PAUSE_MS);
    const gesture: Gesture = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, moved: false, listeners: [] };
    state.gestures.set(surface, gesture);
    // Closes the gesture before calling back: passes are allowed again, the listeners removed and
    // the entry deleted, so the callback runs with the surface ready for a new press.
    const finish = (last: PointerEvent): void => {
      if (last.pointerId !== gesture.pointerId) return;
      state.holdPasses(0);
      cancel(last);
      for (const [type, listener] of gesture.listeners) window.removeEventListener(type, listener as EventListener, CAPTURE);
      state.gestures.delete(surface);
      if (gesture.moved) end?.(last, surface);
      else tap?.(last, surface);
    };
    const onMove = (next: PointerEvent): void => {
      if (next.pointerId !== gesture.pointerId) return;
      // Measured from the press point and not reset: once past the slop, a pointer that comes back
      // to where it began still ends as a drag, not a tap.
      if (Math.hypot(next.clientX - gesture.startX, next.clientY - gesture.startY) > TAP_SLOP) gesture.moved = true;
      state.holdPasses(now() + PAUSE_MS);
      cancel(next);
      // Called for small moves too, so a slider follows the pointer before the gesture counts as a
      // drag.
      move(next, surface);
    };
    gesture.listeners.push(['pointermove', onMove], ['pointerup', finish], ['pointercancel', finish]);
    // Runs before the window listeners are added, so the start values that the move callback reads
    // are already set.
    start(event, surface);
    for (const [type, listener] of gesture.listeners) window.addEventListener(type, listener as EventListener, CAPTURE);
  });
  // Registration lets findHit return this surface on the next pass instead of a duplicate being
  // made.
  registerHit(layer, key, surface);
  layer.appendChild(surface);
  return { surface, created: true };
}

// Sliders

function isGenericSlider(component: Bag): boolean {
  const name = className(component);
  // Accepts a slider by either class name, by engine type, or by shape: a component with both a
  // progress and a handle also counts.
  return name === 'CommonSlider' || name === 'cc.Slider' || isInstanceOf(component, 'Slider') || ('progress' in component && 'handle' in component);
}

function isScrollView(component: Bag): boolean {
  return className(component) === 'cc.ScrollView' || isInstanceOf(component, 'ScrollView');
}

/**
 * Prefers the box recorded when the surface was placed; the DOM measurement is the fallback.
 */
function surfaceBox(surface: HTMLElement): ScreenBox {
  const placed = placedBox(surface);
  if (placed) return placed;
  const rect = surface.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * Turns a horizontal position into a slider value. Components with a value list are set to one of
 * their steps, the others get a continuous progress from 0 to 1.
 */
function updateSlider(component: Bag, node: Bag, surface: HTMLElement, x: number): void {
  const box = surfaceBox(surface);
  // For a box at left 100 and width 200, x 150 gives 0.25. Dragging past either end stays at 0 or
  // 1, and a box without width gives 0.
  const ratio = box.width > 0 ? Math.min(1, Math.max(0, (x - box.left) / box.width)) : 0;
  const values = component._valueList;
  if (Array.isArray(values) && values.length > 0) {
    // Picks the nearest step: a ratio of 0.25 over five values gives round(0.25 * 4), index 1.
    const index = Math.round(ratio * (values.length - 1));
    const returned = methodOf(component, 'setValue')?.(values[index]);
    // If setValue answers with a number, that number goes to the callback; otherwise the chosen
    // index does.
    const selected = typeof returned === 'number' ? returned : index;
    methodOf(component, 'onSliderMoveCallBack')?.(selected);
    methodOf(component, 'onSliderChanged')?.();
    return;
  }
  // Some components wrap another slider. Both the inner and the outer progress are set, and before
  // the update calls below, so those see the new value.
  const inner = isBag(component.slider) ? component.slider : null;
  if (inner) inner.progress = ratio;
  if ('progress' in component) component.progress = ratio;
  methodOf(component, '_updateUI')?.();
  methodOf(component, '_emitSlideEvent')?.();
  methodOf(component, 'onSliderChanged')?.(inner ?? component);
  // Tells listeners on the node as well, since assigning progress by hand is not a user slide.
  methodOf(node, 'emit')?.('slide', component);
}

// Scroll views

interface Offset {
  x: number;
  y: number;
}

/**
 * The gesture memory of one scroll view. A frame of 0 means no scroll is booked, and a null
 * startOffset means the offset could not be read, which turns move and end into no-ops.
 */
interface ScrollState {
  startY: number;
  startOffset: Offset | null;
  samples: Array<{ y: number; time: number }>;
  pending: Offset | null;
  frame: number;
  settleTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Returns a plain copy, so an engine object that changes later cannot shift a remembered offset.
 */
function offsetOf(value: unknown): Offset | null {
  return isBag(value) && typeof value.x === 'number' && typeof value.y === 'number' ? { x: value.x, y: value.y } : null;
}

/**
 * Builds the engine's own vector when its class is found, and a plain object with the same fields
 * otherwise.
 */
function vec(offset: Offset): unknown {
  const Vec2 = engineClass('Vec2');
  return Vec2 ? new (Vec2 as unknown as new (x: number, y: number) => unknown)(offset.x, offset.y) : { x: offset.x, y: offset.y };
}

/**
 * With a maximum y of 600, a target of 640 becomes 600 and one of -20 becomes 0. A view that
 * reports no maximum gets the offset unchanged.
 */
function clampOffset(view: Bag, offset: Offset): Offset {
  const max = offsetOf(methodOf(view, 'getMaxScrollOffset')?.());
  if (!max) return offset;
  return { x: Math.min(max.x, Math.max(0, offset.x)), y: Math.min(max.y, Math.max(0, offset.y)) };
}

function scrollTo(view: Bag, offset: Offset, seconds: number): void {
  methodOf(view, 'scrollToOffset')?.(vec(offset), seconds, true);
}

/**
 * The callbacks share one scroll state through the closure. The sync calls this on each pass, but
 * just a newly created surface keeps the result, so a list's state lasts as long as its surface.
 */
function scrollCallbacks(state: DragState, view: Bag): { start: GestureCallback; move: GestureCallback; end: GestureCallback; tap: GestureCallback; wheel: (event: WheelEvent) => void } {
  const scroll: ScrollState = { startY: 0, startOffset: null, samples: [], pending: null, frame: 0, settleTimer: undefined };
  const cancelFrame = (): void => {
    if (scroll.frame) cancelAnimationFrame(scroll.frame);
    scroll.frame = 0;
  };
  // Animates to the target for 0.18 seconds, then at 220 ms repeats it without animation to land
  // exactly there, and rebuilds the control hits that moved with the list.
  const settle = (target: Offset): void => {
    // Drops the timer of an earlier settle; otherwise a quick series of wheel steps would be
    // pulled back to an older target.
    clearTimeout(scroll.settleTimer);
    scrollTo(view, target, 0.18);
    scroll.settleTimer = setTimeout(() => {
      scroll.settleTimer = undefined;
      scrollTo(view, target, 0);
      state.syncControls();
    }, 220);
  };
  return {
    start: (event) => {
      scroll.startY = event.clientY;
      scroll.samples = [{ y: event.clientY, time: now() }];
      // A scroll booked by the previous gesture must not run after this press.
      cancelFrame();
      scroll.pending = null;
      // Fixed at the press. Later moves are computed from this origin and not from the last
      // position, so rounding and clamping do not add up.
      scroll.startOffset = offsetOf(methodOf(view, 'getScrollOffset')?.());
      methodOf(view, 'stopAutoScroll')?.();
    },
    move: (event) => {
      const origin = scroll.startOffset;
      if (!origin) return;
      const time = now();
      scroll.samples.push({ y: event.clientY, time });
      // Keeps roughly the last 120 ms of movement, and at least two samples, so the release speed
      // reflects the end of the drag and not its whole length.
      while (scroll.samples.length > 2 && time - scroll.samples[0]!.time > 120) scroll.samples.shift();
      // Dragging upward raises the offset: from y 500 to 400 adds 105.
      scroll.pending = clampOffset(view, { x: origin.x, y: origin.y + (scroll.startY - event.clientY) * DRAG_FACTOR });
      if (scroll.frame) return;
      // Many moves per display frame become one scroll, to the latest target.
      scroll.frame = requestAnimationFrame(() => {
        // Cleared first, so the next move can book another frame.
        scroll.frame = 0;
        if (scroll.pending) scrollTo(view, scroll.pending, 0);
      });
    },
    end: (event) => {
      const origin = scroll.startOffset;
      if (!origin) return;
      // A frame still waiting would otherwise jump to the last drag target after the settle has
      // begun.
      cancelFrame();
      const first = scroll.samples[0];
      const last = scroll.samples[scroll.samples.length - 1];
      // Speed in pixels per millisecond: samples from 500 to 440 over 100 ms give 0.6 * 1.05 =
      // 0.63. The divisor is at least 1, which covers samples with the same time.
      const velocity = first && last ? ((first.y - last.y) / Math.max(1, last.time - first.time)) * DRAG_FACTOR : 0;
      // The speed of 0.63 adds about 69 px of glide; a faster flick is capped at 280 in either
      // direction.
      const inertia = Math.min(280, Math.max(-280, velocity * 110));
      settle(clampOffset(view, { x: origin.x, y: origin.y + (scroll.startY - event.clientY) * DRAG_FACTOR + inertia }));
    },
    tap: (event) => {
      // The hits are rebuilt first so that they match where the list stands now; then the control
      // under the point is tried, and the canvas if there is none.
      state.syncControls();
      if (!activateAtPoint(event.clientX, event.clientY)) forwardCanvasTap(event.clientX, event.clientY);
    },
    wheel: (event) => {
      event.preventDefault();
      const current = offsetOf(methodOf(view, 'getScrollOffset')?.());
      if (!current) return;
      // Starts from the offset the list has at this moment, so a wheel step during a settle
      // continues from the point reached.
      settle(clampOffset(view, { x: current.x, y: current.y + event.deltaY * WHEEL_FACTOR }));
    },
  };
}

function surfaceId(component: Bag, node: Bag): string {
  return engineId(component) || engineId(node) || nodeName(node);
}

/**
 * A box at left -50 and width 200 becomes left 0 and width 150. One wholly outside the window gets
 * a negative side, which the caller's size check rejects.
 */
function cutToWindow(box: ScreenBox): ScreenBox {
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(window.innerWidth, box.left + box.width);
  const bottom = Math.min(window.innerHeight, box.top + box.height);
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The open state of the raise component, with the slider shown. A disabled component does not
 * count.
 */
function isRaisePanel(component: Bag): boolean {
  if (className(component) !== 'allinBase' || component.enabledInHierarchy === false) return false;
  return isShown(asNode(component.slider)) && typeof component.setSliderHandle === 'function';
}

interface Pass {
  state: DragState;
  scrollLayer: HTMLElement;
  sliderLayer: HTMLElement;
  scrollAlive: Set<string>;
  sliderAlive: Set<string>;
  betSliders: Set<Bag>;
  shortList: boolean;
}

/**
 * Lays two things over an open raise panel: a drag strip that sets the bet by height, and a
 * confirm hit that submits it.
 */
function handleRaisePanel(pass: Pass, node: Bag): void {
  const allinBase = componentsOf(node).find(isRaisePanel);
  if (!allinBase) return;
  const sliderNode = asNode(allinBase.slider)!;
  // Marked before the size check, so handleComponents leaves this node alone even when no strip is
  // laid.
  pass.betSliders.add(sliderNode);
  const id = engineId(allinBase) || engineId(node) || nodeName(node);
  const sliderBox = screenBox(sliderNode);
  if (sliderBox && sliderBox.width > 1 && sliderBox.height > 1) {
    const setFromY: GestureCallback = (event) => setAllinSliderFromClientY(allinBase, event.clientY);
    // There is no end callback because the last move has already set the bet; a press without
    // movement sets it through the tap.
    const { surface } = createDragHit(pass.state, pass.sliderLayer, pass.sliderAlive, `slider-allin-${id}`, 'slider-allin-raise', setFromY, setFromY, undefined, setFromY);
    // Just the height matters to the bet, so the strip spans the window and accepts a press at any
    // horizontal position.
    placeHit(surface, { left: 0, top: sliderBox.top, width: window.innerWidth, height: sliderBox.height });
    setStyle(surface, 'zIndex', '50');
    if (surface.style.getPropertyPriority('cursor') !== 'important') surface.style.setProperty('cursor', 'default', 'important');
  }
  const done = asNode(allinBase.spDone);
  // The done button is preferred while it is shown; the btn_raise child is the fallback.
  const confirmNode = done && isShown(done) ? done : childByName(node, 'btn_raise');
  const confirmBox = confirmNode ? screenBox(confirmNode) : null;
  if (confirmBox && confirmBox.width > 1 && confirmBox.height > 1 && typeof allinBase.clickRaise === 'function') {
    const key = `confirm-allin-${id}`;
    // Added by hand, since this hit does not come from createDragHit, which records its own key.
    pass.sliderAlive.add(key);
    const hit = createHit(pass.sliderLayer, key, 'main-raise-confirm', () => submitAllinRaise(allinBase, node));
    if (hit.getAttribute('data-action-priority') !== 'primary') hit.setAttribute('data-action-priority', 'primary');
    placeHit(hit, confirmBox);
    // Above the strip's 50. The strip is as wide as the window, so it could otherwise cover the
    // button and turn a confirming press into a bet change.
    setStyle(hit, 'zIndex', '200');
  }
}

/**
 * Gives the ordinary sliders and scroll views of a node their surfaces. It relies on
 * handleRaisePanel having run first, so that bet sliders are already listed.
 */
function handleComponents(pass: Pass, node: Bag): void {
  if (pass.betSliders.has(node)) return;
  // Undefined means not measured yet and null means no box, so the node is measured once at most,
  // and not at all without components.
  let box: ScreenBox | null | undefined;
  for (const component of componentsOf(node)) {
    if (box === undefined) box = screenBox(node);
    if (!box || box.width <= 1 || box.height <= 1) return;
    if (isGenericSlider(component)) {
      const update: GestureCallback = (event, surface) => updateSlider(component, node, surface, event.clientX);
      const { surface } = createDragHit(pass.state, pass.sliderLayer, pass.sliderAlive, `slider-${surfaceId(component, node)}`, `slider-${nodeName(node)}`, update, update, undefined, update);
      placeHit(surface, box);
      continue;
    }
    if (isScrollView(component)) {
      // A list may extend past the window; its surface covers just the visible part.
      const visible = cutToWindow(box);
      if (visible.width <= 1 || visible.height <= 1) continue;
      // One shown list of this name, at most 360 px high, changes the layer order for the whole
      // pass.
      if (nodeName(node) === 'ScrollView' && visible.height <= 360) pass.shortList = true;
      const callbacks = scrollCallbacks(pass.state, component);
      const { surface, created } = createDragHit(
        pass.state,
        pass.scrollLayer,
        pass.scrollAlive,
        `scroll-${surfaceId(component, node)}`,
        `scroll-${nodeName(node)}`,
        callbacks.start,
        callbacks.move,
        callbacks.end,
        callbacks.tap,
      );
      // Only a new surface takes these callbacks, so each has one wheel listener.
      if (created) surface.addEventListener('wheel', callbacks.wheel, { passive: false });
      // Runs for found surfaces as well, so they follow a list that has moved or been resized.
      placeHit(surface, visible);
    }
  }
}

/**
 * Walks the shown scene with its own stack, lays or moves the surfaces, then removes those whose
 * component was not met.
 */
function syncDragControls(state: DragState): void {
  const pass: Pass = {
    state,
    scrollLayer: ensureLayer(SCROLL_LAYER_ID, Z_SCROLL),
    sliderLayer: ensureLayer(SLIDER_LAYER_ID, Z_SLIDER),
    scrollAlive: new Set(),
    sliderAlive: new Set(),
    betSliders: new Set(),
    shortList: false,
  };
  const root = sceneRoot();
  const stack: Bag[] = root ? [root] : [];
  while (stack.length > 0) {
    const node = stack.pop()!;
    // Skipping a hidden node also skips everything below it.
    if (!isShown(node)) continue;
    // Before handleComponents and with parents ahead of children, so a panel lists its slider
    // before that node is examined.
    handleRaisePanel(pass, node);
    handleComponents(pass, node);
    const children = childrenOf(node);
    // Pushed in reverse so that the first child is taken off the stack first, which keeps scene
    // order.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  // Normally sliders lie above scroll surfaces. With a short list the scroll layer takes the top
  // value and the slider layer drops to two below it, so the list receives the pointer where they
  // overlap.
  setStyle(pass.scrollLayer, 'zIndex', String(pass.shortList ? Z_SLIDER : Z_SCROLL));
  setStyle(pass.sliderLayer, 'zIndex', String(pass.shortList ? 2147483645 : Z_SLIDER));
  removeHitsExcept(pass.scrollLayer, pass.scrollAlive);
  removeHitsExcept(pass.sliderLayer, pass.sliderAlive);
}

/** The document's drag controls; `sync` lays their surfaces over the scene. */
export function createDragControls(options: DragControlsOptions): { readonly sync: () => void } {
  // Made once and kept between syncs, so a rebuild does not lose the record of a gesture under
  // way.
  const state: DragState = { holdPasses: options.holdPasses, syncControls: options.syncControls, gestures: new WeakMap() };
  return { sync: () => syncDragControls(state) };
}
