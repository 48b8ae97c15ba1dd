/**
 * The window lease of every manager page: while the page is shown it holds
 * GET /api/manager/window-lease open, so the service knows a manager window
 * is still there. It also gives pages without a sign-out control of their
 * own a "退出登录" button in the title bar, and once the service is gone it
 * says so on the page while it keeps trying to reconnect.
 */
import { isUnreachedService, SERVICE_STOPPED_TEXT } from '../kit/service-stopped.js';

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

const NOTICE_STYLE = `
.manager-service-stopped {
  position: fixed;
  top: 48px;
  left: 50%;
  transform: translateX(-50%);
  z-index: 2147483647;
  max-width: 90vw;
  padding: 10px 18px;
  border-radius: 8px;
  background: #b42318;
  color: #fff;
  font-size: 14px;
  line-height: 1.4;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.35);
  pointer-events: none;
}
`;

/**
 * The page's line that its service has stopped: shown while no lease can be
 * had. The page is marked either way; a page that already shows its own exit
 * notice (the user stopped the program from it) needs no second line.
 */
function stoppedNotice(): { show(): void; hide(): void } {
  let notice: HTMLElement | null = null;
  return {
    show: () => {
      document.documentElement.setAttribute('data-manager-service', 'stopped');
      if (notice?.isConnected || document.querySelector('.exit-notice')) return;
      if (!document.querySelector('style[data-manager-service-stopped]')) {
        const style = document.createElement('style');
        style.setAttribute('data-manager-service-stopped', '1');
        style.textContent = NOTICE_STYLE;
        document.head.appendChild(style);
      }
      notice = document.createElement('div');
      notice.className = 'manager-service-stopped';
      notice.setAttribute('role', 'alert');
      notice.textContent = SERVICE_STOPPED_TEXT;
      document.body.appendChild(notice);
    },
    hide: () => {
      document.documentElement.removeAttribute('data-manager-service');
      notice?.remove();
      notice = null;
    },
  };
}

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
  const notice = stoppedNotice();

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
      // 401: another run's service answers on this port (this page's token
      // is from a run that has ended); 503: the service is stopping.
      if (response.status === 401 || response.status === 503) notice.show();
      if (response.ok && response.body) {
        notice.hide();
        const reader = response.body.getReader();
        for (;;) {
          const { done } = await reader.read();
          if (done) break;
        }
      }
    } catch (error) {
      // A failed lease is an end too, and the next attempt follows; one that
      // did not reach the service means the service is gone.
      if (!stopped && isUnreachedService(error, current.signal)) notice.show();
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
