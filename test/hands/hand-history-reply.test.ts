import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { largeHand } from '../support/hands-records.js';
import { tempDir } from '../support/temp.js';

describe('the hand list reply from the store\'s memory', () => {
  it('answers the list route\'s JSON and follows every change of the file', async () => {
    const file = path.join(await tempDir('varnolt-hands-'), 'hand-history.json');
    const store = new HandHistoryStore(file);
    await store.ensureReady();
    await store.upsertMany('u1', [
      largeHand('a', { endedAt: '2026-12-30T10:00:00.000Z', profileId: 'p1' }),
      largeHand('b', { endedAt: '2026-12-30T11:00:00.000Z', profileId: 'p2', potBb: 200 }),
    ]);
    await store.upsert('u2', largeHand('c'));
    for (const filters of [{}, { profile_id: 'p2' }, { min_pot_bb: '100' }, { min_net_bb: 'x' }, { profile_id: 'none' }]) {
      const reply = await store.replyForUser('u1', filters);
      assert.equal(reply.toString('utf8'), JSON.stringify(await store.listForUser('u1', filters)), JSON.stringify(filters));
    }
    assert.equal(await store.replyForUser('u1'), await store.replyForUser('u1'), 'kept while nothing changed');

    await store.upsert('u1', largeHand('d', { endedAt: '2026-12-30T12:00:00.000Z' }));
    const keys = (): Promise<string[]> => store.replyForUser('u1').then((reply) => (JSON.parse(reply.toString('utf8')) as { hand_key: string }[]).map((hand) => hand.hand_key));
    assert.deepEqual(await keys(), ['d', 'b', 'a']);

    // Another writer (a restore, a hand edit of the file): the next reply reads it.
    const stored = JSON.parse(await readFile(file, 'utf8')) as { hand_key: string }[];
    await writeFile(file, `${JSON.stringify(stored.filter((hand) => hand.hand_key !== 'b'), null, 2)}\n`);
    assert.deepEqual(await keys(), ['d', 'a']);
  });
});
