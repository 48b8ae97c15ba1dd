/**
 * Downloads the game account's own avatar for the service. The address comes
 * from a web page, so the download may reach public hosts only: every name is
 * resolved by us, refused when it points into this machine or the local
 * network, and the request goes to exactly the address we checked.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

const AVATAR_MIN_BYTES = 1_500;
const AVATAR_MAX_BYTES = 480_000;
const AVATAR_TIME_LIMIT_MS = 10_000;
const AVATAR_MAX_REDIRECTS = 5;
const AVATAR_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export type AddressLookup = (hostname: string) => Promise<{ address: string; family: number }[]>;
/** Whether a resolved address may be reached; `hostname` is the name it was resolved from. */
export type AddressPolicy = (address: string, hostname: string) => boolean;

const BLOCKED = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) BLOCKED.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['64:ff9b:1::', 48], ['100::', 64],
] as const) BLOCKED.addSubnet(net, prefix, 'ipv6');

/** Public unicast addresses only (IPv4-mapped IPv6 is judged as the IPv4 inside). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !BLOCKED.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return !BLOCKED.check(mapped[1], 'ipv4');
  return !BLOCKED.check(address, 'ipv6');
}

const defaultLookup: AddressLookup = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });
const publicAddressPolicy: AddressPolicy = (address) => isPublicAddress(address);

export interface AvatarImage {
  bytes: Buffer;
  mediaType: (typeof AVATAR_MEDIA_TYPES)[number];
  /** The address the image finally came from. */
  finalUrl: string;
}

export interface AvatarDownloadOptions {
  lookup?: AddressLookup;
  policy?: AddressPolicy;
  timeLimitMs?: number;
  signal?: AbortSignal;
}

/** A refusal by rule: the image is ignored without a log line. */
export class AvatarRefused extends Error {}

export function isAvatarAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function mediaTypeOf(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  return (text.split(';')[0] ?? '').trim().toLowerCase();
}

async function pinnedAddress(url: URL, lookup: AddressLookup, policy: AddressPolicy): Promise<{ address: string; family: number }> {
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(hostname);
  const found = literal ? [{ address: hostname, family: literal }] : await lookup(hostname);
  const first = found[0];
  if (!first) throw new AvatarRefused('no address');
  // Every address of the name must pass: a name that also resolves inward
  // is refused rather than raced.
  if (!found.every((entry) => policy(entry.address, hostname))) throw new AvatarRefused('address not allowed');
  return first;
}

interface Hop {
  status: number;
  headers: http.IncomingHttpHeaders;
  response: http.IncomingMessage;
}

function requestOnce(url: URL, pinned: { address: string; family: number }, signal: AbortSignal): Promise<Hop> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(url, {
      method: 'GET',
      signal,
      agent: false,
      headers: { accept: 'image/webp,image/png,image/jpeg;q=0.9,*/*;q=0.1' },
      lookup: (_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
        if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
        else callback(null, pinned.address, pinned.family);
      },
    } as https.RequestOptions, (response) => resolve({ status: response.statusCode ?? 0, headers: response.headers, response }));
    request.once('error', reject);
    request.end();
  });
}

function readLimited(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Enough to know it is too large; the rest is never read.
        reject(new AvatarRefused('too large'));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.once('error', reject);
    response.once('aborted', () => reject(new Error('aborted')));
  });
}

/**
 * The image at `address`, or an `AvatarRefused` for an address, status,
 * type or size the rules do not keep. Redirects are followed by hand, each
 * hop checked like the first.
 */
export async function downloadAvatar(address: string, options: AvatarDownloadOptions = {}): Promise<AvatarImage> {
  const lookup = options.lookup ?? defaultLookup;
  const policy = options.policy ?? publicAddressPolicy;
  const timeout = AbortSignal.timeout(options.timeLimitMs ?? AVATAR_TIME_LIMIT_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AvatarRefused('scheme');
    if (/default|placeholder/i.test(url.href)) throw new AvatarRefused('placeholder');
    const pinned = await pinnedAddress(url, lookup, policy);
    const { status, headers, response } = await requestOnce(url, pinned, signal);
    if (status >= 300 && status < 400 && headers.location) {
      response.resume();
      if (hop >= AVATAR_MAX_REDIRECTS) throw new AvatarRefused('too many redirects');
      url = new URL(headers.location, url);
      continue;
    }
    if (status < 200 || status >= 300) {
      response.resume();
      throw new AvatarRefused(`status ${status}`);
    }
    const mediaType = mediaTypeOf(headers['content-type']);
    const declared = Number(headers['content-length']);
    if (!(AVATAR_MEDIA_TYPES as readonly string[]).includes(mediaType) || (headers['content-length'] !== undefined && declared > AVATAR_MAX_BYTES)) {
      response.destroy();
      throw new AvatarRefused('type or declared size');
    }
    const bytes = await readLimited(response, AVATAR_MAX_BYTES);
    if (bytes.length < AVATAR_MIN_BYTES) throw new AvatarRefused('too small');
    return { bytes, mediaType: mediaType as AvatarImage['mediaType'], finalUrl: url.href };
  }
}
