/** Submitting the sign-up and sign-in forms, and entering the program after either. */
import { jsonBody } from '../kit/api.js';
import { $, input, whileHeld } from '../kit/dom.js';
import { clearMessage, showMessage } from './messages.js';
import { api, page, type AuthUser } from './page-state.js';

/**
 * Both submit handlers stop the browser's own form post, clear the old message, then check the
 * fields and call the service inside `whileHeld`. Only a call that succeeds reaches `enter`, which
 * leaves the page: a disabled user goes to /expired.html, and a reply without a user goes to the
 * root like an active one.
 */
export function enter(user: AuthUser | undefined): void {
  window.location.href = user?.disabled ? '/expired.html' : '/';
}

export async function submitRegister(event: Event): Promise<void> {
  event.preventDefault();
  clearMessage();
  await whileHeld($('registerSubmit') as HTMLButtonElement, async () => {
    const phone = input('registerPhone').value;
    const email = input('registerEmail').value;
    const code = input('registerCode').value;
    // Consent is tested before the fields, so when both are missing only the consent message
    // shows.
    if (!input('agreeBox').checked) {
      showMessage('请先同意服务协议与隐私政策');
      return;
    }
    // Trimming serves this test alone: the values are sent as typed, outer spaces included.
    if (!phone.trim() || !email.trim() || !code.trim()) {
      showMessage('请填写手机号、邮箱和验证码');
      return;
    }
    const reply = await api<{ user?: AuthUser }>('/api/auth/register-code', jsonBody('POST', { display_name: input('registerName').value, phone, email, code }));
    enter(reply.user);
  }, showMessage);
}

export async function submitLogin(event: Event): Promise<void> {
  event.preventDefault();
  clearMessage();
  await whileHeld($('loginSubmit') as HTMLButtonElement, async () => {
    let reply: { user?: AuthUser };
    if (page.method === 'code') {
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
      // The password is not trimmed, so one made of spaces passes here while a blank identifier is
      // refused.
      if (!identifier.trim() || !password) {
        showMessage('请填写手机号/邮箱和密码');
        return;
      }
      reply = await api('/api/auth/login', jsonBody('POST', { identifier, password }));
    }
    enter(reply.user);
  }, showMessage);
}
