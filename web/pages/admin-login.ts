/** The admin sign-in page: sign an administrator in or register one, then on to the console. */
import { closeAdmin, minimizeAdmin } from '../admin/admin-window.js';
import { createApi, jsonBody } from '../kit/api.js';
import { $, input, whileHeld } from '../kit/dom.js';

/**
 * Asks on load whether an administrator is already signed in, and otherwise takes a sign-in or a
 * registration from two forms, one of them hidden at a time by the switch buttons. Both submit
 * handlers do their work inside whileHeld and throw to report a problem; the callback they pass
 * along writes the text into that form's own message box. Each path to the console first checks
 * that the reply's role is 'admin'. The listeners are attached before checkStatus runs.
 */
interface AuthUser {
  role?: string;
}

// This page is where a lost sign-in leads: a 401 is an answer here.
const api = createApi({ signInPage: null });
const loginMessage = $('loginMessage');
const registerMessage = $('registerMessage');

/**
 * An empty text also takes the 'visible' class away, so passing '' is how a form drops its
 * previous line before a new attempt.
 */
function setMessage(box: HTMLElement, text: string): void {
  box.textContent = text;
  box.classList.toggle('visible', text !== '');
}

function goToConsole(): void {
  window.location.href = '/admin.html';
}

async function checkStatus(): Promise<void> {
  try {
    const status = await api<{ authenticated?: boolean; user?: AuthUser | null }>('/api/auth/status');
    if (status.authenticated && status.user) {
      if (status.user.role === 'admin') {
        goToConsole();
        return;
      }
      // No return here: a signed-in account of another role stays on this page and still gets the
      // focus in the form.
      setMessage(loginMessage, '当前登录账号不是管理员，请使用管理员账号登录');
    }
  } catch {
    // Service not reachable yet: the form is all there is to show.
  }
  input('loginIdentifier').focus();
}

async function signIn(event: Event): Promise<void> {
  event.preventDefault();
  await whileHeld($('loginSubmit') as HTMLButtonElement, async () => {
    setMessage(loginMessage, '');
    const reply = await api<{ user?: AuthUser }>('/api/auth/login', jsonBody('POST', { identifier: input('loginIdentifier').value.trim(), password: input('loginPassword').value }));
    // The login has already succeeded by now, so the new session is ended before the refusal is
    // thrown. A failed logout is swallowed, or its text would replace the reason shown to the
    // user.
    if (reply.user?.role !== 'admin') {
      await api('/api/auth/logout', jsonBody('POST', {})).catch(() => undefined);
      throw new Error('该账号不是管理员，无法进入管理后台');
    }
    goToConsole();
  }, (text) => setMessage(loginMessage, text));
}

async function register(event: Event): Promise<void> {
  event.preventDefault();
  await whileHeld($('registerSubmit') as HTMLButtonElement, async () => {
    setMessage(registerMessage, '');
    const password = input('registerPassword').value;
    // Compared before the request, so a mismatch sends nothing.
    if (password !== input('registerConfirm').value) throw new Error('两次输入的密码不一致');
    const reply = await api<{ user?: AuthUser }>('/api/auth/register-admin', jsonBody('POST', {
      display_name: input('registerName').value.trim(),
      email: input('registerEmail').value.trim(),
      password,
    }));
    if (reply.user?.role !== 'admin') throw new Error('管理员注册失败');
    goToConsole();
  }, (text) => setMessage(registerMessage, text));
}

$('loginForm').addEventListener('submit', (event) => void signIn(event));
$('registerForm').addEventListener('submit', (event) => void register(event));
$('showRegister').addEventListener('click', () => {
  $('loginForm').classList.add('hidden');
  $('registerForm').classList.remove('hidden');
  setMessage(registerMessage, '');
  input('registerName').focus();
});
$('showLogin').addEventListener('click', () => {
  $('registerForm').classList.add('hidden');
  $('loginForm').classList.remove('hidden');
  input('loginIdentifier').focus();
});
$('minimizeButton').addEventListener('click', () => void minimizeAdmin());
$('closeButton').addEventListener('click', () => {
  // closeAdmin answers falsy when window.close has to be tried instead.
  if (!closeAdmin()) window.close();
});
void checkStatus();
