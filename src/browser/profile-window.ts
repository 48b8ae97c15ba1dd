/**
 * What a profile says about its window: a game window or not, proxy mode,
 * the screen size it asks for, and its taskbar identity.
 */
import { hostOf, isGameHost } from '../lib/game-hosts.js';
import { DEFAULT_WINDOW_SIZE, isMobileProfile } from '../lib/window-size.js';
import type { BrowserProfile } from './browser-types.js';

/** A game window: phone mode on a game-domain address. */
export function isGameWindow(profile: Pick<BrowserProfile, 'fingerprint' | 'url'>): boolean {
  return isMobileProfile(profile) && isGameHost(hostOf(profile.url));
}

export function isProxyMode(profile: Pick<BrowserProfile, 'network_mode'>): boolean {
  return profile.network_mode === 'proxy';
}

/** The per-profile taskbar identity: only the ASCII letters and digits of the id. */
export function profileAppUserModelId(profileId: string): string {
  return `Solmaric.Profile.${String(profileId).replace(/[^A-Za-z0-9]/g, '')}`;
}

export function screenSize(profile: Pick<BrowserProfile, 'fingerprint'>): { width: number; height: number } {
  const width = Number(profile.fingerprint?.screen_width);
  const height = Number(profile.fingerprint?.screen_height);
  return {
    width: Number.isFinite(width) && width > 0 ? Math.round(width) : DEFAULT_WINDOW_SIZE.width,
    height: Number.isFinite(height) && height > 0 ? Math.round(height) : DEFAULT_WINDOW_SIZE.height,
  };
}
