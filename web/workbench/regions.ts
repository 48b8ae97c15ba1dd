/**
 * The regions inside the workbench frame, wired together: the window cards,
 * the profile editor, the quick profile editor and the dialogs (batch
 * window size, settings, content viewer, support chat, account backup).
 */
import { createAccountBackup } from './account-backup.js';
import { createCards, type CardEditors } from './cards.js';
import { createSupportChat } from './chat.js';
import { createContentViewer } from './content.js';
import { createProfileEditor } from './editor.js';
import type { WorkbenchContext, WorkbenchRegions } from './frame.js';
import { createQuickEditor } from './quick-editor.js';
import { createResizeDialog } from './resize.js';
import { createSettingsDialog } from './settings.js';

export function createRegions(context: WorkbenchContext): WorkbenchRegions {
  const { state } = context;
  // The cards and the editors call each other; the editors fill this in.
  const editors: CardEditors = {
    openProfileEditor: () => undefined,
    openNetworkEditor: () => undefined,
    openQuickProfileEditor: () => undefined,
    saveEditorIfDirty: async () => null,
    refillEditor: () => undefined,
    afterBusy: () => undefined,
  };
  const cards = createCards(context, editors);
  const editor = createProfileEditor(context, cards);
  const quick = createQuickEditor(context, cards, (profile) => editor.fillForm(profile));
  const accountBackup = createAccountBackup(context);
  document.getElementById('exportButton')?.addEventListener('click', () => void accountBackup.openAccountBackup());
  Object.assign(editors, {
    openProfileEditor: (target: { kind: 'new'; section?: string; smart?: boolean } | { kind: 'edit'; id: string }) => {
      if (target.kind === 'edit') void editor.openEditor(target.id);
      else if (target.smart) editor.openSmartAllocation();
      else void editor.openEditor(undefined, target.section === 'name' ? 'name' : undefined);
    },
    openNetworkEditor: (profile: { id: string }) => editor.openNetworkEditor(profile.id),
    openQuickProfileEditor: (profile: { id: string }) => quick.open(profile.id),
    saveEditorIfDirty: async (profileId: string) => (state.selectedId === profileId && state.dirty ? editor.persistForm() : null),
    refillEditor: (profile: Parameters<typeof editor.fillForm>[0]) => {
      if (editor.isOpen()) editor.fillForm(profile);
    },
    afterBusy: () => editor.afterBusy(),
  } satisfies CardEditors);
  const content = createContentViewer(context);
  const settings = createSettingsDialog(context, { renderCards: () => cards.renderCards(), openContent: (key) => content.openContent(key) });
  const resize = createResizeDialog(context, { withBusy: (action) => cards.withBusy(action), editorOpen: () => editor.isOpen() });
  const chat = createSupportChat(context);

  return {
    renderCards: () => cards.renderCards(),
    onProfilesLoaded: (changed) => {
      cards.onProfilesLoaded(changed);
      if (changed) quick.sync();
      void accountBackup.refresh();
    },
    onSessionsLoaded: (changed) => {
      cards.onSessionsLoaded();
      if (!changed) return;
      cards.renderCards();
      if (state.selectedId) editor.updateModalState();
    },
    openProfileEditor: (target) => editors.openProfileEditor(target),
    openSupportChat: () => void chat.openLiveChat(),
    openSettings: () => void settings.openSettings(),
    openContent: (key) => content.openContent(key),
    // The account backup dialog comes first when it is built; the content
    // viewer and the support chat never close on Escape.
    escapeOrder: [
      { modal: 'accountBackupModal', isOpen: () => accountBackup.isOpen(), close: () => accountBackup.closeAccountBackup() },
      settings,
      { modal: 'quickEditModal', isOpen: () => quick.isOpen(), close: () => quick.close() },
      resize,
      { modal: 'editorModal', isOpen: () => editor.isOpen(), close: () => void editor.closeEditor() },
    ],
    editorOpen: () => editor.isOpen(),
  };
}
