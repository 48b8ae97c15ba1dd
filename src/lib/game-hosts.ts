/**
 * The one list of the game's H5 hosts. Everything that asks "is this the
 * game?" reads it: the browser runtime's game-window test, the game-page
 * bridge, and the build, which generates the extension manifest's `matches`
 * from it. Keep it the only copy.
 *
 * Each entry is an H5 host; the host without its first label is the game
 * domain ("h5.a.example" -> "a.example"); a two-label entry is its own
 * domain. A game host is a domain or any subdomain of one, case ignored.
 *
 * A test build replaces the list: `VARNOLT_GAME_HOSTS` (comma-separated H5
 * hosts) is read by the build only, which puts the new list into the marked
 * block below in memory, before anything is compiled or bundled, so every
 * output (the compiled service, the bundles, the manifest) reads the same
 * text. This module never reads the environment, so a shipped program
 * cannot be re-aimed by it.
 */

/* game-hosts:list */
export const GAME_H5_HOSTS: readonly string[] = Object.freeze(['h5.wpk-game.example', 'h5.wpk-play.example']);
/* game-hosts:end */

/** The H5 site that new windows open ("https://<host>/"). */
export const GAME_SITE_HOST: string = GAME_H5_HOSTS[0] ?? '';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Whether `host` is a plain DNS name we can put in a match pattern. */
function isValidGameHostEntry(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL.test(label));
}

/**
 * Parses a comma-separated host list (the build setting). Blanks are
 * dropped, case is folded; a bad or empty list throws, naming the bad entry
 * (host names are no secret).
 */
export function parseGameHostList(text: string): string[] {
  const hosts = text
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  if (hosts.length === 0) throw new Error('VARNOLT_GAME_HOSTS holds no host');
  for (const host of hosts) {
    if (!isValidGameHostEntry(host)) throw new Error(`VARNOLT_GAME_HOSTS: not a host name: ${JSON.stringify(host)}`);
  }
  return [...new Set(hosts)];
}

/** The host of an address; "" when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The game domain of one H5 host. */
export function gameDomainOf(h5Host: string): string {
  const labels = h5Host.toLowerCase().split('.');
  return labels.length > 2 ? labels.slice(1).join('.') : labels.join('.');
}

/** The game domains, in list order, without repeats. */
export function gameDomains(hosts: readonly string[] = GAME_H5_HOSTS): string[] {
  return [...new Set(hosts.map(gameDomainOf))];
}

/** A game host: one of the game domains or a subdomain of one, case ignored. */
export function isGameHost(hostname: unknown, hosts: readonly string[] = GAME_H5_HOSTS): boolean {
  if (typeof hostname !== 'string') return false;
  // A fully qualified name may end in a dot; it is the same host.
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (name === '') return false;
  return gameDomains(hosts).some((domain) => name === domain || name.endsWith(`.${domain}`));
}

/**
 * The manifest's `matches`: for each domain its H5 host and the domain with
 * every subdomain, HTTPS only, any path.
 */
export function gameMatchPatterns(hosts: readonly string[] = GAME_H5_HOSTS): string[] {
  const patterns: string[] = [];
  for (const host of hosts) {
    const h5 = host.toLowerCase();
    patterns.push(`https://${h5}/*`, `https://*.${gameDomainOf(h5)}/*`);
  }
  return [...new Set(patterns)];
}
