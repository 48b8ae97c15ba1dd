/**
 * The frame every feature runs in: the load guard, the main pass over the
 * steps the boot registered (held off while a drag goes on), the window
 * listeners in the boot's order, and the resize resync. It knows no feature.
 */
import { now, sceneRoot } from './engine.js';
import { pageGlobals } from './ids.js';
import { installCursorStyle } from './layers.js';

/** A window listener a feature adds, in capture, able to cancel its event. */
export type WindowListener =
  | readonly ['pointerdown' | 'pointerup', (event: PointerEvent) => void]
  | readonly ['keydown', (event: KeyboardEvent) => void]
  | readonly ['click', (event: MouseEvent) => void];

/** What the features of a document add to the frame, each list in its fixed order. */
export interface Registration {
  /** One sync pass runs these in order; a failing step ends that pass only. */
  steps: ReadonlyArray<() => void>;
  listeners: readonly WindowListener[];
}

/** What the frame offers the features as they are made. */
export interface FrameControls {
  /** Holds the main pass off until the given time (a drag under way); 0 lets it run again. */
  readonly holdPasses: (until: number) => void;
}

/** The features of one document, made against the frame's controls. */
export type Register = (frame: FrameControls) => Registration;

interface Pass {
  /** One pass: nothing while no scene is up or a drag holds passes off; a failing step ends it. */
  pass: () => void;
  hold: { until: number };
  listeners: readonly WindowListener[];
}

function makePass(register: Register): Pass {
  const hold = { until: 0 };
  const { steps, listeners } = register({ holdPasses: (until) => { hold.until = until; } });
  const pass = (): void => {
    if (!sceneRoot()) return;
    if (now() < hold.until) return;
    // A failing step ends this pass only; the interval starts the next one.
    for (const step of steps) step();
  };
  return { pass, hold, listeners };
}

/** One sync pass of the features `register` makes, as the main loop runs it. */
export function createPass(register: Register): () => void {
  return makePass(register).pass;
}

// Listeners that may cancel their events must not be passive: Chromium makes
// window-level touch and wheel listeners passive by default and would then
// ignore preventDefault.
const CAPTURE = { capture: true, passive: false } as const;

/** Starts the frame once per document with the features `register` makes; the version marks the page. */
export function startFrame(version: string, register: Register): void {
  const page = pageGlobals();
  // One running copy per document: a second injection does nothing at all.
  if (page.__wpkCompatLoaded === true) return;
  page.__wpkCompatLoaded = true;
  page.__wpkCompatVersion = version;
  page.__wpkAvatarCaptureLog = {
    bridge: typeof page.__wpkCaptureAccountAvatar === 'function',
    seen: 0,
    reported: 0,
    lastSource: '',
    lastBox: null,
  };
  page.__wpkLastComponentAction = null;
  console.log(`[wpk-tap] compat-ready ${version}`);

  const { pass, hold, listeners } = makePass(register);
  const runPass = (): void => {
    try {
      pass();
    } catch {
      // The pass ends here; nothing is reported (the next pass starts over).
    }
  };
  const resync = (): void => {
    hold.until = 0;
    runPass();
    setTimeout(runPass, 120);
  };

  window.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      console.log(`[wpk-tap] pointer-down ${JSON.stringify({ x: event.clientX, y: event.clientY, target: target?.id ?? '', tag: target?.tagName ?? '' })}`);
    },
    CAPTURE,
  );

  if (document.head) installCursorStyle();
  else document.addEventListener('DOMContentLoaded', installCursorStyle, { once: true });

  for (const [type, listener] of listeners) window.addEventListener(type, listener as EventListener, CAPTURE);

  window.addEventListener('resize', resync);
  window.visualViewport?.addEventListener('resize', resync);
  document.addEventListener('DOMContentLoaded', installCursorStyle, { once: true });

  setInterval(runPass, 500);
}
