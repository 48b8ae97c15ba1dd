/** The sign-in page: sign-up with an e-mail code, sign-in by code or password. */
import { createApi, jsonBody } from '../kit/api.js';
import { desktopShell } from '../kit/desktop-shell.js';
import { $, replaceAddress } from '../kit/dom.js';
import { applyLoginTexts, type LoginContent } from '../auth/login-content.js';

type Mode = 'register' | 'login';
type Method = 'code' | 'password';

interface AuthUser {
  disabled?: boolean;
}

// The sign-in page never redirects on 401: it is where 401s lead.
const api = createApi({ signInPage: null, genericFailure: '请求失败' });
let mode: Mode = 'register';
let method: Method = 'code';
let cooldownTimer: ReturnType<typeof setInterval> | undefined;

const messageBox = $('messageBox');
const sendButtons = [$('registerSendCode') as HTMLButtonElement, $('loginSendCode') as HTMLButtonElement];

function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

function clearMessage(): void {
  messageBox.textContent = '';
  messageBox.classList.add('hidden');
  messageBox.classList.remove('success');
}

function showMessage(text: string, success = false): void {
  messageBox.textContent = text;
  messageBox.classList.toggle('success', success);
  messageBox.classList.remove('hidden');
}

function showError(error: unknown): void {
  showMessage(error instanceof Error ? error.message : String(error));
}

function renderMode(): void {
  const signIn = mode === 'login';
  $('authHeading').textContent = signIn ? '登录账号' : '创建账号';
  $('modeLabel').textContent = signIn ? '欢迎回来' : '邮箱验证码注册';
  $('registerTab').classList.toggle('active', !signIn);
  $('loginTab').classList.toggle('active', signIn);
  $('registerForm').classList.toggle('hidden', signIn);
  $('loginForm').classList.toggle('hidden', !signIn);
  const codeMethod = signIn && method === 'code';
  $('codeMethodButton').classList.toggle('active', codeMethod);
  $('passwordMethodButton').classList.toggle('active', !codeMethod);
  $('codePanel').classList.toggle('hidden', !codeMethod);
  $('passwordPanel').classList.toggle('hidden', codeMethod);
  $('securitySection').classList.toggle('hidden', !signIn);
  $('loginSubmit').textContent = method === 'code' ? '验证码登录' : '密码登录';
  clearMessage();
}

function setMode(next: Mode): void {
  mode = next;
  if (next === 'login') method = 'code';
  renderMode();
}

function setLoginMethod(next: Method): void {
  method = next;
  renderMode();
}

function labelSendButtons(text: string, disabled: boolean): void {
  for (const button of sendButtons) {
    button.textContent = text;
    button.disabled = disabled;
  }
}

function startCooldown(): void {
  if (cooldownTimer !== undefined) clearInterval(cooldownTimer);
  let remaining = 60;
  labelSendButtons(`${remaining}s 后重发`, true);
  cooldownTimer = setInterval(() => {
    remaining -= 1;
    if (remaining <= 0) {
      clearInterval(cooldownTimer);
      cooldownTimer = undefined;
      labelSendButtons('获取验证码', false);
      return;
    }
    labelSendButtons(`${remaining}s 后重发`, true);
  }, 1000);
}

async function sendCode(emailField: HTMLInputElement, codeField: HTMLInputElement): Promise<void> {
  clearMessage();
  const email = emailField.value.trim();
  if (!email) {
    showMessage('请先填写邮箱');
    return;
  }
  for (const button of sendButtons) button.disabled = true;
  const body: Record<string, string> = { email, purpose: mode === 'register' ? 'register' : 'login' };
  if (mode === 'register') body.phone = input('registerPhone').value.trim();
  try {
    const reply = await api<{ message?: string; debugCode?: string }>('/api/auth/email-code', jsonBody('POST', body));
    if (reply.debugCode) {
      codeField.value = reply.debugCode;
      showMessage(`开发环境验证码：${reply.debugCode}`, true);
    } else {
      showMessage(reply.message ?? '', true);
    }
    startCooldown();
  } catch (error) {
    showError(error);
    for (const button of sendButtons) button.disabled = false;
  }
}

function enter(user: AuthUser | undefined): void {
  window.location.href = user?.disabled ? '/expired.html' : '/';
}

async function submitRegister(event: Event): Promise<void> {
  event.preventDefault();
  clearMessage();
  const submit = $('registerSubmit') as HTMLButtonElement;
  submit.disabled = true;
  try {
    const phone = input('registerPhone').value;
    const email = input('registerEmail').value;
    const code = input('registerCode').value;
    if (!input('agreeBox').checked) {
      showMessage('请先同意服务协议与隐私政策');
      return;
    }
    if (!phone.trim() || !email.trim() || !code.trim()) {
      showMessage('请填写手机号、邮箱和验证码');
      return;
    }
    const reply = await api<{ user?: AuthUser }>('/api/auth/register-code', jsonBody('POST', { display_name: input('registerName').value, phone, email, code }));
    enter(reply.user);
  } catch (error) {
    showError(error);
  } finally {
    submit.disabled = false;
  }
}

async function submitLogin(event: Event): Promise<void> {
  event.preventDefault();
  clearMessage();
  const submit = $('loginSubmit') as HTMLButtonElement;
  submit.disabled = true;
  try {
    let reply: { user?: AuthUser };
    if (method === 'code') {
      const email = input('loginEmail').value;
      const code = input('loginCode').value;
      if (!email.trim() || !code.trim()) {
        showMessage('请填写邮箱和验证码');
        return;
      }
      reply = await api('/api/auth/login-code', jsonBody('POST', { email, code }));
    } else {
      const identifier = input('loginIdentifier').value;
      const password = input('loginPassword').value;
      if (!identifier.trim() || !password) {
        showMessage('请填写手机号/邮箱和密码');
        return;
      }
      reply = await api('/api/auth/login', jsonBody('POST', { identifier, password }));
    }
    enter(reply.user);
  } catch (error) {
    showError(error);
  } finally {
    submit.disabled = false;
  }
}

async function closeLoginWindow(): Promise<void> {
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
    const notice = document.createElement('div');
    notice.className = 'exit-notice';
    notice.textContent = '程序已关闭，可关闭此窗口。';
    document.body.replaceChildren(notice);
  } catch (error) {
    button.disabled = false;
    showError(error);
  }
}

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
    replaceAddress('/register.html');
    setMode('login');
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
    showError(error);
  }
}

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
void start();
