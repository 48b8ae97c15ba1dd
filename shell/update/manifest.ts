/** The update manifest: fetched over https, capped, and checked field by field. */
import { timeoutSignal, type Timers } from '../deps.js';
import { fetchHttpsFollowing, isHttpsUrl, USER_AGENT } from './http.js';
import { normalizeVersion } from './versions.js';

export interface UpdateManifest {
  version: string;
  url: string;
  sha256: string;
  notes: string;
}

const MANIFEST_LIMIT_BYTES = 1024 * 1024;
const MANIFEST_TIMEOUT_MS = 15_000;
const INVALID_MANIFEST = '更新清单格式无效';

/**
 * The version names files and folders in the update folder, so beyond the
 * version rule it may only hold [0-9A-Za-z.+-] and never "..": a version like
 * "9.0/../../../x" must not reach a path.
 */
export function isSafeVersionText(version: string): boolean {
  return /^[0-9A-Za-z.+-]{1,64}$/.test(version) && !version.includes('..');
}

export function validateManifest(value: unknown): UpdateManifest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_MANIFEST);
  const record = value as Record<string, unknown>;
  const { version, url, sha256, notes } = record;
  if (typeof version !== 'string' || normalizeVersion(version) === '' || !isSafeVersionText(version)) throw new Error(INVALID_MANIFEST);
  if (typeof url !== 'string' || !isHttpsUrl(url)) throw new Error(INVALID_MANIFEST);
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error(INVALID_MANIFEST);
  if (notes !== undefined && notes !== null && typeof notes !== 'string') throw new Error(INVALID_MANIFEST);
  return { version, url, sha256, notes: typeof notes === 'string' ? notes : '' };
}

async function readCapped(reply: Response, limit: number): Promise<string> {
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await reply.body?.cancel();
    throw new Error('更新清单过大');
  }
  if (!reply.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > limit) throw new Error('更新清单过大');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function fetchManifest(deps: { fetch: typeof fetch; timers: Timers }, address: string): Promise<UpdateManifest> {
  const reply = await fetchHttpsFollowing(deps.fetch, address, {
    headers: { Accept: 'application/json', 'User-Agent': USER_AGENT },
    signal: timeoutSignal(deps.timers, MANIFEST_TIMEOUT_MS),
  });
  if (reply.status < 200 || reply.status > 299) {
    await reply.body?.cancel();
    throw new Error(`更新服务器返回 HTTP ${reply.status}`);
  }
  const text = await readCapped(reply, MANIFEST_LIMIT_BYTES);
  return validateManifest(JSON.parse(text) as unknown);
}
