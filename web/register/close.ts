/** The sign-in window's close button: the desktop shell closes it, a browser shuts the service down. */
import { jsonBody } from '../kit/api.js';
import { desktopShell } from '../kit/desktop-shell.js';
import { $ } from '../kit/dom.js';
import { showError } from './messages.js';
import { api } from './page-state.js';

/**
 * Disables the button first, so a second click cannot ask twice, and enables it again only when
 * closing fails. With a desktop shell, its close is awaited and no shutdown request is sent from
 * here.
 */
export async function closeLoginWindow(): Promise<void> {
  const button = $('closeButton') as HTMLButtonElement;
  button.disabled = true;
  try {
    const shell = desktopShell();
    if (shell) {
      await shell.close();
      return;
    }
    await api('/api/app/shutdown', jsonBody('POST', {}));
    window.close();
    // Browsers may ignore window.close for a tab that no script opened, so the notice replaces the
    // page in case it stays.
    const notice = document.createElement('div');
    notice.className = 'exit-notice';
    notice.textContent = '程序已关闭，可关闭此窗口。';
    document.body.replaceChildren(notice);
  } catch (error) {
    button.disabled = false;
    showError(error);
  }
}
