/**
 * Dragging a card by its value grid or its handle: the card follows the
 * pointer inside the margins without landing on another card, stays where
 * it is dropped, and slides back when the drop is crowded or cancelled.
 */
import { hudLayer, isLocked, keyOf, lock, setAttr, setCursor, unlock, type CardParts } from './card-view.js';
import { clampToViewport, hudPositionIsFree, type Position, px, setPosition } from './placement.js';

/** One card's drag, from the press to its end. */
export interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
  wasLocked: boolean;
  savedBefore: Position | null;
}

/** What dragging reads and changes of the HUD. */
export interface DragContext {
  manualPositions: Map<string, Position>;
  drags: WeakMap<HTMLElement, DragState>;
}

/** Back to where the drag began, and to the lock state from before it. */
function restore(context: DragContext, card: HTMLElement, drag: DragState): void {
  card.style.transition = 'left 160ms ease, top 160ms ease';
  setPosition(card, drag.startLeft, drag.startTop);
  setTimeout(() => {
    card.style.transition = '';
  }, 180);
  const key = keyOf(card);
  if (drag.wasLocked && drag.savedBefore) {
    lock(card);
    context.manualPositions.set(key, drag.savedBefore);
  } else {
    unlock(card);
    context.manualPositions.delete(key);
  }
}

export function wireCardDrag(context: DragContext, { card, grid, handle }: CardParts): void {
  const { drags, manualPositions } = context;
  const endDrag = (): void => {
    drags.delete(card);
    setCursor(handle, 'move');
  };
  const releaseCapture = (pointerId: number): void => {
    try {
      if (handle.hasPointerCapture(pointerId)) handle.releasePointerCapture(pointerId);
    } catch {
      // Release failures are harmless: the pointer is gone either way.
    }
  };
  const complete = (): void => {
    const drag = drags.get(card);
    if (!drag) return;
    const layer = hudLayer();
    const left = px(card.style.left);
    const top = px(card.style.top);
    if (layer && !hudPositionIsFree(layer, card, left, top)) {
      setAttr(card, 'data-drop-blocker', 'overlap');
      restore(context, card, drag);
    } else {
      setAttr(card, 'data-drop-blocker', '');
      lock(card);
      manualPositions.set(keyOf(card), { left: left || drag.startLeft, top: top || drag.startTop });
    }
    endDrag();
    releaseCapture(drag.pointerId);
  };
  const start = (event: PointerEvent, onHandle: boolean): void => {
    if (event.button !== 0 || (event.buttons & 1) === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const saved = manualPositions.get(keyOf(card));
    const drag: DragState = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startLeft: px(card.style.left),
      startTop: px(card.style.top),
      wasLocked: isLocked(card),
      savedBefore: saved ? { ...saved } : null,
    };
    lock(card);
    if (onHandle) setCursor(handle, 'grabbing');
    drags.set(card, drag);
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the handle still sees moves over it.
    }
  };
  grid.addEventListener('pointerdown', (event) => start(event, false));
  handle.addEventListener('pointerdown', (event) => start(event, true));
  handle.addEventListener('pointermove', (event) => {
    const drag = drags.get(card);
    if (!drag || drag.pointerId !== event.pointerId) return;
    if ((event.buttons & 1) === 0) {
      endDrag();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const layer = hudLayer();
    if (!layer) return;
    const target = clampToViewport(card, drag.startLeft + event.clientX - drag.startX, drag.startTop + event.clientY - drag.startY);
    const left = px(card.style.left);
    const top = px(card.style.top);
    if (hudPositionIsFree(layer, card, target.left, target.top)) setPosition(card, target.left, target.top);
    else if (hudPositionIsFree(layer, card, target.left, top)) setPosition(card, target.left, top);
    else if (hudPositionIsFree(layer, card, left, target.top)) setPosition(card, left, target.top);
  });
  handle.addEventListener('pointerup', (event) => {
    const drag = drags.get(card);
    if (!drag || drag.pointerId !== event.pointerId) return;
    event.preventDefault();
    event.stopPropagation();
    complete();
  });
  handle.addEventListener('lostpointercapture', complete);
  handle.addEventListener('pointercancel', (event) => {
    const drag = drags.get(card);
    if (!drag || drag.pointerId !== event.pointerId) return;
    restore(context, card, drag);
    endDrag();
    releaseCapture(drag.pointerId);
  });
}
