import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { after, it } from 'node:test';
import { chromium } from 'playwright-core';
import { ProxyBridge } from '../../src/browser/proxy-bridge.js';
import { testCertificates } from '../support/network-certs.js';
import { listenLoopback, startTarget } from '../support/network-fakes.js';
import { listProcesses, processesHolding } from '../support/network-procfs.js';
import { startTinyproxy } from '../support/network-proxies.js';

it('Chromium reaches http and https pages through the bridge, and no credential is on any command line', { timeout: 60_000 }, async () => {
  const user = `u${randomBytes(4).toString('hex')}`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const certs = await testCertificates();
  const target = await startTarget(64 * 1024);
  const { port: securePort } = await listenLoopback(https.createServer({ cert: certs.certPem, key: certs.keyPem }, (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<title>secure ${req.socket.remoteAddress ?? ''}</title>`);
  }));
  const upstream = await startTinyproxy({ user, pass: password, bind: '127.0.0.2' });
  const bridge = new ProxyBridge({ proxy_type: 'http', proxy_host: '127.0.0.1', proxy_port: String(upstream.port), proxy_user: user, proxy_pass: password });
  const bridgePort = await bridge.start();
  after(() => bridge.close());

  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      `--proxy-server=http://127.0.0.1:${bridgePort}`,
      // Loopback is normally bypassed; here the pages live on loopback.
      '--proxy-bypass-list=<-loopback>',
      `--ignore-certificate-errors-spki-list=${certs.spkiHash}`,
    ],
  });
  after(() => browser.close());
  const page = await browser.newPage();

  const plain = await page.goto(`http://127.0.0.1:${target.port}/echo`);
  const seen = JSON.parse(await plain?.text() ?? '{}') as { remoteAddress?: string; rawHeaders?: string[] };
  assert.equal(seen.remoteAddress, '127.0.0.2', 'the page came through the upstream proxy');
  assert.ok(!(seen.rawHeaders ?? []).some((name) => /^proxy-/i.test(name)), '!(seen.rawHeaders ?? []).some((name) => /^proxy-/i.test(name))');

  await page.goto(`https://localhost:${securePort}/`);
  assert.equal(await page.title(), 'secure 127.0.0.2');

  const all = await listProcesses();
  const browserProcesses = all.filter((entry) => entry.args.some((arg) => arg.includes(`--proxy-server=http://127.0.0.1:${bridgePort}`)));
  assert.ok(browserProcesses.length > 0, 'the browser was found in /proc');
  assert.deepEqual(await processesHolding(password), []);
  assert.deepEqual((await processesHolding(`${user}:`)).map((entry) => entry.args.join(' ')), []);
});
