/** Boot with its load guard, the window listeners in their fixed order, and the main loop. */
import { createAccountCapture } from '../account/capture.js';
import { onRedirectPress, onRedirectRelease } from '../activation.js';
import { syncControlLayer } from '../control-layer.js';
import { syncDragControls } from '../drag-controls.js';
import { syncEditBoxes } from '../edit-boxes.js';
import { syncGameOverControls } from '../game-over.js';
import { createOpponentHud } from '../opponent-hud.js';
import { onClick, onDialogPress, onDialogRelease, onEscapeKey, onPanelPress, onPanelRelease, syncLanguageLayer } from '../overlays.js';
import { COMPAT_VERSION } from '../version.js';
import { now, sceneRoot } from './engine.js';
import { installCursorStyle } from './layers.js';
import { pageGlobals, state } from './state.js';

/** One sync pass over the steps in their fixed order, with an account capture and a HUD of its own. */
export function createPass(): () => void {
  const account = createAccountCapture();
  const hud = createOpponentHud();
  const steps: ReadonlyArray<() => void> = [
    syncLanguageLayer,
    syncControlLayer,
    syncGameOverControls,
    () => syncEditBoxes(account.scene),
    account.scanStoredPhones,
    account.scanAccountName,
    account.scanPageBan,
    syncDragControls,
    account.syncAvatar,
    hud.syncOpponentHud,
  ];
  return () => {
    if (!sceneRoot()) return;
    if (now() < state.dragGestureActiveUntil) return;
    // A failing step ends this pass only; the interval starts the next one.
    for (const step of steps) step();
  };
}

// Listeners that may cancel their events must not be passive: Chromium makes
// window-level touch and wheel listeners passive by default and would then
// ignore preventDefault.
const CAPTURE = { capture: true, passive: false } as const;

export function boot(): void {
  const page = pageGlobals();
  // One running copy per document: a second injection does nothing at all.
  if (page.__wpkCompatLoaded === true) return;
  page.__wpkCompatLoaded = true;
  page.__wpkCompatVersion = COMPAT_VERSION;
  page.__wpkAvatarCaptureLog = {
    bridge: typeof page.__wpkCaptureAccountAvatar === 'function',
    seen: 0,
    reported: 0,
    lastSource: '',
    lastBox: null,
  };
  page.__wpkLastComponentAction = null;
  console.log(`[wpk-tap] compat-ready ${COMPAT_VERSION}`);

  const syncAll = createPass();
  const runPass = (): void => {
    try {
      syncAll();
    } catch {
      // The pass ends here; nothing is reported (the next pass starts over).
    }
  };
  const resync = (): void => {
    state.dragGestureActiveUntil = 0;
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

  window.addEventListener('pointerdown', onPanelPress, CAPTURE);
  window.addEventListener('pointerdown', onDialogPress, CAPTURE);
  window.addEventListener('pointerup', onDialogRelease, CAPTURE);
  window.addEventListener('pointerup', onPanelRelease, CAPTURE);
  window.addEventListener('keydown', onEscapeKey, CAPTURE);
  window.addEventListener('click', onClick, CAPTURE);
  window.addEventListener('pointerdown', onRedirectPress, CAPTURE);
  window.addEventListener('pointerup', onRedirectRelease, CAPTURE);

  window.addEventListener('resize', resync);
  window.visualViewport?.addEventListener('resize', resync);
  document.addEventListener('DOMContentLoaded', installCursorStyle, { once: true });

  setInterval(runPass, 500);
}
