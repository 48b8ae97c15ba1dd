/** The sign-in page's two forms and the sign-in form's two methods. */
import { $ } from '../kit/dom.js';
import { clearMessage } from './messages.js';
import { page, type Method, type Mode } from './page-state.js';

/**
 * Redraws both forms from page.mode and page.method; setMode and setLoginMethod write the state
 * first and then call it, so the classes never serve as the state.
 */
function renderMode(): void {
  const signIn = page.mode === 'login';
  $('authHeading').textContent = signIn ? '登录账号' : '创建账号';
  $('modeLabel').textContent = signIn ? '欢迎回来' : '邮箱验证码注册';
  $('registerTab').classList.toggle('active', !signIn);
  $('loginTab').classList.toggle('active', signIn);
  $('registerForm').classList.toggle('hidden', signIn);
  $('loginForm').classList.toggle('hidden', !signIn);
  const codeMethod = signIn && page.method === 'code';
  $('codeMethodButton').classList.toggle('active', codeMethod);
  $('passwordMethodButton').classList.toggle('active', !codeMethod);
  $('codePanel').classList.toggle('hidden', !codeMethod);
  $('passwordPanel').classList.toggle('hidden', codeMethod);
  $('securitySection').classList.toggle('hidden', !signIn);
  $('loginSubmit').textContent = page.method === 'code' ? '验证码登录' : '密码登录';
  // Each redraw also empties the message box, so a message meant to stay has to be shown after the
  // mode is set.
  clearMessage();
}

export function setMode(next: Mode): void {
  page.mode = next;
  // Going to sign-in starts with the code method again, even if 'password' was chosen before.
  if (next === 'login') page.method = 'code';
  renderMode();
}

export function setLoginMethod(next: Method): void {
  page.method = next;
  renderMode();
}
