/**
 * The confirmation dialog: one question at a time; a newer question answers
 * the older one false. Focus returns to where it was.
 */
import { maybe } from './dom.js';

export interface ConfirmOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  icon?: string;
}

export interface ConfirmDialog {
  requestConfirmation(message: string, options?: ConfirmOptions): Promise<boolean>;
  settleConfirmation(result: boolean): void;
  isOpen(): boolean;
}

export function createConfirmDialog(): ConfirmDialog {
  const modal = maybe('appConfirmModal');
  const icon = maybe('appConfirmIcon');
  const title = maybe('appConfirmTitle');
  const message = maybe('appConfirmMessage');
  const cancel = maybe('appConfirmCancelButton');
  const accept = maybe('appConfirmAcceptButton');
  // Non-null exactly while a question waits for its answer; isOpen reads this and nothing else.
  let pending: ((answer: boolean) => void) | null = null;
  let returnFocus: Element | null = null;

  function settleConfirmation(result: boolean): void {
    modal?.classList.add('hidden');
    modal?.setAttribute('aria-hidden', 'true');
    // Both fields are emptied before focus moves and the promise resolves, so code triggered by
    // either step finds no open question. A second call then finds nothing to resolve or focus and
    // only hides the modal again.
    const resolve = pending;
    pending = null;
    const focusTarget = returnFocus;
    returnFocus = null;
    // The element that had focus may have been removed while the question was open, and then focus
    // is left alone.
    if (focusTarget instanceof HTMLElement && focusTarget.isConnected) focusTarget.focus();
    resolve?.(result);
  }

  function requestConfirmation(text: string, options: ConfirmOptions = {}): Promise<boolean> {
    // Must come before the next line: settling the older question puts focus back where it was,
    // and that element is then recorded again. Otherwise a button inside the dialog could become
    // the return target.
    if (pending) settleConfirmation(false);
    returnFocus = document.activeElement;
    if (icon) icon.dataset.icon = options.icon ?? 'note';
    if (title) title.textContent = options.title ?? '确认操作';
    if (message) message.textContent = text;
    if (accept) accept.textContent = options.confirmText ?? '确定';
    if (cancel) cancel.textContent = options.cancelText ?? '取消';
    modal?.classList.remove('hidden');
    modal?.setAttribute('aria-hidden', 'false');
    requestAnimationFrame(() => accept?.focus());
    return new Promise<boolean>((resolve) => {
      pending = resolve;
    });
  }

  accept?.addEventListener('click', () => settleConfirmation(true));
  cancel?.addEventListener('click', () => settleConfirmation(false));
  // Clicks inside the dialog bubble up to here with another target; only a click on the modal
  // element itself counts as a cancel.
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) settleConfirmation(false);
  });

  return { requestConfirmation, settleConfirmation, isOpen: () => pending !== null };
}
