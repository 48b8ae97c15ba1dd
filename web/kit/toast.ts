// Short messages shown at the top of a page.
import { cleanToastText, isNetworkFailureText } from './toast-text.js';

/**
 * "info" shows only where the page asks for information messages; "result"
 * is the answer to a user's own request and shows on every page, styled as
 * information.
 */
export type ToastType = 'info' | 'result' | 'error';

export interface ToastOptions {
  /** Milliseconds an error stays up. */
  duration?: number;
  /** UTF-16 units shown at most. */
  maxLength?: number;
  /** Show information messages too (the workbench shows only errors). */
  showInfo?: boolean;
  /** Keep the web view's own "request never arrived" texts off screen (the default). */
  hideNetworkFailures?: boolean;
}

export type ShowToast = (message: unknown, type?: ToastType) => void;

function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (message instanceof Error) return message.message;
  return typeof message === 'string' ? message : JSON.stringify(message) ?? '';
}

/** The toast of one page, acting on its status box. */
export function createToast(box: HTMLElement | null, options: ToastOptions = {}): ShowToast {
  const duration = options.duration ?? 4200;
  const maxLength = options.maxLength ?? 280;
  let timer: ReturnType<typeof setTimeout> | undefined;

  return (message, type = 'info') => {
    if (!box) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const text = messageText(message);
    if (((options.hideNetworkFailures ?? true) && isNetworkFailureText(text)) || (type === 'info' && !options.showInfo)) {
      box.classList.remove('visible');
      return;
    }
    box.textContent = cleanToastText(text, maxLength);
    box.classList.toggle('error', type === 'error');
    box.classList.add('visible');
    timer = setTimeout(() => {
      box.classList.remove('visible');
      timer = undefined;
    }, duration);
  };
}
