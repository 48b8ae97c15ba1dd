/** Package download and digest. */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { timeoutSignal, type Timers } from '../deps.js';
import { fetchHttpsFollowing, USER_AGENT } from './http.js';

const DOWNLOAD_LIMIT_MS = 30 * 60 * 1000;

export type DownloadProgress = (percent: number, received: number, total: number) => void;

export interface DownloadDeps {
  fetch: typeof fetch;
  timers: Timers;
}

export async function downloadFile(deps: DownloadDeps, address: string, destination: string, onProgress: DownloadProgress, abort?: AbortSignal): Promise<void> {
  const part = `${destination}.part`;
  const signals = [timeoutSignal(deps.timers, DOWNLOAD_LIMIT_MS), ...(abort ? [abort] : [])];
  const signal = AbortSignal.any(signals);
  try {
    const reply = await fetchHttpsFollowing(deps.fetch, address, { headers: { 'User-Agent': USER_AGENT }, signal });
    if (reply.status < 200 || reply.status > 299 || !reply.body) {
      await reply.body?.cancel();
      throw new Error(`下载更新返回 HTTP ${reply.status}`);
    }
    await mkdir(path.dirname(destination), { recursive: true });
    const declared = Number(reply.headers.get('content-length') ?? '');
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    let received = 0;
    let lastWhole = -1;
    const body = Readable.fromWeb(reply.body as unknown as WebReadableStream<Uint8Array>, { signal });
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (total <= 0) return;
      const percent = Math.min(100, (received / total) * 100);
      if (Math.floor(percent) !== lastWhole || received === total) {
        lastWhole = Math.floor(percent);
        onProgress(percent, received, total);
      }
    });
    await pipeline(body, createWriteStream(part), { signal });
    onProgress(100, received, total || received);
    await rename(part, destination);
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}
