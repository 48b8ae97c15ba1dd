/**
 * The regions inside the workbench frame. The window cards and the dialogs
 * are built on this frame one by one; until a region exists its hooks do
 * nothing and its part of the page stays empty.
 */
import type { WorkbenchContext, WorkbenchRegions } from './frame.js';

export function createRegions(_context: WorkbenchContext): WorkbenchRegions {
  return {
    renderCards: () => undefined,
    onSessionsChanged: () => undefined,
    onProfilesChanged: () => undefined,
    openProfileEditor: () => undefined,
    openSupportChat: () => undefined,
    openSettings: () => undefined,
    openContent: () => undefined,
    escapeOrder: [],
    editorOpen: () => false,
  };
}
