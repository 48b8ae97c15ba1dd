/** Preload of the update window: `updateShell` and nothing else. */
import { contextBridge, ipcRenderer } from 'electron';
import { UPDATE_SHELL_ACTIONS, UPDATE_SHELL_GLOBAL, type UpdateWindowState } from '../../web/kit/desktop-shell.js';
import { UPDATE_BRIDGE_PREFIX, UPDATE_STATE_CHANNEL } from '../bridge-names.js';
import { BRIDGE_CHANNEL } from './channels.js';

/**
 * Links the update page to the main process both ways: pushed states go to the page's current
 * listener, and each action becomes an IPC call without arguments.
 */
let render: ((state: UpdateWindowState) => void) | null = null;
ipcRenderer.on(UPDATE_STATE_CHANNEL, (_event, state: UpdateWindowState) => {
  // A state that arrives before onState is called is dropped, not kept for later.
  render?.(state);
});
const bridge: Record<string, unknown> = {
  onState(listener: unknown): void {
    // A later listener replaces the earlier one.
    if (typeof listener === 'function') render = listener as (state: UpdateWindowState) => void;
  },
};
for (const action of UPDATE_SHELL_ACTIONS) {
  bridge[action] = (): void => {
    ipcRenderer.invoke(BRIDGE_CHANNEL, UPDATE_BRIDGE_PREFIX + action, []).catch(() => undefined);
  };
}
contextBridge.exposeInMainWorld(UPDATE_SHELL_GLOBAL, bridge);
