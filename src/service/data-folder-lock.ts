/**
 * One service per data folder. Two services on one folder would each hold
 * their own copy of every store and overwrite each other's writes, so the
 * start takes an operating-system lock before it reads any store, and keeps
 * it for the life of the process.
 *
 * Node has no file lock, so the lock is a local socket whose name comes from
 * the data folder's real path: the kernel lets only one process bind a name,
 * however close together two starts come, and it frees the name when the
 * process ends, however it ends (a SIGKILLed service never blocks the next
 * start). On Linux the name lives in the abstract socket namespace (no file
 * is left behind); on Windows it is a named pipe, whose first instance only
 * one process can create. Elsewhere it is a socket file in the temp folder:
 * a leftover file nobody answers on is taken over.
 *
 * The holder answers a connection on its lock with the port it listens on,
 * once it knows it, so a start that lost can say where the service runs
 * even while runtime.json is not written yet or cannot be read.
 */
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errnoCode } from '../lib/errno.js';

export interface DataFolderLock {
  /** Tells those who ask where this service listens. */
  announcePort(port: number): void;
  /** Lets the lock go (the process's end does the same). */
  release(): Promise<void>;
}

export type LockOutcome =
  | { held: true; lock: DataFolderLock }
  /** `port` is 0 when the holder did not say in time. */
  | { held: false; port: number };

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** How long a start that lost waits for the holder to name its port. */
  portWaitMs?: number;
}

/** The folder as the kernel names it, so two spellings of one folder share one lock. */
function canonicalFolder(dataDir: string, platform: NodeJS.Platform): string {
  let real: string;
  try {
    real = realpathSync.native(dataDir);
  } catch {
    real = path.resolve(dataDir);
  }
  return platform === 'win32' ? real.toLowerCase() : real;
}

/** The socket name of a data folder's lock. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(canonicalFolder(dataDir, platform)).digest('hex');
  const name = `varnolt-service-${digest.slice(0, 40)}`;
  if (platform === 'linux') return `\0${name}`;
  if (platform === 'win32') return `\\\\?\\pipe\\${name}`;
  // A socket file's path must stay short (104 bytes on macOS, whose temp folder is long).
  return path.join(os.tmpdir(), `varnolt-${digest.slice(0, 24)}.sock`);
}

function bind(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (error: Error): void => {
      server.close();
      if (errnoCode(error) === 'EADDRINUSE') resolve(null);
      else reject(error);
    };
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

/**
 * Asks the holder for its port. Resolves with 0 when nobody answers on the
 * address, with -1 when a holder is there but did not name a port in time.
 */
function askHolder(address: string, waitMs: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let text = '';
    let connected = false;
    const finish = (port: number): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(port);
    };
    const timer = setTimeout(() => finish(-1), waitMs);
    socket.once('connect', () => {
      connected = true;
    });
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (match) finish(Number(match[1]));
    });
    socket.once('error', () => finish(connected ? -1 : 0));
    socket.once('close', () => finish(connected ? -1 : 0));
  });
}

function holding(server: net.Server, address: string, removeOnRelease: boolean): DataFolderLock {
  let port = 0;
  const waiting = new Set<net.Socket>();
  const open = new Set<net.Socket>();
  // Neither the lock nor a caller waiting on it keeps the process alive.
  server.unref();
  server.on('connection', (socket) => {
    socket.unref();
    socket.on('error', () => undefined);
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
    });
    if (port > 0) socket.end(`${port}\n`);
    else waiting.add(socket);
  });
  return {
    announcePort(value) {
      port = value;
      for (const socket of waiting) socket.end(`${port}\n`);
      waiting.clear();
    },
    async release() {
      for (const socket of open) socket.destroy();
      // An unreferenced handle would let the process end before it is closed.
      server.ref();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (removeOnRelease) await rm(address, { force: true }).catch(() => undefined);
    },
  };
}

/** Takes the data folder's lock, or says that another service holds it (and its port, where it says). */
export async function takeDataFolderLock(dataDir: string, options: LockOptions = {}): Promise<LockOutcome> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(dataDir, platform);
  const portWaitMs = options.portWaitMs ?? 20_000;
  const fileSocket = platform !== 'linux' && platform !== 'win32';
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await bind(address);
    if (server) return { held: true, lock: holding(server, address, fileSocket) };
    const port = await askHolder(address, portWaitMs);
    if (port > 0) return { held: false, port };
    if (port < 0) return { held: false, port: 0 };
    // Nobody answers: the holder has just ended, or, for a socket file, a
    // service that died left the file behind. Try again.
    if (fileSocket) await rm(address, { force: true });
  }
  return { held: false, port: 0 };
}
