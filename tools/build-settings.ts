/**
 * The build settings, read and checked once before anything is compiled or
 * bundled. A bad value stops the build with one line naming the setting.
 */
import { GAME_H5_HOSTS, parseGameHostList } from '../src/lib/game-hosts.js';
import { BUILD_SETTINGS, type BuildSettingValues } from './build-stamp.mjs';

export class BuildSettingError extends Error {}

export interface BuildSettings {
  /** The game's H5 hosts of this build: the setting's, else the source list. */
  gameHosts: readonly string[];
  /** Whether the setting replaced the source list. */
  gameHostsReplaced: boolean;
  /** The product site's host for "官方网站" ("host" or "host:port"), or "" for none. */
  siteHost: string;
  /** The settings as given, for the build's stamp. */
  given: BuildSettingValues;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** "host" or "host:port", lower case; anything else (a scheme, a path, a slash) is refused. */
function parseSiteHost(text: string): string {
  const value = text.trim().toLowerCase();
  if (value === '') return '';
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(value);
  const host = match?.[1] ?? '';
  const port = match?.[2] === undefined ? null : Number(match[2]);
  const hostOk = host.length <= 253 && host.split('.').every((label) => LABEL.test(label));
  if (!match || !hostOk || (port !== null && (port < 1 || port > 65_535))) {
    throw new BuildSettingError(`VARNOLT_SITE_HOST: not a host name (host or host:port): ${JSON.stringify(text)}`);
  }
  return value;
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const given: BuildSettingValues = {};
  for (const name of BUILD_SETTINGS) given[name] = env[name] ?? '';
  const hostsText = given.VARNOLT_GAME_HOSTS ?? '';
  let gameHosts: readonly string[] = GAME_H5_HOSTS;
  if (hostsText.trim() !== '') {
    try {
      gameHosts = parseGameHostList(hostsText);
    } catch (error) {
      throw new BuildSettingError((error as Error).message);
    }
  }
  return { gameHosts, gameHostsReplaced: gameHosts !== GAME_H5_HOSTS, siteHost: parseSiteHost(given.VARNOLT_SITE_HOST ?? ''), given };
}
