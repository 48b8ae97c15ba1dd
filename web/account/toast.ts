/**
 * The account center's toast: every message as it is, whatever its kind,
 * for 2.8 s; only the web view's own "request never arrived" texts hide it.
 */
import { isNetworkFailureText } from '../kit/toast-text.js';

const ACCOUNT_TOAST_MS = 2800;

export function createAccountToast(box: HTMLElement | null): (message: unknown) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message) => {
    if (!box) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const text = message instanceof Error ? message.message : typeof message === 'string' ? message : '';
    if (isNetworkFailureText(text)) {
      box.classList.remove('visible');
      return;
    }
    box.textContent = text;
    box.classList.add('visible');
    timer = setTimeout(() => {
      box.classList.remove('visible');
      timer = undefined;
    }, ACCOUNT_TOAST_MS);
  };
}
