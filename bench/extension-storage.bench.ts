/**
 * The stored-phone scan with one large stored value (5 MB of JSON, no phone
 * in it). Baseline: the scan after the value changed, which must parse it.
 * Measured: the scan of the same unchanged value, which must skip the parse.
 * The ratio shows what the unchanged-key skip saves every 1.5 s of a game
 * window's life.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { OTHER_HOST, startGameFixture } from '../test/support/extension-browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPEATS = 9;

const bundle = await build({
  entryPoints: [path.join(root, 'bench', 'extension-storage-entry.ts')],
  bundle: true,
  format: 'iife',
  target: ['chrome110'],
  write: false,
  logLevel: 'warning',
});

const fixture = await startGameFixture();
let figures: { size: number; changed: number; unchanged: number };
try {
  // A host outside the game's list: our own copy of the scan runs alone.
  const game = await fixture.open('scene=empty', { host: OTHER_HOST });
  await game.page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  figures = await game.page.evaluate((repeats) => {
    const bench = (globalThis as unknown as { __benchStorage: { scan: () => void; realNow: () => number } }).__benchStorage;
    // 5 MB of ASCII JSON, as large as the page's storage takes.
    const rows = Array.from({ length: 40_000 }, (_, index) => ({ id: index, hand: `hand-${index}`, cards: ['As', 'Kd', 'Qh'], note: 'x'.repeat(40) }));
    const body = JSON.stringify(rows);
    const make = (version: number): string => {
      const head = `{"version":${version},"rows":${body},"pad":"`;
      return `${head}${'p'.repeat(Math.max(0, 5_000_000 - head.length - 2))}"}`;
    };
    localStorage.clear();
    const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const changed: number[] = [];
    const unchanged: number[] = [];
    let value = '';
    for (let i = 0; i < repeats; i += 1) {
      value = make(i);
      localStorage.setItem('hand_cache', value);
      const clock = bench.realNow;
      let start = clock();
      bench.scan();
      changed.push(clock() - start);
      start = clock();
      bench.scan();
      unchanged.push(clock() - start);
    }
    return { size: value.length, changed: median(changed), unchanged: median(unchanged) };
  }, REPEATS);
  await game.page.close();
} finally {
  await fixture.close();
}

const ratio = figures.changed / Math.max(figures.unchanged, 0.001);
console.log(
  `extension storage scan: ${(figures.size / 1e6).toFixed(1)} MB value: changed ${figures.changed.toFixed(2)} ms, unchanged ${figures.unchanged.toFixed(2)} ms on this machine, saving ${ratio.toFixed(1)}x`,
);
// Reading the value back and comparing it stays; the parse and the search go.
if (ratio < 3) {
  console.log('extension storage scan: FAILED (an unchanged key is not skipped)');
  process.exit(1);
}
