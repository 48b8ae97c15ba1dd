/*
 * A real service process is killed with SIGKILL while it replaces an existing backup snapshot,
 * then restarted on the same folders. Each round writes a numbered version of the browser folder,
 * starts a backup, polls the disk for the wanted stage of the swap and kills the process there.
 * After the restart the backup is restored, and the result must be one complete version: the last
 * one known to be held or the one just being saved. Problems are collected and not thrown at once,
 * so the final assertion shows all rounds together.
 */
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SNAPSHOT_INCOMPLETE } from '../../src/backup/environment-store.js';
import { browserFolderName } from '../../src/lib/browser-folder.js';
import { call, signUp, withCookie } from '../support/accounts-service.js';
import { startService, type RunningService } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';
import { until } from '../support/until.js';

/** A browser folder big enough that removing a snapshot takes a while, as a real one does. */
const FILES = 2_000;
/**
 * 21 rounds over three steps aim seven kills at each step.
 */
const ROUNDS = 21;
const STEPS = ['before the swap', 'during the swap', 'after the swap'] as const;

interface Profile {
  id: string;
  name: string;
}

/** Version `v` of the profile's sign-in state: its own file count and contents. */
async function writeVersion(folder: string, version: number): Promise<void> {
  const store = path.join(folder, 'Default', 'IndexedDB', 'https_game.test_0.indexeddb.leveldb');
  await fs.rm(store, { recursive: true, force: true });
  await fs.mkdir(store, { recursive: true });
  // The file count depends on the version, so a mixture of two versions shows up in the count as
  // well as in the contents.
  const count = FILES + version;
  // Writing in batches of 200 limits how many files are open at once. Version 1 has 2001 files:
  // ten full batches and one with a single file.
  for (let start = 0; start < count; start += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - start) }, (_, offset) => fs.writeFile(path.join(store, `${start + offset}.ldb`), `v${version}-${start + offset}`)));
  }
  await fs.writeFile(path.join(folder, 'Default', 'Cookies'), `v${version}`);
}

/** Which version a restored folder holds whole, or why it holds none. */
async function versionIn(folder: string): Promise<number | string> {
  const cookies = await fs.readFile(path.join(folder, 'Default', 'Cookies'), 'utf8').catch(() => '');
  // Missing or malformed Cookies give NaN, which the integer check turns into a reason. Version 0
  // is valid, so a plain truth test would be wrong here.
  const version = Number(/^v(\d+)$/.exec(cookies)?.[1] ?? NaN);
  if (!Number.isInteger(version)) return `no readable Cookies (${JSON.stringify(cookies)})`;
  const store = path.join(folder, 'Default', 'IndexedDB', 'https_game.test_0.indexeddb.leveldb');
  const names = await fs.readdir(store).catch(() => [] as string[]);
  if (names.length !== FILES + version) return `v${version} with ${names.length} of ${FILES + version} files`;
  for (const name of names) {
    const index = Number(name.replace('.ldb', ''));
    // Each file names its version and its own index, so a file left from another version is caught
    // even when the count is right.
    if ((await fs.readFile(path.join(store, name), 'utf8')) !== `v${version}-${index}`) return `v${version} with a foreign ${name}`;
  }
  return version;
}

/** Work folders and archives of the backup store: what a crash may leave and a start must clear. */
async function leftovers(root: string): Promise<string[]> {
  const found: string[] = [];
  // A store folder that does not exist yet counts as having no leftovers.
  for (const entry of await fs.readdir(root, { withFileTypes: true }).catch(() => [])) {
    if (entry.name.startsWith('.')) found.push(entry.name);
    else if (entry.isDirectory()) for (const name of await fs.readdir(path.join(root, entry.name))) if (name.startsWith('.')) found.push(`${entry.name}/${name}`);
  }
  return found;
}

