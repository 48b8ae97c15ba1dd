/**
 * The local proxy bridge under load, each figure against the same work done
 * straight to the same upstream proxy (a real tinyproxy) in the same run:
 * bulk transfer over CONNECT (aim: at least 0.9× the direct throughput),
 * CONNECT set-up latency (aim: at most 1 ms added), and 200 tunnels opened at
 * once (time, and the bridge's memory per tunnel). The bridge runs in a
 * process of its own, as it shares the service's loop with nothing heavy.
 */
import net from 'node:net';
import { cleanUp, connectThrough, median, residentBytes, startBridgeProcess, startTinyproxy } from './network-support.js';

const BULK_BYTES = Number(process.env.BENCH_BULK_MB ?? 1024) * 1024 * 1024;
const BULK_ROUNDS = 3;
const SETUPS = 300;
const CONCURRENT = 200;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve(typeof address === 'object' && address ? address.port : 0);
  }));
}

const block = Buffer.alloc(1024 * 1024, 0x5a);
const sources = new Set<net.Socket>();
/** Sends BULK_BYTES to whoever connects, then ends. */
const source = net.createServer((socket) => {
  sources.add(socket);
  socket.once('close', () => sources.delete(socket));
  socket.on('error', () => socket.destroy());
  let sent = 0;
  const pump = (): void => {
    while (sent < BULK_BYTES) {
      sent += block.length;
      if (!socket.write(block)) {
        socket.once('drain', pump);
        return;
      }
    }
    socket.end();
  };
  pump();
});
const echoes = new Set<net.Socket>();
const echo = net.createServer((socket) => {
  echoes.add(socket);
  socket.once('close', () => echoes.delete(socket));
  socket.on('error', () => socket.destroy());
  socket.pipe(socket);
});

async function bulk(proxyPort: number, target: string): Promise<number> {
  const socket = await connectThrough(proxyPort, target);
  const start = process.hrtime.bigint();
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.once('end', () => resolve());
    socket.once('error', reject);
    socket.resume();
  });
  socket.destroy();
  if (received !== BULK_BYTES) throw new Error(`received ${received} of ${BULK_BYTES}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function setupTimes(proxyPort: number, target: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SETUPS; i += 1) {
    const start = process.hrtime.bigint();
    const socket = await connectThrough(proxyPort, target);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    socket.destroy();
  }
  return times;
}

/** Opens CONCURRENT tunnels at once, each with one echoed round trip; they stay open. */
async function concurrent(proxyPort: number, target: string): Promise<{ ms: number; sockets: net.Socket[] }> {
  const start = process.hrtime.bigint();
  const sockets = await Promise.all(Array.from({ length: CONCURRENT }, async () => {
    const socket = await connectThrough(proxyPort, target);
    await new Promise<void>((resolve, reject) => {
      socket.once('data', () => resolve());
      socket.once('error', reject);
      socket.resume();
      socket.write('ping');
    });
    return socket;
  }));
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, sockets };
}

try {
  const [sourcePort, echoPort, upstream] = await Promise.all([listen(source), listen(echo), startTinyproxy()]);
  const bridge = await startBridgeProcess({ proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(upstream.port) });
  const sourceTarget = `127.0.0.1:${sourcePort}`;
  const echoTarget = `127.0.0.1:${echoPort}`;

  // Warm both paths up once.
  await setupTimes(upstream.port, echoTarget);
  await setupTimes(bridge.port, echoTarget);

  const direct: number[] = [];
  const bridged: number[] = [];
  for (let round = 0; round < BULK_ROUNDS; round += 1) {
    direct.push(await bulk(upstream.port, sourceTarget));
    bridged.push(await bulk(bridge.port, sourceTarget));
  }
  const mib = BULK_BYTES / 1024 / 1024;
  const directRate = mib / (median(direct) / 1000);
  const bridgedRate = mib / (median(bridged) / 1000);
  console.log(`bulk ${mib} MiB over CONNECT: straight to the upstream ${directRate.toFixed(0)} MiB/s, through the bridge ${bridgedRate.toFixed(0)} MiB/s: ${(bridgedRate / directRate).toFixed(2)}× (aim ≥ 0.9×)`);

  const directSetup = median(await setupTimes(upstream.port, echoTarget));
  const bridgedSetup = median(await setupTimes(bridge.port, echoTarget));
  console.log(`CONNECT set-up (median of ${SETUPS}): straight ${directSetup.toFixed(3)} ms, through the bridge ${bridgedSetup.toFixed(3)} ms: ${(bridgedSetup / directSetup).toFixed(2)}×, added ${(bridgedSetup - directSetup).toFixed(3)} ms (aim ≤ 1 ms)`);

  const directMany = await concurrent(upstream.port, echoTarget);
  for (const socket of directMany.sockets) socket.destroy();
  const idle = await residentBytes(bridge.pid);
  const bridgedMany = await concurrent(bridge.port, echoTarget);
  const loaded = await residentBytes(bridge.pid);
  for (const socket of bridgedMany.sockets) socket.destroy();
  console.log(`${CONCURRENT} tunnels at once: straight ${directMany.ms.toFixed(1)} ms, through the bridge ${bridgedMany.ms.toFixed(1)} ms: ${(bridgedMany.ms / directMany.ms).toFixed(2)}×, ${(bridgedMany.ms / CONCURRENT).toFixed(3)} ms and ${((loaded - idle) / CONCURRENT / 1024).toFixed(1)} KiB of bridge memory per tunnel`);
} finally {
  for (const socket of [...sources, ...echoes]) socket.destroy();
  source.close();
  echo.close();
  await cleanUp();
}
