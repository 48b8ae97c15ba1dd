/**
 * A real browser manager with the real game-page bridge, for game windows
 * on the fixture site: callbacks are recorded, the avatar host "avatar.test"
 * is mapped to loopback and allowed (nothing else on loopback is).
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BrowserManager, type BrowserManagerOptions } from '../../src/browser/browser-manager.js';
import type { BrowserPaths } from '../../src/browser/browser-types.js';
import { isPublicAddress, type AddressLookup, type AddressPolicy } from '../../src/game/avatar-download.js';
import type { DriverPage } from '../../src/browser/driver.js';
import { GamePageBridge } from '../../src/game/game-page-bridge.js';
import type { GameCapturedAccount, GamePageLayer, GameSessionView } from '../../src/game/game-page-layer.js';
import { ensureDisplay } from './browser-display.js';
import { browserPaths, chromiumDiscovery, testProfile } from './browser-fixtures.js';
import { RecordingDriver } from './browser-recording-driver.js';
import { GAME_HOST, startGameSite, type GameSite } from './game-site.js';

export const AVATAR_HOST = 'avatar.test';

export const avatarLookup: AddressLookup = async (hostname) =>
  hostname === AVATAR_HOST ? [{ address: '127.0.0.1', family: 4 }] : dnsLookup(hostname, { all: true });
export const avatarPolicy: AddressPolicy = (address, hostname) => hostname === AVATAR_HOST || isPublicAddress(address);

/** A PNG-looking body of exactly `size` bytes. */
export function imageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(bytes);
  return bytes;
}

export interface ImageServer {
  port: number;
  hits: string[];
  /** Requests of /hold/<bytes> that wait for `release`. */
  held: number;
  release(): void;
  url(pathname: string): string;
  close(): void;
}

/**
 * Serves /img/<bytes>?type=<media type>[&nolength=1], and /to?target=<address>
 * as a redirect.
 */
export async function startImageServer(): Promise<ImageServer> {
  const hits: string[] = [];
  const waiting: (() => void)[] = [];
  const state = { held: 0 };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://image');
    hits.push(url.pathname + url.search);
    const hold = /^\/hold\/(\d+)/.exec(url.pathname);
    if (hold?.[1]) {
      state.held += 1;
      const body = imageBytes(Number(hold[1]));
      waiting.push(() => { if (!response.destroyed) response.writeHead(200, { 'content-type': 'image/jpeg' }).end(body); });
      return;
    }
    const size = /^\/img\/(\d+)/.exec(url.pathname);
    if (size?.[1]) {
      const body = imageBytes(Number(size[1]));
      const headers: Record<string, string> = { 'content-type': url.searchParams.get('type') ?? 'image/png' };
      if (url.searchParams.get('nolength') !== '1') headers['content-length'] = String(body.length);
      response.writeHead(200, headers).end(body);
      return;
    }
    if (url.pathname === '/to') {
      response.writeHead(302, { location: url.searchParams.get('target') ?? '/' }).end();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hits,
    get held() { return state.held; },
    release: () => { for (const answer of waiting.splice(0)) answer(); },
    url: (pathname) => `http://${AVATAR_HOST}:${port}${pathname}`,
    close: () => { server.closeAllConnections(); server.close(); },
  };
}

export interface CallRecord {
  name: string;
  args: unknown[];
}

export interface BridgeRig {
  site: GameSite;
  paths: BrowserPaths;
  bridge: GamePageBridge;
  manager: BrowserManager;
  calls: CallRecord[];
  lines: string[];
  /** Answer of the HUD callback (the bundle it was given is recorded). */
  hudAnswer: unknown[];
  /** The bridge's clock (ms), moved only by the tests. */
  time: number;
  open(overrides?: Parameters<typeof testProfile>[0]): Promise<RigWindow>;
  close(): Promise<void>;
}

/** A running game window as the tests reach it: what the game layer was handed of it, and its page. */
export interface RigWindow {
  profileId: string;
  page: DriverPage;
  /** The account the bridge fills in for this window. */
  capturedAccount: GameCapturedAccount;
  /** The window as the layer sees it; the bridge's polls are kept by it. */
  view: GameSessionView;
}