describe('a re-backup killed half-way', () => {
  it('leaves the old snapshot or the new one whole, whatever step the kill lands on', async () => {
    const dataDir = await tempDir('varnolt-data-');
    const configDir = await tempDir('varnolt-config-');
    const start = (): Promise<RunningService> => startService({ dataDir, configDir, env: { ALLOW_DEBUG_CODE: 'true' } });
    let service = await start();
    const user = await signUp(service);
    // The closure reads the service variable at call time, so after a restart it talks to the new
    // process. The cookie stays in use across restarts.
    const api = (method: string, target: string, body?: unknown) => call(service, method, target, body, withCookie(user.cookie));
    const created = await api('POST', '/api/profiles', { name: '备份', network_mode: 'direct' });
    assert.equal(created.status, 201, created.text);
    const source = created.json<Profile>();
    const browser = path.join(dataDir, 'browser-profiles', browserFolderName(source));
    await writeVersion(browser, 0);
    const first = await api('POST', '/api/account-backups/backup', { profile_ids: [source.id] });
    assert.equal(first.status, 200, first.text);
    // Every later restore uses this id, so a re-backup has to keep the record's id.
    const recordId = first.json<{ records: { id: string }[] }>().records[0]?.id ?? '';
    const root = path.join(dataDir, 'cloud-backup-environments');
    const target = path.join(root, user.id, source.id);
    // Work folders appear beside the snapshot, so the polling below lists the parent.
    const userFolder = path.dirname(target);

    const outcomes: string[] = [];
    // The version the store is known to hold; it moves on only when a restore proves it.
    let held = 0;
    const hits = new Set<string>();
    for (let round = 1; round <= ROUNDS; round += 1) {
      // Round 1 gives index 1, "during the swap"; round 3 wraps round to "before the swap".
      const step = STEPS[round % STEPS.length] ?? STEPS[0];
      await writeVersion(browser, round);
      let answered = false;
      // The kill normally breaks this request, so its failure is swallowed. Without the second
      // handler it would surface as an unhandled rejection.
      const backup = api('POST', '/api/account-backups/backup', { profile_ids: [source.id] }).then(() => {
        answered = true;
      }, () => undefined);
      const names = async (): Promise<string[]> => fs.readdir(userFolder).catch(() => []);
      const hit = await until(async () => {
        // A loaded machine may finish the backup before the step is seen: that round kills a finished one.
        if (answered) return 'missed';
        if (step === 'before the swap') return (await names()).some((name) => name.endsWith('.tmp'));
        if (step === 'during the swap') {
          // The old snapshot moved aside or being removed, or no snapshot under its name at all.
          return (await names()).some((name) => name.endsWith('.old')) || !existsSync(path.join(target, 'backup-manifest.json'));
        }
        // The new Cookies under the final name show that the new snapshot is in place, though the
        // request may still be running.
        return (await fs.readFile(path.join(target, 'Default', 'Cookies'), 'utf8').catch(() => '')) === `v${round}`;
      }, { timeoutMs: 60_000, intervalMs: 1, what: `round ${round}: ${step}` });
      // The "missed" result is truthy and ends the polling, but it must not count as a hit, hence
      // the strict comparison.
      if (hit === true) hits.add(step);
      // SIGKILL cannot be caught, so the service gets no chance to tidy up.
      service.child.kill('SIGKILL');
      await service.exit();
      // Let the broken request settle before a new service starts.
      await backup;

      service = await start();
      // Look before restoring, so whatever is found was left by the startup and not by the
      // download.
      const left = await leftovers(root);
      if (left.length > 0) outcomes.push(`round ${round} (${step}): left ${left.length} work entries (${left.slice(0, 2).join(', ')})`);
      const restored = await api('POST', `/api/account-backups/${recordId}/download`);
      if (restored.status !== 201) {
        outcomes.push(`round ${round} (${step}): ${restored.status} ${restored.text}`);
        continue;
      }
      const profile = restored.json<{ profile: Profile }>().profile;
      const version = await versionIn(path.join(dataDir, 'browser-profiles', browserFolderName(profile)));
      // With version 4 held and round 5 killed, both 4 and 5 are right. If 4 comes back, held
      // stays at 4 and round 6 accepts 4 or 6.
      if (version === held || version === round) {
        held = version;
        outcomes.push('whole');
      } else {
        outcomes.push(`round ${round} (${step}): restored ${typeof version === 'number' ? `v${version}` : version}, expected v${held} or v${round}`);
      }
      // Each restore creates a new profile; deleting it keeps them from piling up over the rounds.
      const removed = await api('DELETE', `/api/profiles/${profile.id}`);
      assert.equal(removed.status, 200, removed.text);
    }
    assert.deepEqual(outcomes.filter((outcome) => outcome !== 'whole'), [], `${outcomes.filter((outcome) => outcome === 'whole').length} of ${ROUNDS} restores whole`);
    // Without this, a machine on which every backup finished too early would pass while testing
    // nothing.
    assert.deepEqual([...hits].sort(), [...STEPS].sort(), 'every step was hit at least once');

    // A snapshot without its manifest is refused, and nothing is made of it.
    await fs.rm(path.join(target, 'backup-manifest.json'));
    // Profiles and folders are recorded before the refused download, so even a half-made one would
    // show.
    const before = (await api('GET', '/api/profiles')).json<Profile[]>().length;
    const folders = await fs.readdir(path.join(dataDir, 'browser-profiles'));
    const refused = await api('POST', `/api/account-backups/${recordId}/download`);
    assert.deepEqual([refused.status, refused.json()], [400, { error: SNAPSHOT_INCOMPLETE }]);
    assert.equal((await api('GET', '/api/profiles')).json<Profile[]>().length, before);
    assert.deepEqual(await fs.readdir(path.join(dataDir, 'browser-profiles')), folders);
    await service.stop();
  });
});
