/**
 * Real upstream proxies for network tests, each started on a free loopback
 * port with its own config in a temp folder and stopped (by its own pid) when
 * the test file ends: tinyproxy (HTTP, BasicAuth), microsocks (SOCKS5) and
 * stunnel (a TLS front, for an HTTPS proxy). Outgoing connections can be
 * bound to another loopback address, so a target can tell that a request
 * really came through the proxy.
 */
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { spawnChild } from './children.js';
import type { TestCertificates } from './network-certs.js';
import { tempDir } from './temp.js';
import { until } from './until.js';

export interface RunningProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function tryConnect(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function launch(name: string, command: string, args: string[], port: number): Promise<RunningProcess> {
  const child = spawnChild(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const stop = async (): Promise<void> => {
    await child.stop();
  };
  try {
    await until(async () => {
      if (!child.running()) throw new Error(`${name} ended before listening: ${child.stderr()}`);
      return tryConnect(port, '127.0.0.1');
    }, { timeoutMs: 10_000, what: `${name} listening on ${port}` });
  } catch (error) {
    await stop();
    throw error;
  }
  if (child.process.pid === undefined) throw new Error(`${name} has no pid`);
  return { port, pid: child.process.pid, stop };
}

export interface ProxyCredentials {
  user?: string;
  pass?: string;
}

/**
 * tinyproxy as an HTTP proxy; with a user, BasicAuth is required. Without
 * `connectPorts` CONNECT goes to any port; with them, only to those (a
 * tunnel to any other port is refused).
 */
export async function startTinyproxy(options: ProxyCredentials & { bind?: string; connectPorts?: number[] } = {}): Promise<RunningProcess> {
  const dir = await tempDir('varnolt-tinyproxy-');
  const port = await freePort();
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 600',
    'MaxClients 1000',
    'LogLevel Critical',
    'Allow 127.0.0.1',
    'DisableViaHeader Yes',
  ];
  if (options.bind) lines.push(`Bind ${options.bind}`);
  if (options.user) lines.push(`BasicAuth ${options.user} ${options.pass ?? ''}`);
  for (const connectPort of options.connectPorts ?? []) lines.push(`ConnectPort ${connectPort}`);
  const config = path.join(dir, 'tinyproxy.conf');
  await writeFile(config, `${lines.join('\n')}\n`, { mode: 0o600 });
  return launch('tinyproxy', 'tinyproxy', ['-d', '-c', config], port);
}

/**
 * microsocks as a SOCKS5 proxy. It takes its credentials as arguments (and
 * blanks them in its own argument list); it stands in for a remote proxy.
 */
export async function startMicrosocks(options: ProxyCredentials & { bind?: string } = {}): Promise<RunningProcess> {
  const port = await freePort();
  const args = ['-i', '127.0.0.1', '-p', String(port)];
  if (options.bind) args.push('-b', options.bind);
  if (options.user) args.push('-u', options.user, '-P', options.pass ?? '');
  return launch('microsocks', 'microsocks', args, port);
}

/** stunnel as a TLS front on a free port, relaying to a plain port on loopback. */
export async function startTlsFront(connectPort: number, certs: TestCertificates): Promise<RunningProcess> {
  const dir = await tempDir('varnolt-stunnel-');
  const port = await freePort();
  const config = path.join(dir, 'stunnel.conf');
  await writeFile(config, [
    'foreground = yes',
    'pid =',
    'debug = 3',
    '[front]',
    `accept = 127.0.0.1:${port}`,
    `connect = 127.0.0.1:${connectPort}`,
    `cert = ${certs.certFile}`,
    `key = ${certs.keyFile}`,
    '',
  ].join('\n'), { mode: 0o600 });
  return launch('stunnel', 'stunnel4', [config], port);
}
