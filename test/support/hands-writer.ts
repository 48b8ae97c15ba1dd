/**
 * A child process that upserts large batches into a hand-history file,
 * printing one line after each write, until it is killed. It stops by itself
 * after the given number of writes, or as soon as its stdin closes (the test
 * process is gone), so it can never run on unattended.
 * Usage: node --import tsx test/support/hands-writer.ts <file> <most writes>
 */
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { largeHand } from './hands-records.js';

const [file, most] = process.argv.slice(2);
const limit = Number(most);
if (!file || !Number.isInteger(limit) || limit < 1) throw new Error('usage: hands-writer <file> <most writes>');
process.stdin.on('end', () => process.exit(0)).on('error', () => process.exit(0)).resume();
const store = new HandHistoryStore(file, { commitGapMs: 0 });
await store.ensureReady();
for (let round = 0; round < limit; round += 1) {
  const batch = Array.from({ length: 400 }, (_, i) => largeHand(`r${round}-${i}`, { players: 9 }));
  await store.upsertMany('owner', batch);
  process.stdout.write(`wrote ${round}\n`);
}
process.exit(0);
