/**
 * The content script's start: every feature of the document made once, and
 * its pass steps and window listeners registered with the frame in their
 * fixed order. The one module that knows all the features.
 */
import { createAccountCapture } from './account/index.js';
import { createTapRedirect } from './activation/index.js';
import { createControlLayer } from './control-layer/index.js';
import { createDragControls } from './drag-controls/index.js';
import { createEditBoxes } from './edit-boxes/index.js';
import { createPass as framePass, type FrameControls, type Registration, startFrame } from './frame/frame.js';
import { createGameOverControls } from './game-over/index.js';
import { createOpponentHud } from './hud/index.js';
import { createOverlays } from './overlays/index.js';
import { COMPAT_VERSION } from './version.js';

/** The features of one document, each with its own state. */
function registerFeatures(frame: FrameControls): Registration {
  const account = createAccountCapture();
  const hud = createOpponentHud();
  const overlays = createOverlays();
  const controls = createControlLayer();
  const gameOver = createGameOverControls();
  const editBoxes = createEditBoxes(account.scene);
  const drag = createDragControls({ holdPasses: frame.holdPasses, syncControls: controls.sync });
  const redirect = createTapRedirect();
  return {
    steps: [
      overlays.syncLanguageLayer,
      controls.sync,
      gameOver.sync,
      editBoxes.sync,
      account.scanStoredPhones,
      account.scanAccountName,
      account.scanPageBan,
      drag.sync,
      account.syncAvatar,
      hud.syncOpponentHud,
    ],
    listeners: [
      ['pointerdown', overlays.onPanelPress],
      ['pointerdown', overlays.onDialogPress],
      ['pointerup', overlays.onDialogRelease],
      ['pointerup', overlays.onPanelRelease],
      ['keydown', overlays.onEscapeKey],
      ['click', overlays.onClick],
      ['pointerdown', redirect.onPress],
      ['pointerup', redirect.onRelease],
    ],
  };
}

/** One sync pass over every feature of a fresh set, as the main loop runs it. */
export function createPass(): () => void {
  return framePass(registerFeatures);
}

export function boot(): void {
  startFrame(COMPAT_VERSION, registerFeatures);
}
