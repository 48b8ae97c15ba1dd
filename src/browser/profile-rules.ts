import { browserFolderName } from '../lib/browser-folder.js';
import { GAME_H5_HOSTS, isGameHost } from '../lib/game-hosts.js';
import { isMobileProfile } from '../lib/window-size.js';
import type { BrowserProfile } from './browser-types.js';

export { isMobileProfile };

/** True for one of the game's domains or a name below one of them (the one shared host list). */
export function isWpkHostname(hostname: string, hosts: readonly string[] = GAME_H5_HOSTS): boolean {
  return isGameHost(hostname, hosts);
}

/** The host of an address; "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** A game window: phone mode on a game-domain address. */
export function isGameWindow(profile: Pick<BrowserProfile, 'fingerprint' | 'url'>): boolean {
  return isMobileProfile(profile) && isWpkHostname(hostOf(profile.url));
}

export function isProxyMode(profile: Pick<BrowserProfile, 'network_mode'>): boolean {
  return profile.network_mode === 'proxy';
}

/** "<safe name>-<first 8 of id>": the profile's browser folder and shortcut stem. */
export function profileFolderName(profile: Pick<BrowserProfile, 'id' | 'name'>): string {
  return browserFolderName(profile);
}

/** The per-profile taskbar identity: only the ASCII letters and digits of the id. */
export function profileAppUserModelId(profileId: string): string {
  return `Solmaric.Profile.${String(profileId).replace(/[^A-Za-z0-9]/g, '')}`;
}

export function screenSize(profile: Pick<BrowserProfile, 'fingerprint'>): { width: number; height: number } {
  const width = Number(profile.fingerprint?.screen_width);
  const height = Number(profile.fingerprint?.screen_height);
  return {
    width: Number.isFinite(width) && width > 0 ? Math.round(width) : 400,
    height: Number.isFinite(height) && height > 0 ? Math.round(height) : 880,
  };
}
