/**
 * A child process in which several game windows upsert bundles into one
 * hand-history store at once, as a busy service does, until it is killed.
 * Each bundle holds the window's earlier hands again and one new hand; the
 * new hand's key is printed ("ack <key>") only once its upsert was answered.
 * It stops by itself after the given number of bundles per window, or as soon
 * as its stdin closes (the test process is gone).
 * Usage: node --import tsx test/support/hands-windows-writer.ts <file> <windows> <bundles per window>
 */
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { largeHand } from './hands-records.js';

const [file, windowsText, mostText] = process.argv.slice(2);
const windows = Number(windowsText);
const most = Number(mostText);
if (!file || !Number.isInteger(windows) || !Number.isInteger(most)) throw new Error('usage: hands-windows-writer <file> <windows> <bundles per window>');
process.stdin.on('end', () => process.exit(0)).on('error', () => process.exit(0)).resume();
// A short gap between writes, so that a kill finds writes both done and under way.
const store = new HandHistoryStore(file, { commitGapMs: 20 });
await store.ensureReady();

async function window(index: number): Promise<void> {
  const hands: ReturnType<typeof largeHand>[] = [];
  for (let round = 0; round < most; round += 1) {
    const key = `w${index}-${round}`;
    hands.push(largeHand(key, { profileId: `p${index}`, players: 9 }));
    await store.upsertMany('owner', hands.slice(-30));
    process.stdout.write(`ack ${key}\n`);
  }
}

await Promise.all(Array.from({ length: windows }, (_, index) => window(index)));
process.exit(0);
