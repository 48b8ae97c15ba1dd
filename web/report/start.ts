/**
 * The data center's start: its controls, the sign-in check (a visitor
 * without a session goes to the sign-in page), then the loads.
 */
import { createApi } from '../kit/api.js';
import { $, maybe } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { applySiteLink } from '../kit/site.js';
import { startLoads } from './loads.js';
import { showFailure } from './notice.js';
import { view } from './page-state.js';
import { wireControls } from './wiring.js';

const api = createApi({ signInPage: null, genericFailure: '读取数据失败' });

export async function startReportPage(): Promise<void> {
  wireControls();
  applySiteLink(maybe('siteLink'));
  installSidebarCursorTracking();
  $('handsNav').classList.toggle('active', view === 'hands');
  $('opponentsNav').classList.toggle('active', view === 'opponents');
  try {
    const status = await api<{ authenticated?: boolean }>('/api/auth/status');
    if (status.authenticated !== true) {
      window.location.href = '/register.html';
      return;
    }
  } catch (error) {
    showFailure(error);
    return;
  }
  await startLoads();
}
