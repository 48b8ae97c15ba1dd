/**
 * The window lease of every manager page: while the page is shown it holds
 * GET /api/manager/window-lease open, so the service knows a manager window
 * is still there. It also gives pages without a sign-out control of their
 * own a "退出登录" button in the title bar.
 */

const LEASE_PATH = '/api/manager/window-lease';
const RECONNECT_MS = 1_500;
const SIGNED_OUT_PAGE = '/register.html?logout=1';
const PAGES_WITHOUT_BUTTON = new Set(['/register.html', '/admin-login.html']);

function readAppToken(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="app-token"]');
  return meta?.content ?? '';
}

const BUTTON_STYLE = `
.manager-global-logout {
  -webkit-app-region: no-drag;
  app-region: no-drag;
  appearance: none;
  border: none;
  background: transparent;
  color: inherit;
  font: inherit;
  font-size: 12px;
  line-height: 1;
  padding: 4px 8px;
  margin: 0 4px;
  border-radius: 4px;
  cursor: pointer;
  opacity: 0.85;
}
.manager-global-logout:hover { background: rgba(255, 255, 255, 0.12); opacity: 1; }
.manager-global-logout:disabled { opacity: 0.45; cursor: wait; }
`;

function wantsButton(): boolean {
  if (document.getElementById('logoutButton')) return false;
  if (document.querySelector('[data-manager-global-logout]')) return false;
  if (PAGES_WITHOUT_BUTTON.has(location.pathname)) return false;
  if (document.querySelector('.auth-shell')) return false;
  return document.querySelector('.titlebar-right') !== null;
}

function signOut(button: HTMLButtonElement, token: string): void {
  button.disabled = true;
  const leave = (): void => location.replace(SIGNED_OUT_PAGE);
  fetch('/api/auth/logout', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': token },
    credentials: 'same-origin',
    keepalive: true,
    body: '{}',
  }).then(leave, leave);
}

function addSignOutButton(token: string): void {
  if (!wantsButton()) return;
  const group = document.querySelector('.titlebar-right');
  if (!group) return;
  const style = document.createElement('style');
  style.textContent = BUTTON_STYLE;
  document.head.appendChild(style);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'manager-global-logout';
  button.setAttribute('data-manager-global-logout', '1');
  button.textContent = '退出登录';
  button.addEventListener('click', () => signOut(button, token));
  const before = group.querySelector(':scope > .divider') ?? group.querySelector(':scope > .win-ctrl');
  group.insertBefore(button, before);
}

function holdLease(token: string): void {
  let stopped = false;
  let controller: AbortController | null = null;
  let reconnect: ReturnType<typeof setTimeout> | null = null;

  const ended = (): void => {
    controller = null;
    if (stopped) return;
    reconnect = setTimeout(() => {
      reconnect = null;
      void connect();
    }, RECONNECT_MS);
  };

  const connect = async (): Promise<void> => {
    if (stopped) return;
    const current = new AbortController();
    controller = current;
    try {
      const response = await fetch(LEASE_PATH, { headers: { 'X-App-Token': token }, cache: 'no-store', signal: current.signal });
      if (response.ok && response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done } = await reader.read();
          if (done) break;
        }
      }
    } catch {
      // A failed lease is just an end; the next attempt follows.
    }
    ended();
  };

  window.addEventListener('pagehide', () => {
    stopped = true;
    if (reconnect !== null) clearTimeout(reconnect);
    reconnect = null;
    controller?.abort();
  }, { once: true });

  void connect();
}

function start(): void {
  const token = readAppToken();
  if (!token) return;
  addSignOutButton(token);
  holdLease(token);
}

start();
