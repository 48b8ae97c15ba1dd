import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { DiscoveryParts, BrowserPaths, BrowserProfile } from '../../src/browser/browser-types.js';
import { tempDir } from './temp.js';

export const CHROMIUM = '/usr/bin/chromium';

/** Discovery that finds the machine's Chromium for every use (or none). */
export function chromiumDiscovery(found = true): DiscoveryParts {
  const candidate = found ? { label: 'Chromium', executable: CHROMIUM } : null;
  return {
    findInstalledBrowser: () => candidate,
    findExtensionCapableBrowser: () => candidate,
    findManagerBrowser: () => candidate,
    detectBrowserVersion: (executable) => (executable ? '156.0.8078.159' : '151.0.0.0'),
  };
}

export async function browserPaths(): Promise<BrowserPaths> {
  const root = await tempDir('varnolt-browser-');
  const projectRoot = path.join(root, 'program');
  const dataDir = path.join(root, 'data');
  await fs.mkdir(path.join(projectRoot, 'public', 'assets'), { recursive: true });
  return {
    projectRoot,
    publicDir: path.join(projectRoot, 'public'),
    dataDir,
    browserProfilesDir: path.join(dataDir, 'browser-profiles'),
    managerProfileDir: path.join(dataDir, 'manager-profile'),
  };
}

let counter = 0;

export function testProfile(overrides: Partial<BrowserProfile> = {}): BrowserProfile {
  counter += 1;
  const id = `${String(counter).padStart(4, '0')}abcd-1111-4222-8333-${String(process.pid).padStart(12, '0')}`;
  return {
    id,
    name: `窗口 ${counter}`,
    url: 'http://127.0.0.1:9/',
    enabled: true,
    network_mode: 'direct',
    collection_enabled: true,
    geo: { auto_from_ip: false, language: '', timezone: '', latitude: null, longitude: null, resolved_ip: '' },
    fingerprint: { ua: '', screen_width: 1000, screen_height: 700, mobile: false },
    window_bounds: null,
    ...overrides,
  };
}

export interface PageServer {
  url: string;
  /** Request paths in the order they came, with their headers. */
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  /** Paths whose answer never comes. */
  hang: Set<string>;
  /** Paths answered this many times, after which their answer never comes. */
  hangAfter: Map<string, number>;
  /** Resolves once a request matching `predicate` came (or had come); fails after `timeoutMs`. */
  waitFor: (predicate: (request: { path: string }) => boolean, timeoutMs?: number) => Promise<void>;
}

/** A loopback page server that records what the windows ask for. */
export async function pageServer(): Promise<PageServer> {
  const requests: PageServer['requests'] = [];
  const hang = new Set<string>();
  const hangAfter = new Map<string, number>();
  const waiters: Array<{ predicate: (request: { path: string }) => boolean; resolve: () => void }> = [];
  const server = http.createServer((request, response) => {
    const entry = { path: request.url ?? '/', headers: request.headers };
    requests.push(entry);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(entry)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    const answered = hangAfter.get(entry.path);
    if (answered !== undefined) {
      if (answered <= 0) return;
      hangAfter.set(entry.path, answered - 1);
    }
    if (hang.has(entry.path)) return;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>page</title><body>page</body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Unreferenced rather than closed in a hook: it may be made in a before
  // hook and must serve every test of the file.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hang,
    hangAfter,
    waitFor: (predicate, timeoutMs = 20_000) => {
      if (requests.some(predicate)) return Promise.resolve();
      // The server is unreferenced; the waiter's deadline keeps the test alive meanwhile.
      return new Promise<void>((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no matching page request within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
  };
}

/** Processes whose command line contains `text`, read from /proc. */
export async function processesWith(text: string): Promise<Array<{ pid: number; cmdline: string[] }>> {
  const found: Array<{ pid: number; cmdline: string[] }> = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const raw = await fs.readFile(`/proc/${name}/cmdline`, 'utf8');
      let cmdline = raw.split('\0').filter(Boolean);
      // Chromium's helper processes rewrite their title into one string; read
      // it as separate switches, or a GPU process passes for the main one.
      if (cmdline.length === 1 && cmdline[0]?.includes(' --')) cmdline = cmdline[0].split(' ');
      if (cmdline.join(' ').includes(text)) found.push({ pid: Number(name), cmdline });
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** Every command line on the machine. */
export async function allCommandLines(): Promise<string[]> {
  return (await processesWith('')).map((entry) => entry.cmdline.join(' '));
}

/**
 * The main browser process of a user-data folder (the one without a --type
 * switch). Only this process's own children are read: on a busy machine a
 * read of another process's command line can block for minutes.
 */
export async function browserMain(userDataDir: string): Promise<{ pid: number; cmdline: string[] } | undefined> {
  const children: number[] = [];
  for (const task of await fs.readdir('/proc/self/task')) {
    const text = await fs.readFile(`/proc/self/task/${task}/children`, 'utf8').catch(() => '');
    children.push(...text.split(/\s+/).filter(Boolean).map(Number));
  }
  for (const pid of children) {
    const cmdline = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').filter(Boolean);
    if (cmdline.includes(`--user-data-dir=${userDataDir}`) && !cmdline.some((arg) => arg.startsWith('--type='))) return { pid, cmdline };
  }
  return undefined;
}

export async function browserMainPid(userDataDir: string): Promise<number | undefined> {
  return (await browserMain(userDataDir))?.pid;
}
