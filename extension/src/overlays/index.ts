/**
 * Closing the game's panels for mouse and keyboard (outside presses, Escape,
 * the click that follows a closing press) and the language picker's layer.
 */
import {
  type Bag,
  boxContains,
  childByName,
  componentsOf,
  engine,
  findNode,
  findShownDescendantNamed,
  isBag,
  isShown,
  methodOf,
  now,
  type ScreenBox,
  screenBox,
} from '../frame/engine.js';
import { createHit, ensureLayer, isInteractiveControlTarget, placeHit, removeLayer } from '../frame/layers.js';
import { findSettingsOverlay } from '../frame/panels.js';
import { isButton, isToggle } from '../frame/actions.js';
import { LANGUAGE_LAYER_ID, type PendingPress, TAP_SLOP, Z_LANGUAGE } from '../frame/ids.js';

/** The presses this document's panels are following. */
interface OverlayState {
  /**
   * Set by a primary press outside the panel and cleared by the release with the same pointer id.
   * It keeps the panel's component, so the release closes the panel that was open at the press
   * without looking it up again.
   */
  settingsOutsideStart: (PendingPress & { component: Bag }) | null;
  gameH5OutsideStart: (PendingPress & { node: Bag }) | null;
  /**
   * Compared with now(): onClick swallows clicks until this time is reached.
   */
  suppressSettingsClickUntil: number;
  /**
   * The modal panel node that was open when the last primary press began; a
   * click closes a panel only when it is this same one, so the tap that
   * opens a panel cannot close it again with its own click.
   */
  panelAtPress: Bag | null;
}

/**
 * Tried in this order, and only the first one found on the carrier is called. The strings are
 * looked up exactly as spelled here, so correcting a spelling would change which method is found.
 */
const CLOSE_METHODS = ['clickColse', 'closeLayer', 'closeView', 'closeTopUp', 'closeProfile', 'closeH5Dialog'];

/** Closes the modal panel through its carrier; true when a close method ran without failing. */
function closeSettingsOverlay(carrier: unknown): boolean {
  if (!isBag(carrier)) return false;
  for (const name of CLOSE_METHODS) {
    const close = methodOf(carrier, name);
    if (!close) continue;
    try {
      close();
      return true;
    } catch {
      // A method that throws ends the search: later names are not tried, and the caller sees the
      // panel as not closed.
      return false;
    }
  }
  return false;
}

export interface H5Dialog {
  node: Bag;
  box: ScreenBox;
}

/**
 * Needs both a shown node and a measurable background. The infoBg child is used only when no shown
 * bg_popup is found; without a box the result is null, and presses and Escape treat the dialog as
 * absent.
 */
function findGameH5DialogOverlay(): H5Dialog | null {
  const node = findNode('GameH5Dialog');
  if (!node || !isShown(node)) return null;
  const box = screenBox(findShownDescendantNamed(node, 'bg_popup') ?? findShownDescendantNamed(node, 'infoBg'));
  return box ? { node, box } : null;
}

/**
 * Straight-line distance with the limit included: a move of 3 across and 4 down counts as 5.
 */
function withinSlop(start: { x: number; y: number }, event: MouseEvent): boolean {
  return Math.hypot(event.clientX - start.x, event.clientY - start.y) <= TAP_SLOP;
}

/**
 * Besides cancelling the default action, this keeps listeners registered later on the same target
 * from seeing the event.
 */
function stopNow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onPanelPress(state: OverlayState, event: PointerEvent): void {
  if (event.button !== 0) return;
  const panel = findSettingsOverlay();
  // Recorded before the early return below, so presses inside the panel or on a control also
  // update it, and a press with no panel open resets it to null.
  state.panelAtPress = panel?.node ?? null;
  if (!panel || isInteractiveControlTarget(event.target) || boxContains(panel.box, event.clientX, event.clientY)) return;
  state.settingsOutsideStart = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, component: panel.component };
}

function onDialogPress(state: OverlayState, event: PointerEvent): void {
  if (event.button !== 0) return;
  const dialog = findGameH5DialogOverlay();
  if (!dialog || boxContains(dialog.box, event.clientX, event.clientY)) return;
  state.gameH5OutsideStart = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, node: dialog.node };
}

function onDialogRelease(state: OverlayState, event: PointerEvent): void {
  const start = state.gameH5OutsideStart;
  if (!start || start.pointerId !== event.pointerId) return;
  // Cleared before the distance check, so a press that turned into a drag is dropped for good.
  state.gameH5OutsideStart = null;
  if (!withinSlop(start, event)) return;
  // The dialog is hidden by switching its node off; no close method is called, unlike the settings
  // panel.
  start.node.active = false;
  stopNow(event);
}

