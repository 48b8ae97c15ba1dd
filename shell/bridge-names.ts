/** Bridge calls of the update page travel as "updateShell.<action>". */
export const UPDATE_BRIDGE_PREFIX = 'updateShell.';
/** The channel on which the update window hands its page each state (ShellWindow.send). */
export const UPDATE_STATE_CHANNEL = 'varnolt:update-state';
