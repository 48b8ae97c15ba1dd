/**
 * A hand whose page data is hostile (a 65 M-character nickname, a 5 MB
 * avatar, out-of-range numbers), captured into a store of 20,000 hands of
 * another user, against a plain hand captured into the same store in the
 * same run:
 * - the longest event-loop stall while it is captured (aim ≤ 100 ms);
 * - the bytes the next write puts in the file, and that write's time;
 * - the other user's first list read after it.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { storeHistoryBundle } from '../src/hands/hand-history-capture.js';
import { HandHistoryStore } from '../src/hands/hand-history-store.js';
import { benchDataDir, timed } from './accounts-service.js';
import { stallProbe, storedHands, writeHandFile } from './hand-history-data.js';

const OWNER = 'owner-a';
const OTHER = 'owner-b';
const AIM_MS = 100;

function gameHand(handNum: number, villain: Record<string, unknown> = {}): Record<string, unknown> {
  const time = 1_767_100_000_000 + handNum * 60_000;
  return {
    roomId: 'R-bench', handNum, totalPot: 160,
    handList1: [
      { userId: '1001', nickname: 'Hero', avatar: 'https://img.test/h.png', seatNum: 1, seatPos: 'SMALL_BLIND', handCard: [101, 113], publicCardAll: [210, 311, 412], grade: 1, changeScore: 80, betList: [{ round: 'PRE_FLOP', action: 'RAISE', score: 6 }], createTime: time },
      { userId: '2002', nickname: 'Villain', avatar: 'https://img.test/v.png', seatNum: 2, seatPos: 'BIG_BLIND', handCard: [], grade: 1, changeScore: -80, betList: [{ round: 'PRE_FLOP', action: 'CALL', score: 6 }], createTime: time, ...villain },
    ],
  };
}

const hostileVillain = {
  nickname: 'x'.repeat(65_000_000),
  avatar: `https://img.test/${'y'.repeat(5_000_000)}.png`,
  seatNum: 1e308,
  changeScore: 1e308,
  betList: [{ round: 'PRE_FLOP', action: 'CALL', score: 1e308 }],
};

interface Figures { stall: number; captureMs: number; fileBytes: number; otherListMs: number }

async function capture(dir: string, name: string, villain: Record<string, unknown>): Promise<Figures> {
  const file = path.join(dir, name, 'hand-history.json');
  await writeHandFile(file, storedHands(20_000, OTHER));
  const store = new HandHistoryStore(file, { commitGapMs: 0 });
  await store.ensureReady();
  await store.listForUser(OTHER);
  const bundle = { currentUserId: '1001', records: [gameHand(1, villain)] };
  const probe = stallProbe();
  probe.take();
  const captureMs = await timed(() => storeHistoryBundle(store, OWNER, 'p1', bundle, '1001'));
  const stall = probe.take();
  probe.stop();
  const fileBytes = (await stat(file)).size;
  // A fresh reader of the file, as after a start: the other user's list.
  const reader = new HandHistoryStore(file, { commitGapMs: 0 });
  const otherListMs = await timed(() => reader.taggedReplyForUser(OTHER));
  return { stall, captureMs, fileBytes, otherListMs };
}

const dir = await benchDataDir();
try {
  const plain = await capture(dir, 'plain', {});
  const hostile = await capture(dir, 'hostile', hostileVillain);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(`capture of one hand into 20,000 hands of another user: plain ${plain.captureMs.toFixed(1)} ms, hostile ${hostile.captureMs.toFixed(1)} ms; ratio ${(hostile.captureMs / plain.captureMs).toFixed(2)}×`);
  console.log(`  longest event-loop stall: plain ${plain.stall.toFixed(1)} ms, hostile ${hostile.stall.toFixed(1)} ms; ratio ${(hostile.stall / Math.max(plain.stall, 1)).toFixed(2)}×; hostile vs aim ${AIM_MS} ms: ${(hostile.stall / AIM_MS).toFixed(2)}× (${hostile.stall <= AIM_MS ? 'met' : 'MISSED'})`);
  console.log(`  file after the capture: plain ${mb(plain.fileBytes)}, hostile ${mb(hostile.fileBytes)}; ratio ${(hostile.fileBytes / plain.fileBytes).toFixed(3)}×`);
  console.log(`  the other user's list, first read after it: plain ${plain.otherListMs.toFixed(0)} ms, hostile ${hostile.otherListMs.toFixed(0)} ms; ratio ${(hostile.otherListMs / plain.otherListMs).toFixed(2)}×`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
