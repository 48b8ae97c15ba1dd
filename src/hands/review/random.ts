/**
 * The seeded random numbers behind every equity estimate. The same input
 * must give the same numbers on every machine and in every browser, so these
 * are fixed small algorithms in 32-bit integer arithmetic.
 */

/** 32-bit FNV-1a over the text's characters (first UTF-16 unit of each); never 0. */
export function hashSeed(text: string): number {
  let hash = 2166136261;
  for (const character of String(text)) {
    hash ^= character.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash === 0 ? 1 : hash;
}

export type RandomSource = () => number;

/** Marsaglia's xorshift32 starting at `seed`: values in [0, 1). */
export function createRandom(seed: number): RandomSource {
  // A zero state would stay zero forever; hashSeed never gives one.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** Fisher–Yates in place, from the last index down to 1. */
export function shuffle<T>(list: T[], random: RandomSource): T[] {
  for (let index = list.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    const held = list[index] as T;
    list[index] = list[other] as T;
    list[other] = held;
  }
  return list;
}
