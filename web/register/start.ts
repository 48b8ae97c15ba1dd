/** The sign-in page's start: its texts, a pending sign-out, then the form the account's state calls for. */
import type { LoginContent } from '../../src/accounts/default-content.js';
import { applyLoginTexts } from '../auth/login-content.js';
import { $, input, replaceAddress } from '../kit/dom.js';
import { closeLoginWindow } from './close.js';
import { sendCode } from './email-code.js';
import { showError } from './messages.js';
import { setLoginMethod, setMode } from './modes.js';
import { api, type AuthUser } from './page-state.js';
import { enter, submitLogin, submitRegister } from './submit.js';

/**
 * Wires the page's controls, then picks the first form. The sign-in texts are fetched alongside
 * without being waited for, and a failure there is ignored. An address with logout=1 ends the
 * session and shows the sign-in form; otherwise the status decides: a signed-in user is passed to
 * enter, a registered one gets sign-in, and anyone else, or a failed request, gets sign-up.
 */
async function start(): Promise<void> {
  api<{ login?: LoginContent }>('/api/public/login-content')
    .then((reply) => applyLoginTexts(reply.login))
    .catch(() => undefined);
  if (new URLSearchParams(window.location.search).get('logout') === '1') {
    try {
      await api('/api/auth/logout', { method: 'POST', keepalive: true });
    } catch {
      // The sign-in form shows whether or not the old session could be ended.
    }
    // Drops the logout parameter, so reloading the page does not sign out a session started since.
    replaceAddress('/register.html');
    setMode('login');
    // Returns without asking for the status: if the logout failed, the old session would otherwise
    // be entered again straight away.
    return;
  }
  try {
    const status = await api<{ registered?: boolean; authenticated?: boolean; user?: AuthUser | null }>('/api/auth/status');
    if (status.authenticated) {
      enter(status.user ?? undefined);
      return;
    }
    setMode(status.registered ? 'login' : 'register');
  } catch (error) {
    setMode('register');
    // Has to follow setMode, whose redraw clears the message box.
    showError(error);
  }
}

export function startSignInPage(): void {
  $('registerTab').addEventListener('click', () => setMode('register'));
  $('toRegisterLink').addEventListener('click', () => setMode('register'));
  $('loginTab').addEventListener('click', () => setMode('login'));
  $('toLoginLink').addEventListener('click', () => setMode('login'));
  $('codeMethodButton').addEventListener('click', () => setLoginMethod('code'));
  $('passwordMethodButton').addEventListener('click', () => setLoginMethod('password'));
  $('registerSendCode').addEventListener('click', () => void sendCode(input('registerEmail'), input('registerCode')));
  $('loginSendCode').addEventListener('click', () => void sendCode(input('loginEmail'), input('loginCode')));
  $('registerForm').addEventListener('submit', (event) => void submitRegister(event));
  $('loginForm').addEventListener('submit', (event) => void submitLogin(event));
  $('closeButton').addEventListener('click', () => void closeLoginWindow());
  // Runs after the listeners are attached, so the controls already respond while the status
  // request is pending.
  void start();
}
