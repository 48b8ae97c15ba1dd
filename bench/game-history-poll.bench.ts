/**
 * The game page's share of the history poll, in real Chromium on the fixture
 * game page with 5,000 stored hands in three stores: a tick whose stores did
 * not change (only the marks are read: counts, a digest of every key, the
 * newest record) against the full read that every tick used to make and that
 * the poll still makes on a change and once a minute (the baseline, measured
 * in the same page). Long tasks of the page's main thread are taken with a
 * PerformanceObserver; the aim is no long task over 50 ms on an unchanged
 * tick, the minute's full read included.
 */
import { chromium } from 'playwright-core';
import { gameDomains, GAME_H5_HOSTS } from '../src/lib/game-hosts.js';
import type { GamePage } from '../src/game/game-page-layer.js';
import { readHistory } from '../src/game/page-scripts.js';
import { GAME_HOST, startGameSite } from '../test/support/game-site.js';

const HANDS = 5_000;
const ROUNDS = 7;
const LONG_TASK_AIM_MS = 50;

/** One hand as the game stores it: six players with a full street of actions each. */
function gameHand(handNum: number): Record<string, unknown> {
  const time = 1_767_000_000_000 + handNum * 60_000;
  const players = Array.from({ length: 6 }, (_, seat) => ({
    userId: String(1001 + ((handNum + seat) % 40)),
    nickname: `玩家${seat}`,
    avatar: `https://img.example/avatar/${seat}.png`,
    seatNum: seat + 1,
    seatPos: ['DEALER', 'SMALL_BLIND', 'BIG_BLIND', 'UTG', 'HJ', 'CO'][seat],
    handCard: [101 + seat, 213 - seat],
    publicCardAll: [210, 311, 412, 105, 307],
    grade: 1,
    changeScore: seat === 0 ? 50 : -10,
    betList: [
      { round: 'PRE_FLOP', action: seat % 2 ? 'CALL' : 'RAISE', score: 6 + seat },
      { round: 'FLOP', action: 'BET', score: 8 },
      { round: 'TURN', action: 'CALL', score: 12 },
      { round: 'RIVER', action: seat ? 'FOLD' : 'BET', score: 20 },
    ],
    showdown: seat < 2 ? 1 : 0,
    win: seat === 0 ? 1 : 0,
    createTime: time,
    roomId: `R-${handNum % 9}`,
    handNum,
  }));
  return { roomId: `R-${handNum % 9}`, handNum, totalPot: 110, handList1: players, handList2: [], handList3: [] };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const site = await startGameSite();
site.seed = {
  stores: {
    1: Array.from({ length: 2_000 }, (_, i) => gameHand(i)),
    2: Array.from({ length: 2_000 }, (_, i) => gameHand(2_000 + i)),
    3: Array.from({ length: HANDS - 4_000 }, (_, i) => gameHand(4_000 + i)),
  },
};
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...site.args, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const page = await browser.newPage();
  await page.goto(`https://${GAME_HOST}/play`);
  await page.evaluate('window.__fixtureReady');
  await page.evaluate(`(function () {
    window.__longTasks = [];
    window.__longTaskObserver = new PerformanceObserver(function (list) {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    });
    window.__longTaskObserver.observe({ type: 'longtask', buffered: false });
    return true;
  })()`);
  const domains = gameDomains(GAME_H5_HOSTS);
  // The page as the poll sees it.
  const gamePage: GamePage = { url: () => page.url(), evaluate: <R, A>(expression: ((arg: A) => R) | string) => page.evaluate<R>(expression as string) };
  const first = await readHistory(gamePage, domains, '');
  if (typeof first.text !== 'string' || typeof first.marks !== 'string') throw new Error('the first read gave no bundle');
  const bundleBytes = first.text.length;

  /** Ticks with the given marks; their wall times and the page's longest task meanwhile. */
  const ticks = async (marks: string) => {
    const times: number[] = [];
    await page.evaluate('window.__longTasks.length = 0');
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const read = await readHistory(gamePage, domains, marks);
      times.push(performance.now() - started);
      if (marks !== '' && !read.unchanged) throw new Error('an unchanged store was read again');
    }
    // Long-task entries are queued when their task ends but delivered later:
    // the ones still queued are taken from the observer itself.
    const longest = await page.evaluate<number>(`window.__longTasks
      .concat(window.__longTaskObserver.takeRecords().map(function (entry) { return entry.duration; }))
      .reduce(function (a, b) { return Math.max(a, b); }, 0)`);
    return { time: median(times), longest };
  };
  const full = await ticks('');
  const unchanged = await ticks(first.marks);
  console.log(`history poll at ${HANDS} stored hands (bundle ${(bundleBytes / 1e6).toFixed(1)} M characters):`);
  console.log(`  full read (every tick before; now on a change and once a minute): ${full.time.toFixed(1)} ms per tick, longest page task ${full.longest.toFixed(0)} ms`);
  console.log(`  unchanged tick (marks only): ${unchanged.time.toFixed(1)} ms per tick, longest page task ${unchanged.longest.toFixed(0)} ms`);
  console.log(`  unchanged vs full: ${(unchanged.time / full.time).toFixed(3)}× the time; longest task ${unchanged.longest.toFixed(0)} ms vs aim ${LONG_TASK_AIM_MS} ms (${(unchanged.longest / LONG_TASK_AIM_MS).toFixed(2)}× the aim; ${unchanged.longest <= LONG_TASK_AIM_MS ? 'met' : 'missed'})`);
} finally {
  await browser.close();
  site.close();
}
