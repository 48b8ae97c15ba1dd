/** The game's raise panel: opening it with the right limits and setting its bet slider from a pointer height. */
import { asNode, type Bag, childByName, className, componentsOf, isBag, methodOf, parentOf, screenBox } from './engine.js';
import { errorStack } from './errors.js';
import { pageGlobals } from './ids.js';

function findAllinRaiseOpt(panelNode: unknown): Bag | null {
  const raiseNode = childByName(parentOf(panelNode), 'raiseNode');
  return componentsOf(raiseNode).find((component) => className(component) === 'raiseOpt') ?? null;
}

/**
 * Turns away NaN but lets infinities through, unlike `isFiniteNumber`, which guards the two
 * limits.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Runs the panel's own `init` with limits read from the raise options. Both limits must be finite
 * numbers; without them, the options or an `init`, it falls back to `showAllin`.
 */
export function initializeAllinRaise(allinBase: Bag, panelNode: unknown): void {
  const raiseOpt = findAllinRaiseOpt(panelNode);
  const init = methodOf(allinBase, 'init');
  const debug: Bag = { hasAllinBase: isBag(allinBase), hasInit: init !== null, hasRaiseOpt: raiseOpt !== null, raiseOpt };
  // Published before `init` runs and shared by reference, so the error, arguments or step count
  // written later show up in the same record, even after a throw.
  pageGlobals().__wpkLastAllinInitDebug = debug;
  if (raiseOpt && init && isFiniteNumber(raiseOpt._minRaiseScore) && isFiniteNumber(raiseOpt._maxBet)) {
    // The arguments are positional, with the maximum first and third. A minimum of 20 and a
    // maximum of 500 with the other scores absent give 500, 20, 500, 0, 1, 0, 0.
    const args = [
      raiseOpt._maxBet,
      raiseOpt._minRaiseScore,
      raiseOpt._maxBet,
      numberOr(raiseOpt._totalPot, 0),
      1,
      numberOr(raiseOpt._callScore, 0),
      numberOr(raiseOpt._seatScore, 0),
    ];
    try {
      init(...args);
    } catch (error) {
      debug.error = errorStack(error);
      // Rethrown after being recorded, so the caller sees the failure and `showAllin` is not run
      // on top of it.
      throw error;
    }
    debug.args = args;
    debug.steps = Array.isArray(allinBase._myStepsArr) ? allinBase._myStepsArr.length : 0;
    return;
  }
  methodOf(allinBase, 'showAllin')?.();
}

export function setAllinSliderFromClientY(allinBase: Bag, clientY: number): void {
  const slider = allinBase.slider;
  if (!isBag(slider)) return;
  const box = screenBox(asNode(slider));
  // A flat box gives no usable scale, and a height of zero would divide by zero below.
  if (!box || box.height <= 1) return;
  // The top edge is 1 and the bottom edge 0. For a box at top 100 with height 200, a pointer at
  // 150 gives 0.75; at 50 it is clamped to 1, at 350 to 0.
  const ratio = Math.min(1, Math.max(0, 1 - (clientY - box.top) / box.height));
  slider.progress = ratio;
  methodOf(slider, '_updateHandlePosition')?.();
  // The event and the callback are guarded separately, so a throw in the first is recorded and the
  // second still runs with the new progress.
  try {
    methodOf(slider, '_emitSlideEvent')?.();
  } catch (error) {
    pageGlobals().__wpkLastSliderEmitError = errorStack(error);
  }
  try {
    methodOf(allinBase, 'callback')?.(slider);
  } catch (error) {
    pageGlobals().__wpkLastSliderCallbackError = errorStack(error);
  }
}

/**
 * Confirms the raise. When the game has no raise callback of its own, one is
 * lent for the call that hands the amount to the raise options; it is taken
 * back afterwards, also when the game's click throws.
 */
export function submitAllinRaise(allinBase: Bag, panelNode: unknown): void {
  const raiseOpt = findAllinRaiseOpt(panelNode);
  const hadOwn = typeof allinBase._raise_callback === 'function';
  const raiseTo = methodOf(raiseOpt, 'raiseTo');
  const lend = !hadOwn && raiseTo !== null;
  // Tells an own property from an inherited or absent one. The first is put back by assignment;
  // otherwise the loan is deleted, so that lookup reaches the prototype again.
  const wasOwnMember = Object.prototype.hasOwnProperty.call(allinBase, '_raise_callback');
  const earlier = allinBase._raise_callback;
  if (lend) allinBase._raise_callback = (amount: unknown) => raiseTo(amount);
  try {
    methodOf(allinBase, 'clickRaise')?.();
  } finally {
    if (lend) {
      if (wasOwnMember) allinBase._raise_callback = earlier;
      else delete allinBase._raise_callback;
    }
  }
}
