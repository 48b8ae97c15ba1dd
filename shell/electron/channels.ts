/** The IPC channels between the window preloads and the main process. */
export const BRIDGE_CHANNEL = 'varnolt:bridge';
export const UPDATE_STATE_CHANNEL = 'varnolt:update-state';
