/** A ProxyBridge in a process of its own for the benchmarks: profile on stdin, "port N" on stdout. */
import { ProxyBridge } from '../src/browser/proxy-bridge.js';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const profile = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
const bridge = new ProxyBridge(profile);
process.stdout.write(`port ${await bridge.start()}\n`);
process.on('SIGTERM', () => {
  void bridge.close().then(() => process.exit(0));
});