export interface BridgeRigOptions {
  logo?: Buffer;
  historyTextLimit?: number;
  /** Takes each history bundle after it is recorded, as the service's own handler would (a failure reaches the poll). */
  onHistory?: (profileId: string, bundle: unknown) => Promise<unknown>;
}

export async function startBridgeRig(options: BridgeRigOptions = {}): Promise<BridgeRig> {
  await ensureDisplay();
  const site = await startGameSite();
  const paths = await browserPaths();
  const logo = options.logo ?? imageBytes(64);
  await fs.writeFile(path.join(paths.publicDir, 'assets', 'logo.png'), logo);
  const calls: CallRecord[] = [];
  const lines: string[] = [];
  const rig = { hudAnswer: [] as unknown[], time: 0 };
  const record = (name: string) => async (...args: unknown[]): Promise<undefined> => {
    calls.push({ name, args });
    return undefined;
  };
  const callbacks: BrowserManagerOptions = {
    log: (line) => lines.push(line),
    onAccountNameCaptured: record('name'),
    onAccountPhoneCaptured: record('phone'),
    onAccountAvatarCaptured: record('avatar'),
    onAccountBannedCaptured: record('banned'),
    onWpkHistoryCaptured: async (profileId: string, bundle: unknown) => {
      calls.push({ name: 'history', args: [profileId, bundle] });
      await options.onHistory?.(profileId, bundle);
    },
    onOpponentHudRequested: async (...args: unknown[]) => {
      calls.push({ name: 'hud', args });
      return rig.hudAnswer;
    },
  };
  const bridge = new GamePageBridge({
    iconFile: path.join(paths.publicDir, 'assets', 'logo.png'),
    avatarDir: path.join(paths.dataDir, 'captured-account'),
    // Ticks are driven by the tests (`pollNow`); the timer never fires in a test's time.
    historyPollMs: 3_600_000,
    // The periodic full read comes when a test moves this clock, never by itself.
    clock: { now: () => rig.time },
    historyTextLimit: options.historyTextLimit,
    avatarLookup,
    avatarPolicy,
  });
  // The bridge itself, with what it is handed of each window kept for the tests.
  const accounts = new Map<string, GameCapturedAccount>();
  const views = new Map<string, GameSessionView>();
  const layer: GamePageLayer = {
    install: (window) => {
      accounts.set(window.profile.id, window.capturedAccount);
      return bridge.install(window);
    },
    startHistoryPolling: (view) => {
      views.set(view.profileId, view);
      return bridge.startHistoryPolling(view);
    },
    applyCollection: (view, enabled) => bridge.applyCollection(view, enabled),
  };
  const driver = new RecordingDriver();
  const manager = new BrowserManager(paths, callbacks, {
    discovery: chromiumDiscovery(),
    cacheTemplate: false,
    driver,
    gamePageLayer: layer,
    extraArgs: site.args,
  });
  return Object.assign(rig, {
    site,
    paths,
    bridge,
    manager,
    calls,
    lines,
    open: async (overrides: Parameters<typeof testProfile>[0] = {}) => {
      const profile = testProfile({ url: `https://${GAME_HOST}/play`, fingerprint: { ua: '', screen_width: 400, screen_height: 880 }, ...overrides });
      await manager.openProfile(profile);
      const capturedAccount = accounts.get(profile.id);
      const view = views.get(profile.id);
      if (!capturedAccount || !view) throw new Error(`the game layer was not handed the window of ${profile.name}`);
      return { profileId: profile.id, page: driver.windowOf(profile).page(), capturedAccount, view };
    },
    close: async () => {
      await manager.closeAll();
      site.close();
    },
  });
}

/** Evaluates page source text in the window's current document. */
export function inPage<T>(session: RigWindow, expression: string): Promise<T> {
  return session.page.evaluate<T, undefined>(expression, undefined);
}
