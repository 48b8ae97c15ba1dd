/*
 * Bundles the review engine with esbuild, serves the result from a local HTTP server and imports
 * it in a Chromium page. The page and Node then analyse the same input, and the two results must
 * be deeply equal. The Node side runs the source module directly, so a difference points at the
 * bundling or at the browser's runtime.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { analyzeDecision } from '../../../src/hands/review/engine.js';
import { browserBuildOptions, reviewEngineBundle } from '../../../tools/build-config.js';
import { readBuildSettings } from '../../../tools/build-settings.js';
import { tempDir } from '../../support/temp.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Both runs share this input. The fixed seed matters: the analysis simulates hands, so the two
 * sides can only be compared when they draw the same random sequence.
 */
const SAMPLE = {
  heroCards: ['AH', 'KS'], board: ['QH', '8H', '4C'], position: 'HJ', players: 6, opponents: 1, opponentRange: 'standard',
  pot: 24, toCall: 8, stack: 100, opponentBet: 8, iterations: 2200, seed: 'review-center',
};

it('bundles into an ES module that a page imports and that gives the same analysis as in Node', async () => {
  const outfile = path.join(await tempDir(), 'poker-review-engine.js');
  // The engine's options are spread last, so they win wherever both sets define the same key.
  await build({ ...browserBuildOptions(root, readBuildSettings({})), ...reviewEngineBundle(root, outfile) });
  const script = await readFile(outfile, 'utf8');

  const server = createServer((request, response) => {
    if (request.url === '/poker-review-engine.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      response.end(script);
    } else {
      // Every other path gets a bare page, which gives the import a document of the same origin to
      // run in.
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8"><title>review</title>');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;

  // Chromium does not start as root with its sandbox on, so the flag is added for that user only.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const inPage = await page.evaluate(async (input) => {
      // The callback runs inside the page and sees nothing of this module, hence the input
      // argument. Holding the address in a variable keeps TypeScript from resolving it as a module
      // path.
      const address = '/poker-review-engine.js';
      const engine = (await import(address)) as typeof import('../../../src/hands/review/engine.js');
      return { card: engine.normalizeCard(' th '), result: engine.analyzeDecision(input) };
    }, SAMPLE);
    assert.equal(inPage.card, 'TH');
    assert.deepEqual(inPage.result, analyzeDecision(SAMPLE));
  } finally {
    await browser.close();
  }
});
