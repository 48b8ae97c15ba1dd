// Signing out from any page.
import { readAppToken } from '../kit/api.js';

/**
 * Ends the session and goes to the sign-in page's sign-out address whatever
 * the request's outcome, so sign-out works even when the service is down.
 */
export async function signOut(options: { wait: boolean }): Promise<void> {
  const request = fetch('/api/auth/logout', {
    method: 'POST',
    keepalive: true,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': readAppToken() },
  }).catch(() => undefined);
  if (options.wait) await request;
  window.location.replace('/register.html?logout=1');
}
