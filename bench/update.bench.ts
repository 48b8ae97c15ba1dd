/**
 * The updater's digest and download against plain baselines in the same
 * run: SHA-256 of a 200 MB file by sha256File against the system's
 * sha256sum, and a download with progress reports against a plain stream to
 * file from the same loopback server.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { systemTimers } from '../shell/deps.js';
import { downloadFile, sha256File } from '../shell/update/download.js';

const SIZE = 200 * 1024 * 1024;
const REPEATS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(operation: () => unknown): Promise<number> {
  const start = performance.now();
  await operation();
  return performance.now() - start;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-update-'));
try {
  const file = path.join(dir, 'big.bin');
  const handle = await open(file, 'w');
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) {
    for (let i = 0; i < block.length; i += 4096) block[i] = (written + i) & 0xff;
    await handle.write(block);
  }
  await handle.close();

  const ours: number[] = [];
  const system: number[] = [];
  let same = true;
  for (let i = 0; i < REPEATS; i += 1) {
    let digest = '';
    ours.push(await timed(async () => {
      digest = await sha256File(file);
    }));
    let reference = '';
    system.push(await timed(() => {
      reference = String(spawnSync('sha256sum', [file], { encoding: 'utf8' }).stdout).split(' ')[0] ?? '';
    }));
    same &&= digest === reference;
  }
  console.log(`sha256 of 200 MB: ${median(ours).toFixed(0)} ms, sha256sum ${median(system).toFixed(0)} ms, ratio ${(median(ours) / median(system)).toFixed(2)}${same ? '' : ' (DIGESTS DIFFER)'}`);

  const payload = Buffer.alloc(64 * 1024 * 1024, 7);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': payload.length });
    res.end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.zip`;
  // The updater refuses plain http; the bench measures the transfer, so it
  // hands downloadFile a fetch that reaches the loopback server over http.
  const loopback: typeof fetch = (_input, init) => fetch(url, init);
  const withProgress: number[] = [];
  const plain: number[] = [];
  let reports = 0;
  for (let i = 0; i < REPEATS; i += 1) {
    withProgress.push(await timed(() => downloadFile({ fetch: loopback, timers: systemTimers }, 'https://updates.bench/p.zip', path.join(dir, `ours-${i}.zip`), () => {
      reports += 1;
    })));
    plain.push(await timed(async () => {
      const reply = await fetch(url);
      await pipeline(Readable.fromWeb(reply.body as unknown as WebReadableStream<Uint8Array>), createWriteStream(path.join(dir, `plain-${i}.zip`)));
    }));
  }
  server.close();
  console.log(`download of 64 MB with progress: ${median(withProgress).toFixed(0)} ms (${Math.round(reports / REPEATS)} reports), plain stream ${median(plain).toFixed(0)} ms, ratio ${(median(withProgress) / median(plain)).toFixed(2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
