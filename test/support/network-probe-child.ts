/**
 * Runs one network probe in its own process, so the process's environment
 * (NODE_EXTRA_CA_CERTS, MULTI_BROWSER_GEO_SERVICE) is the one the service
 * would have. The profile comes on stdin (it holds a password: never an
 * argument); the result or the failure's message is printed as JSON.
 */
import { probeProfileNetwork } from '../../src/browser/network-probe.js';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
try {
  const profile = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
  process.stdout.write(JSON.stringify({ result: await probeProfileNetwork(profile) }));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
}
