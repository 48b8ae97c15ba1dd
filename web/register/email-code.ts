/** Asking for an e-mail code, with the resend cooldown shared by both forms' buttons. */
import { jsonBody } from '../kit/api.js';
import { $, input } from '../kit/dom.js';
import { clearMessage, showError, showMessage } from './messages.js';
import { api, page } from './page-state.js';

/**
 * Requests a code for either form and keeps both send buttons in step: disabled before the
 * request, counting down after a success, enabled again at once after a failure. The purpose sent
 * follows page.mode, while the caller supplies the fields to read and fill.
 */
const sendButtons = [$('registerSendCode') as HTMLButtonElement, $('loginSendCode') as HTMLButtonElement];
let cooldownTimer: ReturnType<typeof setInterval> | undefined;

function labelSendButtons(text: string, disabled: boolean): void {
  for (const button of sendButtons) {
    button.textContent = text;
    button.disabled = disabled;
  }
}

function startCooldown(): void {
  // Stops a countdown still running, or two timers would write to the same labels.
  if (cooldownTimer !== undefined) clearInterval(cooldownTimer);
  // The label starts at 60 and the first tick a second later shows 59; the sixtieth tick reaches
  // 0, stops the timer and frees the buttons.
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

export async function sendCode(emailField: HTMLInputElement, codeField: HTMLInputElement): Promise<void> {
  clearMessage();
  const email = emailField.value.trim();
  // Checked before the buttons are disabled, so this early return leaves them as they were.
  if (!email) {
    showMessage('请先填写邮箱');
    return;
  }
  for (const button of sendButtons) button.disabled = true;
  const body: Record<string, string> = { email, purpose: page.mode === 'register' ? 'register' : 'login' };
  if (page.mode === 'register') body.phone = input('registerPhone').value.trim();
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