function onPanelRelease(state: OverlayState, event: PointerEvent): void {
  const start = state.settingsOutsideStart;
  if (!start || start.pointerId !== event.pointerId) return;
  state.settingsOutsideStart = null;
  if (!withinSlop(start, event)) return;
  const closed = closeSettingsOverlay(start.component);
  console.log(`[wpk-tap] settings-outside ${JSON.stringify({ x: event.clientX, y: event.clientY, closed })}`);
  // When closing failed, the release passes through untouched and no click is suppressed.
  if (!closed) return;
  // The click arrives after this release, when the panel may already be gone, so onClick needs
  // this window to stop it from reaching what lies beneath. A release at 1000 swallows clicks up
  // to, but not including, 1450.
  state.suppressSettingsClickUntil = now() + 450;
  stopNow(event);
}

/**
 * The dialog comes first, so one Escape closes either it or the panel, not both.
 */
function onEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const dialog = findGameH5DialogOverlay();
  if (dialog) {
    dialog.node.active = false;
    stopNow(event);
    return;
  }
  const panel = findSettingsOverlay();
  if (panel && closeSettingsOverlay(panel.component)) stopNow(event);
}

/**
 * Points on the edge count as inside: with left 100 and width 200, x = 300 is inside and 301 is
 * outside.
 */
function outside(box: ScreenBox, x: number, y: number): boolean {
  return x < box.left || x > box.left + box.width || y < box.top || y > box.top + box.height;
}

function onClick(state: OverlayState, event: MouseEvent): void {
  const panel = findSettingsOverlay();
  if (panel) {
    // This returns before the suppression check, so a click on an interactive control goes through
    // even within that window while a panel is open.
    if (isInteractiveControlTarget(event.target)) return;
    // Only a panel that was already open when this click's press began may
    // be closed by it: the tap that opens a panel must leave it open.
    if (panel.node === state.panelAtPress && outside(panel.box, event.clientX, event.clientY) && closeSettingsOverlay(panel.component)) {
      stopNow(event);
      return;
    }
  }
  if (now() >= state.suppressSettingsClickUntil) return;
  stopNow(event);
}

/**
 * Each pair holds the name of the game node to find and the label given to its hit area.
 */
const LANGUAGE_ROWS: ReadonlyArray<[string, string]> = [
  ['UIRadioToggle', '简体中文'],
  ['UIRadioToggle2', '繁体中文'],
  ['UIRadioToggle3', 'English'],
];

function checkLanguage(rowName: string): void {
  const toggle = componentsOf(childByName(findNode(rowName), 'toggle')).find(isToggle);
  methodOf(toggle, 'check')?.();
}

/**
 * Fires the button's own registered click events through the engine's EventHandler, with the
 * button as argument. Nothing happens when the button has no events or emitEvents is not found.
 */
function confirmLanguage(): void {
  const button = componentsOf(childByName(findNode('comfirmBtn'), 'Button')).find(isButton);
  if (!button || !Array.isArray(button.clickEvents) || button.clickEvents.length === 0) return;
  const handler = engine()?.Component;
  const emit = isBag(handler) ? methodOf(handler.EventHandler, 'emitEvents') : null;
  emit?.(button.clickEvents, button);
}

/**
 * Boxes are measured anew on each call, so the hit areas follow the picker only as often as this
 * is called. A row without a box is skipped, and a hidden picker removes the whole layer.
 */
function syncLanguageLayer(): void {
  const picker = findNode('setLanguage');
  if (!isShown(picker)) {
    removeLayer(LANGUAGE_LAYER_ID);
    return;
  }
  const layer = ensureLayer(LANGUAGE_LAYER_ID, Z_LANGUAGE);
  for (const [name, label] of LANGUAGE_ROWS) {
    const box = screenBox(findNode(name));
    if (box) placeHit(createHit(layer, name, label, () => checkLanguage(name)), box);
  }
  const confirmBox = screenBox(findNode('comfirmBtn'));
  if (confirmBox) placeHit(createHit(layer, 'confirmLanguage', '确认语言', confirmLanguage), confirmBox);
}

export interface Overlays {
  readonly onPanelPress: (event: PointerEvent) => void;
  readonly onDialogPress: (event: PointerEvent) => void;
  readonly onDialogRelease: (event: PointerEvent) => void;
  readonly onPanelRelease: (event: PointerEvent) => void;
  readonly onEscapeKey: (event: KeyboardEvent) => void;
  readonly onClick: (event: MouseEvent) => void;
  readonly syncLanguageLayer: () => void;
}

/** The document's panel closing and language layer, with the presses they follow. */
export function createOverlays(): Overlays {
  // One state is shared by the handlers returned below, so a press and its release must go to the
  // same Overlays object to be matched.
  const state: OverlayState = { settingsOutsideStart: null, gameH5OutsideStart: null, suppressSettingsClickUntil: 0, panelAtPress: null };
  return {
    onPanelPress: (event) => onPanelPress(state, event),
    onDialogPress: (event) => onDialogPress(state, event),
    onDialogRelease: (event) => onDialogRelease(state, event),
    onPanelRelease: (event) => onPanelRelease(state, event),
    onEscapeKey,
    onClick: (event) => onClick(state, event),
    syncLanguageLayer,
  };
}
