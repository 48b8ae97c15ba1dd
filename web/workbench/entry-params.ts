/**
 * The workbench's entry parameters, decided without the DOM: which dialog
 * opens at start and what the address becomes. `support` wins over
 * `settings`, and either over `new` and `edit` (those are read after the
 * first loads, from the address the first two leave).
 */
import type { AnnouncementSection } from '../../src/accounts/default-content.js';
export interface EntryPlan {
  openSupport: boolean;
  openSettings: boolean;
  /** The address after the start steps, when it was replaced. */
  replacedAddress: string | null;
}

export function planEntry(search: string): EntryPlan {
  const params = new URLSearchParams(search);
  if (params.get('support') === '1') return { openSupport: true, openSettings: false, replacedAddress: '/' };
  const settings = params.get('settings');
  if (settings === 'account' || settings === 'password') return { openSupport: false, openSettings: true, replacedAddress: '/' };
  return { openSupport: false, openSettings: false, replacedAddress: null };
}

export type EditorEntry = { kind: 'new' } | { kind: 'edit'; id: string } | null;

/** After the first loads: `new=1` wins over `edit`. */
export function planEditor(search: string): EditorEntry {
  const params = new URLSearchParams(search);
  if (params.get('new') === '1') return { kind: 'new' };
  const edit = params.get('edit');
  return edit ? { kind: 'edit', id: edit } : null;
}

/** Unread while the announcement has a version that differs from the stored read mark. */
export function announcementUnread(content: { announcement?: Pick<AnnouncementSection, 'version'> } | null, readVersion: string | null | undefined, storageReadable = true): boolean {
  const version = content?.announcement?.version ?? '';
  if (!version) return false;
  if (!storageReadable) return true;
  return readVersion !== version;
}
