/** The sign-in page's message box: one error or success line at a time. */
import { $ } from '../kit/dom.js';

const messageBox = $('messageBox');

export function clearMessage(): void {
  messageBox.textContent = '';
  messageBox.classList.add('hidden');
  messageBox.classList.remove('success');
}

export function showMessage(text: string, success = false): void {
  messageBox.textContent = text;
  messageBox.classList.toggle('success', success);
  messageBox.classList.remove('hidden');
}

export function showError(error: unknown): void {
  showMessage(error instanceof Error ? error.message : String(error));
}
