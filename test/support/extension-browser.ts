/**
 * The game fixture for extension tests: the fixture game page served over
 * HTTPS from loopback with a throw-away certificate, a test build of the
 * extension aimed at the test game domain, and a real Chromium that loads
 * it, maps the test domains to the loopback server and trusts only that
 * certificate's key.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { writeExtension } from '../../tools/build-config.js';
import './extension-game/globals.js';
import { until } from './until.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

export const GAME_DOMAIN = 'example-game.test';
export const GAME_HOST = `h5.${GAME_DOMAIN}`;
export const OTHER_HOST = 'www.other-site.test';
export const WINDOW = { width: 400, height: 800 };

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface GamePage {
  page: Page;
  console: ConsoleLine[];
  /**
   * Console lines that begin with the prefix, once every line the page wrote
   * so far has reached us (console events arrive on their own time).
   */
  lines: (prefix: string) => Promise<string[]>;
  /**
   * Waits until the extension has run `count` more control-layer rebuilds,
   * counted through the diagnostic global each rebuild writes. Under a
   * paused clock each pass is one step of the clock by the pass interval.
   */
  passes: (count?: number) => Promise<void>;
  /** Calls of the game logic's handlers since the last clear, by handler name. */
  handlers: () => Promise<string[]>;
  clearLog: () => Promise<void>;
}

export interface GameFixture {
  context: BrowserContext;
  extensionDir: string;
  port: number;
  open: (query: string, options?: { host?: string }) => Promise<GamePage>;
  close: () => Promise<void>;
}

const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>game</title>
<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}canvas{display:block;width:100vw;height:100vh}</style>
</head><body><canvas id="GameCanvas"></canvas><script src="/fake-cc.js"></script></body></html>`;

async function throwAwayCertificate(dir: string): Promise<{ key: string; cert: string; spki: string }> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${GAME_HOST}`,
    '-addext', `subjectAltName=DNS:*.${GAME_DOMAIN},DNS:${GAME_DOMAIN},DNS:${OTHER_HOST}`,
  ]);
  const cert = await readFile(certFile, 'utf8');
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: await readFile(keyFile, 'utf8'), cert, spki: createHash('sha256').update(der).digest('base64') };
}

async function bundleFixtureScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'test', 'support', 'extension-game', 'page.ts')],
    bundle: true,
    format: 'iife',
    target: ['chrome110'],
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export interface FixtureOptions {
  deviceScaleFactor?: number;
  /** Run headed on this X display (real window size, no viewport emulation). */
  display?: string;
  /** Extra static files: path → [content type, body]. */
  files?: Record<string, [string, string]>;
  /**
   * Page time stands still from boot: the driver's clock, installed before
   * any page opens, also holds the content script's timers, so a rebuild
   * pass runs only when a test steps the clock (`passes`) and time moves
   * only by `advanceClock`.
   */
  pausedClock?: boolean;
}

/** The interval of the extension's control-layer rebuild. */
export const PASS_MS = 500;

