/**
 * A child process that upserts large batches into a hand-history file without
 * end, printing one line after each write, until it is killed.
 * Usage: node --import tsx test/support/hands-writer.ts <file>
 */
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { largeHand } from './hands-records.js';

const file = process.argv[2];
if (!file) throw new Error('usage: hands-writer <file>');
const store = new HandHistoryStore(file);
await store.ensureReady();
for (let round = 0; ; round += 1) {
  const batch = Array.from({ length: 400 }, (_, i) => largeHand(`r${round}-${i}`, { players: 9 }));
  await store.upsertMany('owner', batch);
  process.stdout.write(`wrote ${round}\n`);
}
