/*
 * Starts real service processes, and takes the lock directly, to check that one data folder has
 * one holder at a time. Competing starts are sorted into a winner and a loser by their output, and
 * the loser's message must name the winner's port. Holders are then ended by a kill or a release,
 * and the next attempt has to succeed. The folder persists between rounds, so lost writes show up
 * in the final comparison.
 */
import assert from 'node:assert/strict';
import { readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { existsSync } from 'node:fs';
import { lockAddress, takeDataFolderLock } from '../../src/service/data-folder-lock.js';
import { spawnChild } from '../support/children.js';
import { signUp } from '../support/accounts-service.js';
import { apiRequest, readRuntimeRecord, spawnService, type ServiceProcess } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

/**
 * The group captures the port. Without the g flag the expression keeps no position between calls,
 * so sharing it among tests is fine.
 */
const LISTENING = /\[app\] listening on http:\/\/127\.0\.0\.1:(\d+)/;
const ROUNDS = 20;
const WRITES_PER_ROUND = 3;

/** Which of two services started together came up; the other must have ended. */
async function winnerOf(pair: ServiceProcess[]): Promise<{ winner: ServiceProcess; loser: ServiceProcess; port: number }> {
  // Port 0 marks a service whose wait for the listening line failed. Both waits must settle before
  // counting, otherwise a second service that came up late would go unnoticed.
  const outcomes = await Promise.all(pair.map(async (service) => {
    try {
      const match = await service.waitForOutput(LISTENING, 90_000);
      return { service, port: Number(match[1]) };
    } catch {
      return { service, port: 0 };
    }
  }));
  const serving = outcomes.filter((outcome) => outcome.port > 0);
  assert.equal(serving.length, 1, `exactly one of two services serves; output:\n${pair.map((service) => service.output).join('\n----\n')}`);
  const [won] = serving;
  const lost = outcomes.find((outcome) => outcome.port === 0);
  assert.ok(won && lost, 'a winner and a loser');
  return { winner: won.service, loser: lost.service, port: won.port };
}

describe('one service per data folder', () => {
  it('two services started at once: one serves, every acknowledged write stays, and a SIGKILLed one never blocks the next start', async () => {
    const dataDir = await tempDir('varnolt-data-');
    const configDir = await tempDir('varnolt-config-');
    const acknowledged: string[] = [];
    let cookie = '';
    for (let round = 0; round < ROUNDS; round += 1) {
      // Both starts are launched before either is awaited, so they really compete for the lock.
      // The folders are the same in each round, so every later pair also meets what the killed
      // winner left behind.
      const pair = [0, 1].map(() => spawnService({ dataDir, configDir, env: { ALLOW_DEBUG_CODE: 'true' } }));
      const { winner, loser, port } = await winnerOf(await Promise.all(pair));
      // The missing listening line alone does not prove the loser ended; its exit code does, and
      // by then its output can be judged as a whole.
      const lostExit = await loser.exit();
      assert.equal(lostExit.code, 1, `round ${round}: the second start ends with code 1`);
      const lines = loser.output.split('\n').filter((line) => line.includes('[fatal]'));
      assert.equal(lines.length, 1, `round ${round}: one fatal line:\n${loser.output}`);
      assert.ok(lines[0]?.includes(`a service already runs on this data folder ${dataDir} (port ${port})`), `round ${round}: the line names the folder and the port: ${lines[0]}`);
      const record = await readRuntimeRecord(dataDir);
      // A loser that wrote its own record before checking the lock would replace the winner's pid
      // here.
      assert.equal(record.pid, winner.child.pid, `round ${round}: runtime.json is the winner's`);
      // Port and token are taken afresh in each round because a new process is serving; only the
      // sign-in cookie carries over.
      const service = { port, token: record.token };
      // The session of the first round's sign-up is on file and outlives every restart.
      if (!cookie) cookie = (await signUp(Object.assign(winner, { record, ...service }))).cookie;
      for (let index = 0; index < WRITES_PER_ROUND; index += 1) {
        const name = `r${round}-${index}`;
        const reply = await apiRequest(service, 'POST', '/api/profiles', { headers: { 'Content-Type': 'application/json', Cookie: cookie }, body: JSON.stringify({ name, network_mode: 'direct' }) });
        assert.equal(reply.status, 201, `round ${round}: create ${name}: ${reply.text}`);
        // Recorded only after the 201, so the list holds just the writes the service has
        // confirmed. Over 20 rounds of 3 that makes 60 names, r0-0 to r19-2.
        acknowledged.push(name);
      }
      // No orderly stop: the kernel alone has to free the lock.
      winner.child.kill('SIGKILL');
      // Waiting for the exit keeps the next pair from competing with a process that is still going
      // down.
      assert.equal((await winner.exit()).signal, 'SIGKILL', `round ${round}: killed`);
    }
    const stored = JSON.parse(await readFile(path.join(dataDir, 'profiles.json'), 'utf8')) as { name: string }[];
    // Comparing full sorted lists catches a lost profile as well as a duplicated one, while
    // leaving the stored order open.
    assert.deepEqual(stored.map((profile) => profile.name).sort(), [...acknowledged].sort());
  });

  it('a damaged runtime.json does not let a second service start beside a running one', async () => {
    const first = await spawnService();
    const [, port] = await first.waitForOutput(LISTENING);
    // Cut-off JSON, so the port in the second start's message cannot come from this file and the
    // refusal cannot depend on it.
    await writeFile(path.join(first.dataDir, 'runtime.json'), '{"port": 12');
    for (const shell of [true, false]) {
      const second = await spawnService({ dataDir: first.dataDir, configDir: first.configDir, shell });
      assert.equal((await second.exit()).code, 1, `shell ${shell}: the second start ends with code 1`);
      assert.ok(second.output.includes(`a service already runs on this data folder ${first.dataDir} (port ${port}); not starting another`), second.output);
      assert.ok(!LISTENING.test(second.output), `shell ${shell}: the second never listens`);
    }
    assert.equal(first.running, true, 'the first still runs');
    await first.stop();
  });

  it('a lock is free again once its holder lets go, and one spelling of the folder through a link shares it', async () => {
    const dataDir = await tempDir('varnolt-data-');
    // The result is a union told apart by held, hence the repeated checks: lock exists only on a
    // successful take, and port is what a refused caller gets instead.
    const first = await takeDataFolderLock(dataDir, { portWaitMs: 2_000 });
    assert.equal(first.held, true, 'the first takes the lock');
    const linked = path.join(await tempDir('varnolt-link-'), 'data');
    await symlink(dataDir, linked);
    if (first.held) first.lock.announcePort(4321);
    // Differs from the first path both by the link and by the trailing slash. A lock derived from
    // the raw text would be a different one and would wrongly be granted.
    const second = await takeDataFolderLock(`${linked}/`, { portWaitMs: 2_000 });
    assert.deepEqual(second, { held: false, port: 4321 });
    if (first.held) await first.lock.release();
    const third = await takeDataFolderLock(dataDir, { portWaitMs: 2_000 });
    assert.equal(third.held, true, 'free again after the release');
    if (third.held) await third.lock.release();
  });

  it('where the lock is a socket file, one left by a SIGKILLed holder is taken over, and a live holder is not', async () => {
    const dataDir = await tempDir('varnolt-data-');
    // The socket-file form that systems without an abstract namespace use, run here for real.
    const address = lockAddress(dataDir, 'darwin');
    // The holder is a separate process because SIGKILL must end it without any cleanup. It answers
    // each connection with one line holding a port, which is how the refused caller below comes to
    // report 7777.
    const holder = spawnChild(process.execPath, ['-e', `require('node:net').createServer((s) => s.end('7777\\n')).listen(${JSON.stringify(address)}, () => console.log('held'))`], { stdio: ['ignore', 'pipe', 'ignore'] }).process;
    // The child prints only once it listens; trying the lock earlier could find no holder at all.
    await new Promise<void>((resolve) => holder.stdout?.once('data', () => resolve()));
    assert.deepEqual(await takeDataFolderLock(dataDir, { platform: 'darwin', portWaitMs: 2_000 }), { held: false, port: 7777 });
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // Confirms the setup: without a leftover file the next take would succeed trivially and prove
    // nothing about taking over a stale one.
    assert.equal(existsSync(address), true, 'the killed holder left its socket file');
    const taken = await takeDataFolderLock(dataDir, { platform: 'darwin', portWaitMs: 2_000 });
    assert.equal(taken.held, true, 'the stale file is taken over');
    if (taken.held) await taken.lock.release();
    assert.equal(existsSync(address), false, 'a release removes the file');
  });
});
