/** Bridge calls of the update page travel as "updateShell.<action>". */
export const UPDATE_BRIDGE_PREFIX = 'updateShell.';
