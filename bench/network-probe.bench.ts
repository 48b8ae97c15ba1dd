/**
 * The exit-IP query of a proxy-mode profile (a tunnel through a real
 * microsocks, TLS inside it, one GET) against the same query
 * sent directly, in the same run, to a geolocation stand-in on loopback.
 */
import https from 'node:https';
import { getPublicIp, type NetworkProbeOptions } from '../src/browser/network-probe.js';
import { cleanUp, makeCertificates, median, startMicrosocks } from './network-support.js';

const ROUNDS = 40;

async function times(run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    out.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return out;
}

const certs = await makeCertificates();
const service = https.createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
  const body = JSON.stringify({ success: true, ip: req.socket.remoteAddress ?? '' });
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
});
try {
  const port = await new Promise<number>((resolve) => service.listen(0, '127.0.0.1', () => {
    const address = service.address();
    resolve(typeof address === 'object' && address ? address.port : 0);
  }));
  const socks = await startMicrosocks();
  const options: NetworkProbeOptions = { service: { host: '127.0.0.1', port }, ca: certs.caPem };
  const direct = { network_mode: 'direct' };
  const proxied = { network_mode: 'proxy', proxy_type: 'socks5', proxy_host: '127.0.0.1', proxy_port: String(socks.port) };
  await times(() => getPublicIp(direct, options));
  await times(() => getPublicIp(proxied, options));
  const directMs = median(await times(() => getPublicIp(direct, options)));
  const proxiedMs = median(await times(() => getPublicIp(proxied, options)));
  console.log(`exit-IP query (median of ${ROUNDS}): direct ${directMs.toFixed(2)} ms, through SOCKS5 ${proxiedMs.toFixed(2)} ms: ${(proxiedMs / directMs).toFixed(2)}×, added ${(proxiedMs - directMs).toFixed(2)} ms`);
} finally {
  service.close();
  await cleanUp();
}
