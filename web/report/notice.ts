/** The data center's toast, and a failure's text as the toast shows it. */
import { maybe } from '../kit/dom.js';
import { createToast } from '../kit/toast.js';

export const toast = createToast(maybe('toast'), { duration: 2200, showInfo: true });

export function showFailure(error: unknown): void {
  toast(error instanceof Error ? error.message : String(error), 'error');
}
