/**
 * The regions inside the workbench frame, wired together: the window cards
 * and the dialogs. A dialog that is not built yet leaves its hook empty.
 */
import { createCards, type CardEditors } from './cards.js';
import type { WorkbenchContext, WorkbenchRegions } from './frame.js';

export function createRegions(context: WorkbenchContext): WorkbenchRegions {
  const editors: CardEditors = {
    openProfileEditor: () => undefined,
    openNetworkEditor: () => undefined,
    openQuickProfileEditor: () => undefined,
    saveEditorIfDirty: async () => null,
    refillEditor: () => undefined,
    afterBusy: () => undefined,
  };
  const cards = createCards(context, editors);
  return {
    renderCards: () => cards.renderCards(),
    onProfilesLoaded: (changed) => cards.onProfilesLoaded(changed),
    onSessionsLoaded: (changed) => {
      cards.onSessionsLoaded();
      if (changed) cards.renderCards();
    },
    openProfileEditor: (target) => editors.openProfileEditor(target),
    openSupportChat: () => undefined,
    openSettings: () => undefined,
    openContent: () => undefined,
    escapeOrder: [],
    editorOpen: () => false,
  };
}