export async function startGameFixture(options: FixtureOptions = {}): Promise<GameFixture> {
  // Removed by close(): the fixture outlives the hook that starts it.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-game-'));
  const extensionDir = path.join(dir, 'wpk-compat');
  const [certificate, script] = await Promise.all([
    throwAwayCertificate(dir),
    bundleFixtureScript(),
    writeExtension(root, extensionDir, [GAME_HOST]),
  ]);
  const files: Record<string, [string, string]> = {
    '/game.html': ['text/html; charset=utf-8', PAGE_HTML],
    '/fake-cc.js': ['text/javascript; charset=utf-8', script],
    '/favicon.ico': ['image/x-icon', ''],
    ...options.files,
  };
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://fixture');
    const file = files[url.pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  const port = await listen(server);
  const args = [
    `--disable-extensions-except=${extensionDir}`,
    `--load-extension=${extensionDir}`,
    `--host-resolver-rules=MAP *.${GAME_DOMAIN}:443 127.0.0.1:${port},MAP ${OTHER_HOST}:443 127.0.0.1:${port}`,
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ...(options.display ? ['--window-position=0,0', '--window-size=500,1000'] : [`--window-size=${WINDOW.width},${WINDOW.height}`]),
    ...(options.deviceScaleFactor ? [`--force-device-scale-factor=${options.deviceScaleFactor}`] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: '/usr/bin/chromium',
      headless: !options.display,
      env: options.display ? { ...process.env, DISPLAY: options.display } : process.env,
      // A fixed CSS viewport keeps the scenes' boxes where the tests expect
      // them; a headless window would be at least 500 px wide.
      viewport: options.display ? null : { width: WINDOW.width, height: WINDOW.height },
      deviceScaleFactor: options.display ? undefined : (options.deviceScaleFactor ?? 1),
      ignoreDefaultArgs: ['--disable-extensions'],
      args,
    });
  } catch (error) {
    server.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  // tsx keeps function names with a helper that page.evaluate callbacks
  // carry along; give the page a no-op one.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  if (options.pausedClock) {
    await context.clock.install();
    await context.clock.pauseAt(Date.now() + 1_000);
  }

  return {
    context,
    extensionDir,
    port,
    open: async (query, openOptions = {}) => {
      const page = await context.newPage();
      const lines: ConsoleLine[] = [];
      let flushes = 0;
      page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
      await page.goto(`https://${openOptions.host ?? GAME_HOST}/game.html?${query}`);
      await page.evaluate(() => {
        let value: unknown = '';
        window.__passes = 0;
        Object.defineProperty(window, '__wpkLastOverlayRoot', {
          configurable: true,
          get: () => value,
          set: (next: unknown) => {
            value = next;
            window.__passes = (window.__passes ?? 0) + 1;
          },
        });
      });
      return {
        page,
        console: lines,
        lines: async (prefix) => {
          // Console messages arrive in order: once our own marker is in, all earlier lines are.
          const marker = `[fixture-flush] ${(flushes += 1)}`;
          const seen = page.waitForEvent('console', { predicate: (message) => message.text() === marker });
          await page.evaluate((text) => console.debug(text), marker);
          await seen;
          return lines.map((line) => line.text).filter((text) => text.startsWith(prefix));
        },
        passes: async (count = 2) => {
          const start = await page.evaluate(() => window.__passes ?? 0);
          if (options.pausedClock) {
            for (let pass = 1; pass <= count; pass += 1) {
              await page.clock.runFor(PASS_MS);
              await until(async () => (await page.evaluate(() => window.__passes ?? 0)) >= start + pass, { timeoutMs: 10_000, what: `rebuild pass ${pass} of ${count}` });
            }
            return;
          }
          await page.waitForFunction((target) => (window.__passes ?? 0) >= target, start + count, { polling: 50 });
        },
        handlers: () => page.evaluate(() => window.__fakeCc.log.filter((entry) => entry.owner === 'Canvas').map((entry) => entry.method)),
        clearLog: () => page.evaluate(() => window.__fakeCc.clearLog()),
      };
    },
    close: async () => {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface HitInfo {
  key: string;
  label: string;
  layer: string;
  box: [number, number, number, number];
}

/** Every hit of the extension's layers, with its on-screen box. */
export function hitsOn(page: Page): Promise<HitInfo[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-hit-key]')).map((hit) => {
      const rect = hit.getBoundingClientRect();
      return {
        key: hit.getAttribute('data-hit-key') ?? '',
        label: hit.getAttribute('aria-label') ?? '',
        layer: hit.parentElement?.id ?? '',
        box: [rect.left, rect.top, rect.width, rect.height] as [number, number, number, number],
      };
    }),
  );
}

export async function hitByLabel(page: Page, label: string): Promise<HitInfo | undefined> {
  return (await hitsOn(page)).find((hit) => hit.label === label);
}

/** The centre of a box. */
export function centre(box: readonly [number, number, number, number]): [number, number] {
  return [box[0] + box[2] / 2, box[1] + box[3] / 2];
}

/** A press at (x, y) released `dx` px to the right, with the driver's trusted mouse. */
export async function press(page: Page, x: number, y: number, options: { dx?: number; button?: 'left' | 'right' } = {}): Promise<void> {
  const button = options.button ?? 'left';
  await page.mouse.move(x, y);
  await page.mouse.down({ button });
  if (options.dx) await page.mouse.move(x + options.dx, y);
  await page.mouse.up({ button });
}

/** The logged calls on one owner (node name), as "method" texts. */
export function callsOn(page: Page, owner: string): Promise<string[]> {
  return page.evaluate((name) => window.__fakeCc.log.filter((entry) => entry.owner === name).map((entry) => entry.method), owner);
}
