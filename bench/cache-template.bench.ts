/**
 * Building the safe cache template and seeding a new browser folder from it,
 * against a plain recursive copy of the same tree in the same run.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SAFE_BROWSER_CACHE_DIRS, SafeCacheTemplate } from '../src/browser/cache-template.js';

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-cache-'));
const profiles = path.join(root, 'data', 'browser-profiles');
const source = path.join(profiles, 'source-1');
// A cache tree shaped like a real one: many small entries and a few large.
for (const name of SAFE_BROWSER_CACHE_DIRS) {
  for (let folder = 0; folder < 8; folder += 1) {
    const dir = path.join(source, 'Default', name, `d${folder}`);
    await fs.mkdir(dir, { recursive: true });
    for (let file = 0; file < 60; file += 1) await fs.writeFile(path.join(dir, `f${file}`), Buffer.alloc(file % 10 === 0 ? 200_000 : 4_000, file));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const plain: number[] = [];
const build: number[] = [];
const seed: number[] = [];
try {
  for (let round = 0; round < 5; round += 1) {
    const copyTarget = path.join(root, `plain-${round}`);
    let started = performance.now();
    await fs.cp(path.join(source, 'Default'), copyTarget, { recursive: true });
    plain.push(performance.now() - started);

    const templateDir = path.join(root, 'data', 'browser-cache-template');
    await fs.rm(templateDir, { recursive: true, force: true });
    const template = new SafeCacheTemplate({ templateDir, seedDir: null, browserProfilesDir: profiles, browserVersion: () => '156.0.0.0', log: () => undefined });
    started = performance.now();
    await template.prepareSafeBrowserCacheTemplate(true);
    build.push(performance.now() - started);

    const fresh = path.join(root, `fresh-${round}`);
    started = performance.now();
    await template.seedSafeBrowserCache(fresh);
    seed.push(performance.now() - started);
    await fs.rm(fresh, { recursive: true, force: true });
    await fs.rm(copyTarget, { recursive: true, force: true });
  }
  const base = median(plain);
  console.log(`plain recursive copy: ${base.toFixed(0)} ms`);
  console.log(`template build: ${median(build).toFixed(0)} ms, ratio ${(median(build) / base).toFixed(2)}x`);
  console.log(`seed of a new folder: ${median(seed).toFixed(0)} ms, ratio ${(median(seed) / base).toFixed(2)}x`);
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
