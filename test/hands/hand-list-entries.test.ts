/*
 * Checks that work cut up by turns of the event loop gives the same result as work done in one go.
 * Generated lists go through the sliced sort and through the update of an earlier selection, and
 * both results are held against sortedSelectionNow, the yardstick that sorts without pausing. The
 * index is checked against numbers that follow from how listOf deals out owners and keys.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildIndex, entryOf, sortedSelection, sortedSelectionNow, updatedSelection, type ListState } from '../../src/hands/hand-list-entries.js';
import { Turns } from '../../src/lib/turns.js';

/** A list of `count` records of two owners, times drawn from few values (many ties), some without a time. */
function listOf(count: number, generation: number, seed = 7): ListState {
  // The fixed seed builds the same list on each run, so a failure can be repeated. Minute 125
  // becomes 02:05, while minute 74, a multiple of 37, becomes an empty time.
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
  const entries = Array.from({ length: count }, (_, i) => {
    const minute = next() % 400;
    const time = minute % 37 === 0 ? '' : `2026-12-30T${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000Z`;
    const record = { owner_user_id: i % 5 === 0 ? 'other' : 'owner', profile_id: `w${i % 8}`, hand_key: `h${i}`, ended_at: time };
    return entryOf(record, Buffer.from(JSON.stringify(record)), generation);
  });
  return { generation, base: generation, entries, index: new Map() };
}

const mine = (entry: { owner: string | null }) => entry.owner === 'owner';

describe('selections of a long list, made while giving way to the event loop', () => {
  it('sort as one sort does, across many sorted runs and their merges, with a turn between them', async () => {
    for (const count of [0, 1, 2047, 2048, 2049, 9000, 20_000]) {
      const state = listOf(count, 1);
      const expected = sortedSelectionNow(state, mine);
      // A budget of 0 ms takes a turn at every chance, so every merge step is crossed by one.
      const made = await sortedSelection(state, mine, new Turns(0));
      assert.deepEqual(made.positions, expected.positions, `${count} records: same order as one sort`);
      // Compared with ===, so both ways must hand out the list's own entry objects, not equal
      // copies.
      assert.ok(made.entries.every((entry, at) => entry === expected.entries[at]), `${count} records: the same entries`);
    }
  });

  it('keep the order when a later list is made from an earlier one and what was written since', async () => {
    const earlierState = listOf(9000, 1);
    const earlier = { ...(await sortedSelection(earlierState, mine, new Turns(0))), etag: 'e' };
    const changed = listOf(9000, 2, 99);
    // Every third record replaced by one of another time, and new records at the end.
    const entries = earlierState.entries.map((entry, at) => (at % 3 === 0 ? changed.entries[at]! : entry)).concat(changed.entries.slice(0, 500).map((entry) => ({ ...entry, changed: 2 })));
    // Owner and hand key follow from the position, so the 3000 replaced entries keep theirs and
    // get new times; the 500 appended ones repeat the keys h0 to h499.
    const later: ListState = { generation: 2, base: 1, entries, index: new Map() };
    const made = await updatedSelection(earlier, later, mine, new Turns(0));
    const expected = sortedSelectionNow(later, mine);
    assert.deepEqual(made.positions, expected.positions, 'the updated selection is the sorted one');
  });

  it('index each owner\'s first record of a window and hand', async () => {
    const state = listOf(5000, 1);
    const index = await buildIndex(state.entries, new Turns(0));
    // Records 0, 5, 10 and so on belong to 'other', which leaves 4000 of the 5000, and no hand key
    // repeats.
    assert.equal(index.get('owner')?.size, 4000, 'every record of the owner is indexed');
    assert.equal(index.get('other')?.get(JSON.stringify(['w5', 'h5'])), 5, 'a record is found at its place');
  });
});
