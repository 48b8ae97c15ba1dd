/**
 * The update dialog: a modal window with the local update page, which talks
 * only through `updateShell`. Only that page's own actions count; the close
 * of the window counts as "later" until the hand-over script has started.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { UpdateWindowState } from '../../web/kit/desktop-shell.js';
import type { ShellCore } from '../core.js';
import { UPDATE_STATE_CHANNEL } from '../bridge-names.js';
import { UPDATE_SIZE } from '../window-sizes.js';
import type { BridgeSender, ShellWindow } from '../window-shell.js';
import { installPortableUpdate, type InstallDeps } from './install.js';
import type { UpdateManifest } from './manifest.js';


export interface UpdateDialogRequest {
  core: ShellCore;
  manifest: UpdateManifest;
  currentVersion: string;
  parent: ShellWindow | null;
  installDeps: InstallDeps;
}

function updatePageFile(programDir: string): string {
  return path.join(programDir, 'public', 'update.html');
}

export async function showUpdateWindow(request: UpdateDialogRequest): Promise<boolean> {
  const { core, manifest, currentVersion, installDeps } = request;
  const { programDir } = core.settings;
  const pageFile = updatePageFile(programDir);
  const pageUrl = pathToFileURL(pageFile).href;
  const parent = request.parent && !request.parent.isDestroyed() ? request.parent : undefined;
  const window = await core.shell.createWindow({
    role: 'update', title: 'Varnolt · 软件更新', size: UPDATE_SIZE, icon: core.settings.windowIcon, session: '', parent,
  });
  core.windows.trackWindow(window);
  window.setMinimumSize(UPDATE_SIZE);
  window.setMaximumSize(UPDATE_SIZE);

  let installing = false;
  let handedOver = false;
  let downloadAbort: AbortController | null = null;
  let pending: ((action: string) => void) | null = null;
  const nextAction = (): Promise<string> => new Promise((resolve) => {
    pending = (action) => {
      pending = null;
      resolve(action);
    };
  });
  const answer = (action: string): void => pending?.(action);

  const fromOwnPage = (sender: BridgeSender): boolean => {
    if (sender.role !== 'update' || !sender.isTopFrame || window.isDestroyed()) return false;
    try {
      const url = new URL(sender.frameUrl);
      return `${url.origin === 'null' ? 'file://' : url.origin}${url.pathname}` === pageUrl || url.href.split(/[?#]/)[0] === pageUrl;
    } catch {
      return false;
    }
  };
  const stopListening = core.bridge.onUpdateAction((sender, action) => {
    if (!fromOwnPage(sender)) return;
    // While the install runs, "later" and the page's close are not offered.
    if (installing) return;
    if (action === 'start' || action === 'later') answer(action);
    else if (action === 'close') answer('later');
  });
  let closed = false;
  window.onClosed(() => {
    closed = true;
    if (handedOver) return;
    // Closing during the download aborts it; the dialog then ends false.
    downloadAbort?.abort(new Error('更新已取消'));
    answer('later');
  });
  const send = (state: UpdateWindowState): void => {
    if (!window.isDestroyed()) window.send(UPDATE_STATE_CHANNEL, state);
  };

  try {
    const firstAction = nextAction();
    await window.loadFile(pageFile);
    send({ phase: 'available', version: manifest.version, notes: manifest.notes.trim() || `当前版本 v${currentVersion}，新版本已准备就绪。` });
    window.show();
    let action = await firstAction;
    for (;;) {
      if (action !== 'start' || closed || window.isDestroyed()) return false;
      send({ phase: 'downloading', progress: 0, status: '正在准备更新' });
      installing = true;
      downloadAbort = new AbortController();
      const abort = downloadAbort;
      try {
        await installPortableUpdate(installDeps, {
          programDir,
          manifest,
          execPath: core.shell.facts.execPath,
          pid: core.shell.facts.pid,
          quit: () => core.quitApplication(),
          progress: send,
          abort: abort.signal,
          onHandedOver: () => {
            handedOver = true;
          },
        });
        return true;
      } catch (error) {
        installing = false;
        if (handedOver) return true;
        if (closed || abort.signal.aborted) return false;
        const next = nextAction();
        send({ phase: 'error', message: (error instanceof Error ? error.message : '') || '更新失败，请稍后重试' });
        action = await next;
      }
    }
  } finally {
    stopListening();
    if (!window.isDestroyed()) window.destroy();
  }
}
