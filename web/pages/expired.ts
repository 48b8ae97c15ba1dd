/** Account-unavailable page: why the account cannot be used, and sign-out. */
import { readAppToken } from '../kit/api.js';
import { $ } from '../kit/dom.js';
import { signOut } from '../auth/sign-out.js';

async function start(): Promise<void> {
  try {
    const response = await fetch('/api/auth/status', { credentials: 'same-origin', headers: { 'X-App-Token': readAppToken() } });
    const status = (await response.json()) as { user?: { disabled?: boolean } | null };
    if (status.user?.disabled) $('reasonLine').textContent = '账号已停用';
  } catch {
    // The built-in reason stays.
  }
}

$('logoutButton').addEventListener('click', () => void signOut({ wait: true }));
void start();
