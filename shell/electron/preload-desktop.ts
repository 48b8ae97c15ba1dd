/**
 * Preload of the main and admin windows: `desktopShell`, built from the
 * contract's member table over one IPC channel. Bundled into one CommonJS
 * file, as sandboxed preloads can't load modules.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { DESKTOP_SHELL_FLAG, DESKTOP_SHELL_GLOBAL, DESKTOP_SHELL_MEMBERS } from '../../web/kit/desktop-shell.js';
import { BRIDGE_CHANNEL } from './channels.js';

const bridge: Record<string, unknown> = { [DESKTOP_SHELL_FLAG]: true };
for (const [name, kind] of Object.entries(DESKTOP_SHELL_MEMBERS)) {
  bridge[name] = kind === 'send'
    ? (...args: unknown[]): void => {
      ipcRenderer.invoke(BRIDGE_CHANNEL, name, args).catch(() => undefined);
    }
    : (...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(BRIDGE_CHANNEL, name, args);
}
contextBridge.exposeInMainWorld(DESKTOP_SHELL_GLOBAL, bridge);
