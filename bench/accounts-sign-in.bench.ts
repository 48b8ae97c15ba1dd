/**
 * Password sign-ins must not stall the service: p95 of GET /api/health while
 * 8 password sign-ins run in parallel (over and over), against the same on
 * an idle service, in the same run. scrypt runs off the event loop, so the
 * ratio should stay near 1.
 */
import { benchDataDir, percentile, request, startBenchService, timed } from './accounts-service.js';

const SAMPLES = 300;

const service = await startBenchService(await benchDataDir());
try {
  const code = await request(service, 'POST', '/api/auth/register', {}, JSON.stringify({ display_name: '压测', phone: '13800000000', password: 'bench-password' }));
  if (code.status !== 201) throw new Error(`sign-up failed: ${code.text}`);
  /** Health requests one after another, at least SAMPLES of them and for at least `minMs`. */
  const sample = async (minMs: number): Promise<number[]> => {
    const times: number[] = [];
    const started = performance.now();
    while (times.length < SAMPLES || performance.now() - started < minMs) times.push(await timed(() => request(service, 'GET', '/api/health')));
    return times;
  };
  const idle = await sample(2000);
  let busy = true;
  let signIns = 0;
  const worker = async (): Promise<void> => {
    while (busy) {
      const reply = await request(service, 'POST', '/api/auth/login', {}, JSON.stringify({ phone: '13800000000', password: 'bench-password' }));
      if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.text}`);
      signIns += 1;
    }
  };
  const workers = Array.from({ length: 8 }, worker);
  const loaded = await sample(2000);
  busy = false;
  await Promise.all(workers);
  const ratio = percentile(loaded, 0.95) / percentile(idle, 0.95);
  console.log(`health p95 idle ${percentile(idle, 0.95).toFixed(3)} ms, during ${signIns} sign-ins ${percentile(loaded, 0.95).toFixed(3)} ms`);
  console.log(`ratio p95 loaded/idle: ${ratio.toFixed(2)}x`);
} finally {
  await service.stop();
}
