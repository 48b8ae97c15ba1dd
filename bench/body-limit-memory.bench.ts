/**
 * Memory growth while a 100 MB upload is refused, against a 1 MB one, on the
 * real frame in this process. The client streams one reused chunk, so what
 * grows is the server's side. The reader stops at the limit, so the two
 * should cost about the same (ratio near 1).
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StandInBrowserRuntime } from '../test/support/standin-runtime.js';
import { readJsonBody } from '../src/service/http-body.js';
import { sendJson } from '../src/service/http-reply.js';
import { createManagementServer } from '../src/service/management-server.js';
import type { RouteFile } from '../src/service/routes/route-types.js';
import { KeyFileCredentialVault } from '../src/profile/vault/key-file-vault.js';
import { ProfileStore } from '../src/profile/profile-store.js';
import { getRuntimePaths } from '../src/service/runtime-paths.js';

const MB = 1_048_576;
const chunk = Buffer.alloc(64 * 1024, 0x20);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const bodyRoute: RouteFile = () => ({
  open: [{
    method: 'POST',
    path: '/api/bench/body',
    handle: async ({ request, reply }) => {
      await readJsonBody(request);
      sendJson(reply, 200, { ok: true });
    },
  }],
});

/** Streams `bytes` of blanks, honouring back-pressure, until the server answers or closes. */
function upload(port: number, token: string, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/bench/body', headers: { 'X-App-Token': token, 'Content-Length': bytes }, agent: false });
    let sent = 0;
    let finished = false;
    const done = (): void => {
      if (finished) return;
      finished = true;
      request.destroy();
      resolve();
    };
    request.on('response', (response) => {
      response.resume();
      response.on('end', done);
    });
    request.on('error', done);
    request.on('close', done);
    const pump = (): void => {
      while (sent < bytes && !finished) {
        const size = Math.min(chunk.length, bytes - sent);
        sent += size;
        if (!request.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
          request.once('drain', pump);
          return;
        }
      }
      if (sent >= bytes) request.end();
    };
    pump();
  });
}

async function growth(port: number, token: string, bytes: number): Promise<number> {
  gc();
  const before = process.memoryUsage();
  let peak = 0;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.heapUsed + now.external + now.arrayBuffers - (before.heapUsed + before.external + before.arrayBuffers));
  }, 2);
  await upload(port, token, bytes);
  clearInterval(sampler);
  const after = process.memoryUsage();
  return Math.max(peak, after.heapUsed + after.external + after.arrayBuffers - (before.heapUsed + before.external + before.arrayBuffers), 1);
}

const work = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-body-'));
const paths = { ...getRuntimePaths(work), dataDir: path.join(work, 'data') };
await mkdir(paths.publicDir, { recursive: true });
const token = 'b'.repeat(32);
const store = new ProfileStore(paths.profilesPath, { credentialVault: new KeyFileCredentialVault({ keyPath: path.join(work, 'credential-key') }) });
const management = createManagementServer({ paths, store, browserManager: new StandInBrowserRuntime(paths), token, version: 'bench', routes: [bodyRoute] });
await new Promise<void>((resolve) => management.server.listen(0, '127.0.0.1', resolve));
const port = (management.server.address() as AddressInfo).port;
try {
  await growth(port, token, MB);
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    small.push(await growth(port, token, MB + 1));
    large.push(await growth(port, token, 100 * MB));
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[1] ?? 0;
  const ratio = median(large) / median(small);
  console.log(`memory growth while refusing: 100 MB body ${(median(large) / MB).toFixed(2)} MB, 1 MB body ${(median(small) / MB).toFixed(2)} MB`);
  console.log(`ratio ${ratio.toFixed(2)}x (expect near 1)`);
} finally {
  management.server.closeAllConnections();
  await new Promise((resolve) => management.server.close(resolve));
  await rm(work, { recursive: true, force: true });
}
