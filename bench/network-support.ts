/**
 * What the network benchmarks share: a real tinyproxy and microsocks on free
 * ports, a bridge in a child process of its own (so the bridge does not share
 * the event loop with the load it is measured under), throw-away
 * certificates, raw CONNECT set-up, and clean-up of everything started here.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { until } from '../test/support/until.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const cleanups: Array<() => Promise<void>> = [];

export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
}

export async function scratchDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  await until(async () => {
    if (child.exitCode !== null) throw new Error('process ended before listening');
    return new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }, { timeoutMs: 10_000, what: `something listening on ${port}`, intervalMs: 20 });
}

function own(child: ChildProcess): void {
  cleanups.push(() => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  }));
}

export interface Running {
  port: number;
  pid: number;
}

export async function startTinyproxy(): Promise<Running> {
  const dir = await scratchDir();
  const port = await freePort();
  const config = path.join(dir, 'tinyproxy.conf');
  await writeFile(config, [`Port ${port}`, 'Listen 127.0.0.1', 'Timeout 600', 'MaxClients 2000', 'LogLevel Critical', 'Allow 127.0.0.1', ''].join('\n'));
  const child = spawn('tinyproxy', ['-d', '-c', config], { stdio: 'ignore' });
  own(child);
  await waitForPort(port, child);
  return { port, pid: child.pid ?? 0 };
}

export async function startMicrosocks(): Promise<Running> {
  const port = await freePort();
  const child = spawn('microsocks', ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
  own(child);
  await waitForPort(port, child);
  return { port, pid: child.pid ?? 0 };
}

/** A ProxyBridge for `profile` in a child process; the profile goes on stdin. */
export async function startBridgeProcess(profile: Record<string, unknown>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'network-bridge-child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  own(child);
  child.stdin?.end(JSON.stringify(profile));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /port (\d+)\n/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error('bridge process ended')));
  });
  return { port, pid: child.pid ?? 0 };
}

/** Resident memory of a process in bytes. */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Opens a tunnel with CONNECT through a proxy; gives the socket once the 200 head is read. */
export function connectThrough(proxyPort: number, target: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    socket.setNoDelay(true);
    let gathered = '';
    const onData = (chunk: Buffer): void => {
      gathered += chunk.toString('latin1');
      const end = gathered.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!/^HTTP\/1\.[01] 200/.test(gathered)) {
        socket.destroy();
        reject(new Error(`tunnel refused: ${gathered.slice(0, end)}`));
        return;
      }
      socket.pause();
      const rest = gathered.slice(end + 4);
      if (rest) socket.unshift(Buffer.from(rest, 'latin1'));
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}

export interface Certificates {
  caPem: string;
  certPem: string;
  keyPem: string;
}

export async function makeCertificates(): Promise<Certificates> {
  const dir = await scratchDir();
  const file = (name: string): string => path.join(dir, name);
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', ['req', '-x509', ...curve, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '1', '-subj', '/CN=bench CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
  await run('openssl', ['req', ...curve, '-keyout', file('s.key'), '-out', file('s.csr'), '-subj', '/CN=bench']);
  await writeFile(file('ext.cnf'), 'basicConstraints=CA:FALSE\nsubjectAltName=DNS:localhost,IP:127.0.0.1\n');
  await run('openssl', ['x509', '-req', '-in', file('s.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('s.pem'), '-days', '1', '-extfile', file('ext.cnf')]);
  const [caPem, certPem, keyPem] = await Promise.all(['ca.pem', 's.pem', 's.key'].map((name) => readFile(file(name), 'utf8')));
  return { caPem: caPem ?? '', certPem: certPem ?? '', keyPem: keyPem ?? '' };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
