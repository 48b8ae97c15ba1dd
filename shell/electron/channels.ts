/** The IPC channel between the window preloads and the main process. */
export const BRIDGE_CHANNEL = 'varnolt:bridge';
