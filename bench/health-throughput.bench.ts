/**
 * GET /api/health throughput of the built service against a bare Node HTTP
 * server answering the same JSON, each in its own process, loaded the same
 * way from here (keep-alive connections, fixed request count). Aim: >= 0.8x.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_MARKER } from '../src/lib/running-service.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'src', 'service', 'main.js');
const CONNECTIONS = 16;
const REQUESTS = 20_000;

/**
 * Gathers the child's stdout across chunks, so a match may span two reads, and puts that text in
 * the error if the child exits first. Once matched, the later exit at shutdown changes nothing, as
 * the promise is already settled.
 */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = pattern.exec(text);
      if (match) resolve(match);
    });
    child.once('exit', () => reject(new Error(`ended before ${pattern}: ${text}`)));
  });
}

/**
 * Sixteen workers share one counter and each sends its next request only when its last reply has
 * ended. The result is requests per second: 20,000 in 4 s gives 5,000.
 */
async function load(port: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let issued = 0;
  const worker = async (): Promise<void> => {
    while (issued < REQUESTS) {
      // No await stands between the check and this increment, so two workers can't claim the same
      // request and exactly REQUESTS are sent.
      issued += 1;
      await new Promise<void>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (response) => {
          // The body has to be drained, or 'end' never fires and the socket doesn't go back to the
          // agent for reuse.
          response.resume();
          response.on('end', resolve);
        }).on('error', reject);
      });
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return REQUESTS / seconds;
}

// Checked before the folder and the children exist, so this exit leaves nothing behind.
if (!existsSync(entry)) {
  console.error('build first: npm run build');
  process.exit(1);
}
const work = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-health-'));
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * The body is serialized once, ahead of any request. Port 0 lets the system pick a free port,
 * which the script prints for waitForLine.
 */
const bareScript = `const body=JSON.stringify({ok:true,app:'lorvessa',version:${JSON.stringify(version)}});require('http').createServer((q,s)=>{s.writeHead(200,{'Content-Type':'application/json; charset=utf-8','Content-Length':Buffer.byteLength(body),'Cache-Control':'no-store'});s.end(body)}).listen(0,'127.0.0.1',function(){console.log('port '+this.address().port)})`;
const bare = spawn(process.execPath, ['-e', bareScript], { stdio: ['ignore', 'pipe', 'inherit'] });
const service = spawn(process.execPath, [entry], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, MULTI_BROWSER_DATA_DIR: path.join(work, 'data'), MANAGER_SHELL: SHELL_MARKER, XDG_CONFIG_HOME: path.join(work, 'config') },
});
try {
  const barePort = Number((await waitForLine(bare, /port (\d+)/))[1]);
  // Output printed while the first wait ran is not lost: stdout stays paused until a 'data'
  // listener is attached.
  const servicePort = Number((await waitForLine(service, /listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
  // Warm both up, then alternate so that machine noise hits both alike.
  await load(barePort);
  await load(servicePort);
  const bareRates: number[] = [];
  const serviceRates: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    bareRates.push(await load(barePort));
    serviceRates.push(await load(servicePort));
  }
  // The fastest of three rounds is the one least slowed by other load. Bests of 9,000 and 10,000
  // req/s give 0.90x, which is ok.
  const best = (values: number[]): number => Math.max(...values);
  const ratio = best(serviceRates) / best(bareRates);
  console.log(`GET /api/health: service ${best(serviceRates).toFixed(0)} req/s, bare ${best(bareRates).toFixed(0)} req/s`);
  console.log(`ratio ${ratio.toFixed(2)}x (aim >= 0.8x) ${ratio >= 0.8 ? 'ok' : 'UNDER'}`);
} finally {
  bare.kill('SIGKILL');
  service.kill('SIGKILL');
  await rm(work, { recursive: true, force: true });
}
