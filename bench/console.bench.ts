/**
 * Customer service console in real Chromium:
 * - one poll tick's drawing with 200 threads and a 300-message active
 *   thread, with the unchanged-signature skip against without it;
 * - the real console against the real service and a support fake, polled
 *   for an hour on the driver's clock: the JS heap after it against the
 *   heap after the first minutes (flat means about 1×).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { startSupportFake } from '../test/support/admin-support-fake.js';
import { benchDataDir, request, root, startBenchService } from './accounts-service.js';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const fake = await startSupportFake('bench-token', false);
for (let n = 1; n <= 200; n += 1) fake.addThread({ id: `chat-${n}`, displayName: `访客${n}`, identityType: n % 4 ? 'visitor' : 'user' }, n === 1 ? 300 : 2);
for (const thread of fake.threads) thread.unreadAdmin = 0;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const dataDir = await benchDataDir();
const service = await startBenchService(dataDir, { QARN_SUPPORT_BASE_URL: fake.url, QARN_SUPPORT_SERVICE_TOKEN: fake.token });
try {
  // Drawing of one tick, skip on and off, in a bare page with the console's styles.
  const bundle = await build({ entryPoints: [path.join(root, 'bench', 'console-render-entry.ts')], bundle: true, write: false, format: 'iife' });
  const page = await browser.newPage({ viewport: { width: 960, height: 800 } });
  const css = (await Promise.all(['brand.css', 'admin.css'].map((name) => readFile(path.join(root, 'public', name), 'utf8')))).join('\n');
  await page.setContent(`<style>${css}</style><div class="chat-layout"><div class="chat-messages" id="chatMessages"></div><div class="thread-list" id="chatThreads"></div></div>`);
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  const threads = fake.threads.map(({ messages: _messages, ...rest }) => rest);
  const active = fake.threads[0];
  const rounds = async (skip: boolean) => {
    const times: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      times.push(await page.evaluate(([list, thread, on]) => (globalThis as unknown as { renderBench: { run: (a: unknown, b: unknown, c: number, d: boolean) => number } }).renderBench.run(list, thread, 20, on) / 20, [threads, active, skip] as const));
    }
    return median(times);
  };
  const withSkip = await rounds(true);
  const withoutSkip = await rounds(false);
  console.log(`poll tick drawing, 200 threads + 300 messages: with skip ${withSkip.toFixed(2)} ms, without ${withoutSkip.toFixed(2)} ms, with/without ${(withSkip / withoutSkip).toFixed(3)}×`);
  await page.close();

  // An hour of polling of the real console on the driver's clock.
  const record = JSON.parse(await readFile(path.join(dataDir, 'runtime.json'), 'utf8')) as { admin_client_token: string };
  const registered = await request(service, 'POST', '/api/auth/register-admin', { 'X-Admin-Client': record.admin_client_token }, JSON.stringify({ display_name: '值班客服', email: 'bench-admin@example.cn', password: 'password-123' }));
  const cookie = /manager_session=([^;]+)/.exec(String(registered.headers['set-cookie'] ?? ''))?.[1] ?? '';
  const context = await browser.newContext({ viewport: { width: 960, height: 800 }, extraHTTPHeaders: { 'X-Admin-Client': record.admin_client_token } });
  await context.addCookies([{ name: 'manager_session', value: cookie, url: `http://127.0.0.1:${service.port}/` }]);
  const consolePage: Page = await context.newPage();
  await consolePage.clock.install();
  await consolePage.goto(`http://127.0.0.1:${service.port}/admin.html`);
  await consolePage.click('#tabCustomer');
  await consolePage.waitForFunction(() => document.querySelectorAll('#chatMessages .message').length === 300);
  const cdp = await context.newCDPSession(consolePage);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  const tick = async () => {
    const from = fake.paths.length;
    await consolePage.clock.runFor(1_500);
    await fake.waitForPath(/messages$/, from);
    await consolePage.evaluate(() => undefined);
  };
  for (let n = 0; n < 200; n += 1) await tick(); // five minutes
  const early = await heap();
  for (let n = 200; n < 2_400; n += 1) {
    // Now and then a thread gets news, so the redraw path runs too.
    if (n % 100 === 0) fake.addMessage('chat-1', `新消息 ${n}`);
    await tick();
  }
  const late = await heap();
  console.log(`heap after 5 min ${(early / 1e6).toFixed(2)} MB, after 60 min ${(late / 1e6).toFixed(2)} MB, 60/5 ${(late / early).toFixed(2)}×`);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
  await fake.close();
}
