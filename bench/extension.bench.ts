/**
 * One sync pass of the game-page extension on fixture scenes of 1k, 5k and
 * 20k nodes, against one bare walk of the same scene in the same page. The
 * pass walks the scene several times (finders, layers), so its ratio to the
 * walk is a constant; what must hold is that the ratio does not grow with the
 * scene (linear cost), and that a steady pass writes nothing to the page.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { OTHER_HOST, startGameFixture } from '../test/support/extension-browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [1000, 5000, 20000];
const REPEATS = 9;

const bundle = await build({
  entryPoints: [path.join(root, 'bench', 'extension-pass-entry.ts')],
  bundle: true,
  format: 'iife',
  target: ['chrome110'],
  write: false,
  logLevel: 'warning',
});
const script = bundle.outputFiles[0]!.text;

interface Figures {
  nodes: number;
  pass: number;
  walk: number;
  writes: number;
}

const fixture = await startGameFixture();
const results: Figures[] = [];
try {
  for (const size of SIZES) {
    // A host outside the game's list: our own copy of the pass runs alone.
    const game = await fixture.open(`scene=big&n=${size}`, { host: OTHER_HOST });
    await game.page.addScriptTag({ content: script });
    const figures = await game.page.evaluate((repeats) => {
      const bench = (globalThis as unknown as { __benchPass: { syncAll: () => void; bareWalk: () => number } }).__benchPass;
      // The first pass makes the hits; a few more warm the page's compiler.
      for (let i = 0; i < 5; i += 1) bench.syncAll();
      // The page's clock is coarse (0.1 ms): time batches of at least 20 ms
      // and take the median time of one run.
      const median = (run: () => void): number => {
        let batch = 1;
        for (;;) {
          const start = performance.now();
          for (let i = 0; i < batch; i += 1) run();
          if (performance.now() - start >= 20) break;
          batch *= 2;
        }
        const times: number[] = [];
        for (let i = 0; i < repeats; i += 1) {
          const start = performance.now();
          for (let j = 0; j < batch; j += 1) run();
          times.push((performance.now() - start) / batch);
        }
        return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
      };
      let writes = 0;
      const observer = new MutationObserver((records) => {
        writes += records.length;
      });
      observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
      const pass = median(() => bench.syncAll());
      const walk = median(() => void bench.bareWalk());
      return { nodes: bench.bareWalk(), pass, walk, writes: writes + observer.takeRecords().length };
    }, REPEATS);
    results.push(figures);
    await game.page.close();
  }
} finally {
  await fixture.close();
}

let failed = false;
const base = results[0]!;
const baseRatio = base.pass / base.walk;
for (const figures of results) {
  const ratio = figures.pass / figures.walk;
  const growth = ratio / baseRatio;
  console.log(
    `extension pass: ${figures.nodes} shown nodes: pass/walk ${ratio.toFixed(1)}x (pass ${figures.pass.toFixed(2)} ms on this machine), growth against ${base.nodes} nodes ${growth.toFixed(2)}x, page writes in steady passes ${figures.writes}`,
  );
  if (figures.writes !== 0) failed = true;
  // Linear within the noise of a shared machine; a quadratic pass would be 20x here.
  if (growth > 3) failed = true;
}
if (failed) {
  console.log('extension pass: FAILED (steady passes wrote to the page, or the cost grew faster than the scene)');
  process.exit(1);
}
