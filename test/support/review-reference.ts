/**
 * A plain, test-only implementation of the review engine's equity estimate,
 * written step by step on card text: deck as a list of texts, a used-card
 * set, the free combinations filtered afresh for every opponent, and every
 * best hand found by evaluating all of its five-card subsets. It shares no
 * code with the engine, so the engine's fast loop can be held to its results.
 */

const RANKS = '23456789TJQKA';
const SUIT_ORDER = ['S', 'H', 'C', 'D'];
const VALUES: Record<string, number> = { '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 7, '8': 8, '9': 9, T: 10, J: 11, Q: 12, K: 13, A: 14 };
const value = (card: string): number => VALUES[card[0] ?? ''] ?? 0;

export function refNormalize(input: unknown): string {
  const text = typeof input === 'string' ? input.trim().toUpperCase() : '';
  return text.length === 2 && RANKS.includes(text[0] ?? '') && SUIT_ORDER.includes(text[1] ?? '') ? text : '';
}

export interface RefHand {
  category: number;
  tiebreak: number[];
}

const counts = new Array<number>(15).fill(0);

export function refEvaluateFive(cards: string[]): RefHand {
  counts.fill(0);
  let flush = true;
  for (const card of cards) {
    counts[value(card)] = (counts[value(card)] ?? 0) + 1;
    if (card[1] !== cards[0]?.[1]) flush = false;
  }
  // Rank values high to low, and the groups of equal ranks: larger groups
  // first, equal sizes high rank first.
  const values: number[] = [];
  const distinct: number[] = [];
  const g: number[] = [];
  const n: number[] = [];
  for (let v = 14; v >= 2; v -= 1) {
    const count = counts[v] as number;
    if (count === 0) continue;
    distinct.push(v);
    for (let k = 0; k < count; k += 1) values.push(v);
  }
  for (let size = 5; size >= 1; size -= 1) {
    for (const v of distinct) {
      if (counts[v] === size) {
        g.push(v);
        n.push(size);
      }
    }
  }
  if (distinct[0] === 14) distinct.push(1);
  let straight = 0;
  for (let i = 0; i + 4 < distinct.length && !straight; i += 1) {
    if ((distinct[i] as number) - (distinct[i + 4] as number) === 4) straight = distinct[i] as number;
  }
  if (flush && straight) return { category: 8, tiebreak: [straight] };
  if (n[0] === 4) return { category: 7, tiebreak: g };
  if (n[0] === 3 && n[1] === 2) return { category: 6, tiebreak: g };
  if (flush) return { category: 5, tiebreak: values };
  if (straight) return { category: 4, tiebreak: [straight] };
  if (n[0] === 3) return { category: 3, tiebreak: g };
  if (n[0] === 2 && n[1] === 2) return { category: 2, tiebreak: g };
  if (n[0] === 2) return { category: 1, tiebreak: g };
  return { category: 0, tiebreak: values };
}

export function refCompare(a: RefHand, b: RefHand): number {
  if (a.category !== b.category) return a.category - b.category;
  for (let i = 0; i < Math.max(a.tiebreak.length, b.tiebreak.length); i += 1) {
    const d = (a.tiebreak[i] ?? 0) - (b.tiebreak[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** Every five-card subset, as its own array. */
export function refFiveSubsets<T>(list: T[]): T[][] {
  const out: T[][] = [];
  const n = list.length;
  for (let a = 0; a < n; a += 1)
    for (let b = a + 1; b < n; b += 1)
      for (let c = b + 1; c < n; c += 1)
        for (let d = c + 1; d < n; d += 1)
          for (let e = d + 1; e < n; e += 1) out.push([list[a], list[b], list[c], list[d], list[e]] as T[]);
  return out;
}

export function refBestHand(cards: string[]): RefHand & { cards: string[] } {
  let best: (RefHand & { cards: string[] }) | null = null;
  for (const subset of refFiveSubsets(cards)) {
    const hand = refEvaluateFive(subset);
    if (!best || refCompare(hand, best) > 0) best = { ...hand, cards: subset };
  }
  if (!best) throw new Error('need five cards');
  return best;
}

const PRESETS: Record<string, { label: string; tokens: string[] | null }> = {
  premium: { label: '超紧（约 5%）', tokens: ['AA', 'KK', 'QQ', 'JJ', 'AKs', 'AKo', 'AQs'] },
  tight: { label: '紧（约 14%）', tokens: ['77+', 'ATs+', 'KQs', 'AQo+', 'KQo'] },
  standard: { label: '常规（约 25%）', tokens: ['55+', 'A9s+', 'KTs+', 'QTs+', 'JTs', 'T9s', 'ATo+', 'KJo+', 'QJo'] },
  loose: {
    label: '偏松（约 40%）',
    tokens: ['22+', 'A2s+', 'K8s+', 'Q8s+', 'J8s+', 'T8s', '98s', '87s', '76s', 'A5o+', 'K9o+', 'Q9o+', 'JTo', 'T9o'],
  },
  random: { label: '任意手牌（100%）', tokens: null },
};

export function refExpand(tokens: string[]): string[][] {
  const out: string[][] = [];
  const push = (a: string, b: string): void => {
    if (!out.some(([x, y]) => (x === a && y === b) || (x === b && y === a))) out.push([a, b]);
  };
  for (const raw of tokens) {
    const t = raw.trim().toUpperCase();
    const plus = t.endsWith('+');
    const body = plus ? t.slice(0, -1) : t;
    const r1 = body[0] ?? '';
    const r2 = body[1] ?? '';
    if (!RANKS.includes(r1) || !RANKS.includes(r2) || !r1 || !r2) continue;
    if (body.length === 2 && r1 === r2) {
      for (let v = value(r1); v <= (plus ? 14 : value(r1)); v += 1) {
        const r = RANKS[v - 2] ?? '';
        for (let i = 0; i < 4; i += 1) for (let j = i + 1; j < 4; j += 1) push(r + SUIT_ORDER[i], r + SUIT_ORDER[j]);
      }
    } else if (body.length === 3 && r1 !== r2 && (body[2] === 'S' || body[2] === 'O')) {
      const hi = Math.max(value(r1), value(r2));
      const lo = Math.min(value(r1), value(r2));
      for (let v = lo; v <= (plus ? hi - 1 : lo); v += 1) {
        for (const s1 of SUIT_ORDER) {
          for (const s2 of SUIT_ORDER) {
            if ((s1 === s2) === (body[2] === 'S')) push((RANKS[hi - 2] ?? '') + s1, (RANKS[v - 2] ?? '') + s2);
          }
        }
      }
    }
  }
  return out;
}

const expansions = new Map<string, string[][]>();
function expanded(key: string, tokens: string[]): string[][] {
  let combos = expansions.get(key);
  if (!combos) {
    combos = refExpand(tokens);
    expansions.set(key, combos);
  }
  return combos;
}

export function refHashSeed(text: string): number {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.charCodeAt(0);
    h = Number((BigInt(h) * 16777619n) % 4294967296n);
  }
  return h === 0 ? 1 : h;
}

export function refRandom(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    return x / 4294967296;
  };
}

export function refShuffle<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
}

export interface RefEquityInput {
  heroCards: string[];
  board: string[];
  opponents: number;
  opponentRange: string;
  iterations: number;
  seed: string;
  /** Opponent combinations to use instead of a preset's. */
  combos?: string[][];
}

/** The estimate on already checked, upper-case input: opponents 1-8, a known range key, whole iterations. */
export function refEstimateEquity(input: RefEquityInput) {
  const { heroCards, board, opponents, opponentRange, iterations, seed } = input;
  const preset = PRESETS[opponentRange];
  if (!preset) throw new Error('unknown range');
  const combos = input.combos ?? (preset.tokens ? expanded(opponentRange, preset.tokens) : null);
  const deck: string[] = [];
  for (const r of RANKS) for (const s of SUIT_ORDER) deck.push(r + s);
  const known = [...heroCards, ...board];
  const work = deck.filter((card) => !known.includes(card));
  const random = refRandom(refHashSeed(`${known.join('-')}|${opponents}|${opponentRange}|${iterations}|${seed}`));
  let wins = 0;
  let ties = 0;
  for (let it = 0; it < iterations; it += 1) {
    refShuffle(work, random);
    const used = new Set(known);
    const holes: string[][] = [];
    // Range opponents pick before the board is dealt.
    if (combos) {
      while (holes.length < opponents) {
        const free = combos.filter(([a, b]) => !used.has(a ?? '') && !used.has(b ?? ''));
        if (free.length === 0) break;
        const hole = free[Math.floor(random() * free.length)] as string[];
        holes.push(hole);
        for (const card of hole) used.add(card);
      }
    }
    // Then the board and the other opponents, from the deck, skipping held cards.
    let pos = 0;
    const next = (): string => {
      while (used.has(work[pos] as string)) pos += 1;
      const card = work[pos++] as string;
      used.add(card);
      return card;
    };
    const full = [...board];
    while (full.length < 5) full.push(next());
    while (holes.length < opponents) holes.push([next(), next()]);
    const hero = refBestHand([...heroCards, ...full]);
    let best: RefHand | null = null;
    for (const hole of holes) {
      const hand = refBestHand([...hole, ...full]);
      if (!best || refCompare(hand, best) > 0) best = hand;
    }
    const cmp = refCompare(hero, best as RefHand);
    if (cmp > 0) wins += 1;
    else if (cmp === 0) ties += 1;
  }
  return {
    equity: (wins + ties / 2) / iterations,
    wins,
    ties,
    losses: iterations - wins - ties,
    iterations,
    range: opponentRange,
    rangeLabel: preset.label,
  };
}

/**
 * The engine's estimate against this one, for every range and 1-8 opponents
 * on `seeds` random deals with `boardSize` known board cards. Most runs take
 * one iteration, every third one three, so the deck's carried-over order is
 * exercised as well.
 */
export function equityMismatches(
  estimate: (options: RefEquityInput) => unknown,
  boardSize: number,
  seeds = 300,
): string[] {
  const deck: string[] = [];
  for (const r of RANKS) for (const s of SUIT_ORDER) deck.push(r + s);
  const random = refRandom(refHashSeed(`deals-${boardSize}`));
  const mismatches: string[] = [];
  for (let round = 0; round < seeds; round += 1) {
    refShuffle(deck, random);
    const heroCards = deck.slice(0, 2);
    const board = deck.slice(2, 2 + boardSize);
    const iterations = round % 3 === 2 ? 3 : 1;
    for (const opponentRange of Object.keys(PRESETS)) {
      for (let opponents = 1; opponents <= 8; opponents += 1) {
        const input = { heroCards, board, opponents, opponentRange, iterations, seed: `seed-${round}` };
        const expected = refEstimateEquity(input);
        const actual = estimate(input);
        if (JSON.stringify(actual) !== JSON.stringify(expected)) {
          mismatches.push(`${JSON.stringify(input)}: ${JSON.stringify(actual)} against ${JSON.stringify(expected)}`);
        }
      }
    }
  }
  return mismatches;
}
