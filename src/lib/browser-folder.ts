// The browser data folder name a profile gets.
import { safeDirectoryName } from './profile-text.js';

/**
 * The browser folder name of a profile: its name made safe, a hyphen and the
 * first eight characters of its id. The browser runtime, the environment
 * backup and the shortcuts derive it alike.
 */
export function browserFolderName(profile: { id: string; name?: unknown }): string {
  return `${safeDirectoryName(profile.name)}-${String(profile.id).slice(0, 8)}`;
}
