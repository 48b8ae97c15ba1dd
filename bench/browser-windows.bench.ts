/**
 * Profile windows against the bare driver, in the same run on the same
 * browser: the time from the call to a ready page (phase by phase), the
 * memory of one window's process tree, and 20 windows opened at once
 * against one. Aims: open <= 1.1x, memory <= 1.1x, 20 at once <= 8x one.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { BrowserManager } from '../src/browser/browser-manager.js';
import { browserFolderName } from '../src/lib/browser-folder.js';
import { ensureDisplay } from '../test/support/browser-display.js';
import { CHROMIUM, chromiumDiscovery, processesWith } from '../test/support/browser-fixtures.js';

const ROUNDS = 9;
await ensureDisplay();
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-windows-'));
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end('<!doctype html><meta name="viewport" content="width=device-width"><title>bench</title><p>bench</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface TreeMemory {
  /** Proportional set size: shared pages split among every process mapping them, this machine's other browsers included. */
  pss: number;
  /** Private pages only (clean and dirty): what the window's processes alone hold, whatever else runs. */
  uss: number;
}

/** Memory of a process and all its descendants, in MB. */
async function treeMemory(rootPid: number): Promise<TreeMemory> {
  const parents = new Map<number, number>();
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(name), ppid);
  }
  const tree = new Set([rootPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) if (tree.has(ppid) && !tree.has(pid)) { tree.add(pid); grew = true; }
  }
  let pss = 0;
  let uss = 0;
  const field = (rollup: string, name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  for (const pid of tree) {
    const rollup = await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    pss += field(rollup, 'Pss');
    uss += field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty');
  }
  return { pss: pss / 1024, uss: uss / 1024 };
}

async function mainPid(userDataDir: string): Promise<number> {
  const found = (await processesWith(`--user-data-dir=${userDataDir}`)).find((entry) => !entry.cmdline.some((arg) => arg.startsWith('--type=')));
  return found?.pid ?? 0;
}

async function bare(dir: string): Promise<{ ms: number; close: () => Promise<void> }> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, { executablePath: CHROMIUM, headless: false, args: ['--no-sandbox', `--app=${url}`], ignoreDefaultArgs: ['about:blank'], viewport: null, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForLoadState('domcontentloaded');
  return { ms: performance.now() - started, close: () => context.close() };
}

let counter = 0;
function profile(): Parameters<BrowserManager['openProfile']>[0] {
  counter += 1;
  return { id: `${String(counter).padStart(8, '0')}-bench`, name: `bench ${counter}`, url, network_mode: 'direct', fingerprint: { ua: '', screen_width: 1000, screen_height: 700, mobile: false } };
}

const phases = ['launching', 'persistent context ready', 'page ready', 'emulation applied', 'page loaded', 'opened'];
const marks: Array<[string, number]> = [];
const manager = new BrowserManager({
  projectRoot: path.join(root, 'program'),
  publicDir: path.join(root, 'program', 'public'),
  dataDir: path.join(root, 'data'),
  browserProfilesDir: path.join(root, 'data', 'browser-profiles'),
  managerProfileDir: path.join(root, 'data', 'manager-profile'),
}, { log: (line) => marks.push([line, performance.now()]) }, { discovery: chromiumDiscovery() });
await manager.initialize();

try {
  const bareTimes: number[] = [];
  const oursTimes: number[] = [];
  const phaseTimes = new Map<string, number[]>();
  const bareMemory: TreeMemory[] = [];
  const oursMemory: TreeMemory[] = [];
  const runBare = async (round: number): Promise<void> => {
    const dir = path.join(root, `bare-${round}`);
    const baseline = await bare(dir);
    bareTimes.push(baseline.ms);
    bareMemory.push(await treeMemory(await mainPid(dir)));
    await baseline.close();
  };
  const runOurs = async (): Promise<void> => {
    marks.length = 0;
    const one = profile();
    const started = performance.now();
    await manager.openProfile(one);
    oursTimes.push(performance.now() - started);
    let previous = started;
    for (const phase of phases) {
      const at = marks.find(([line]) => line === `[playwright] ${phase} ${one.name}`)?.[1] ?? previous;
      phaseTimes.set(phase, [...(phaseTimes.get(phase) ?? []), at - previous]);
      previous = at;
    }
    oursMemory.push(await treeMemory(await mainPid(path.join(root, 'data', 'browser-profiles', browserFolderName(one)))));
    await manager.closeProfile(one.id);
    // The close schedules a refresh of the cache template 800 ms later. Run
    // into the next open it would burden whichever of the two is timed then.
    await manager.cacheTemplate.refreshSettled();
  };
  // The machine is shared: the two take turns going first, and each round's
  // pair is compared with itself, so a change of load between rounds cancels.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      await runBare(round);
      await runOurs();
    } else {
      await runOurs();
      await runBare(round);
    }
  }
  const paired = (ours: number[], base: number[]): number => median(ours.map((value, index) => value / (base[index] ?? value)));
  console.log(`window open: bare ${median(bareTimes).toFixed(0)} ms, ours ${median(oursTimes).toFixed(0)} ms, ratio ${paired(oursTimes, bareTimes).toFixed(2)}x (aim <= 1.1x)`);
  for (const phase of phases) console.log(`  until "${phase}": ${median(phaseTimes.get(phase) ?? []).toFixed(0)} ms`);
  for (const kind of ['pss', 'uss'] as const) {
    const bareMb = bareMemory.map((entry) => entry[kind]);
    const oursMb = oursMemory.map((entry) => entry[kind]);
    const label = kind === 'pss' ? 'PSS of the tree' : 'private memory of the tree';
    console.log(`memory per window (${label}): bare ${median(bareMb).toFixed(0)} MB, ours ${median(oursMb).toFixed(0)} MB, ratio ${paired(oursMb, bareMb).toFixed(2)}x (aim <= 1.1x)`);
  }

  const single = profile();
  const oneStart = performance.now();
  await manager.openProfile(single);
  const oneMs = performance.now() - oneStart;
  await manager.closeAll();
  const many = Array.from({ length: 20 }, () => profile());
  const manyStart = performance.now();
  await Promise.all(many.map((entry) => manager.openProfile(entry)));
  const manyMs = performance.now() - manyStart;
  console.log(`20 windows at once: ${manyMs.toFixed(0)} ms against one in ${oneMs.toFixed(0)} ms, ratio ${(manyMs / oneMs).toFixed(2)}x (aim <= 8x)`);
} finally {
  await manager.closeAll();
  // Each close schedules a refresh of the cache template in the data folder:
  // removing the folder while it copies fails the run.
  await manager.cacheTemplate.refreshSettled();
  server.close();
  await fs.rm(root, { recursive: true, force: true });
}
process.exit(0);
