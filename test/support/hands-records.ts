/** Hand records in the converter's form, for store tests and benchmarks. */
import type { HandPlayer, HandRecord } from '../../src/hands/hand-record.js';

export interface LargeHandOptions {
  profileId?: string;
  endedAt?: string;
  players?: number;
  potBb?: number | null;
  heroNetBb?: number | null;
}

/** A hand that passes the store's selection rule (pot 80 BB unless told otherwise). */
export function largeHand(key: string, options: LargeHandOptions = {}): HandRecord {
  const count = options.players ?? 6;
  const players: HandPlayer[] = Array.from({ length: count }, (_, i) => ({
    user_id: String(1000 + i),
    name: `玩家${i}`,
    avatar: `https://img.test/${i}.png`,
    seat: i + 1,
    seat_pos: i === 0 ? 'DEALER' : i === 1 ? 'SMALL_BLIND' : i === 2 ? 'BIG_BLIND' : '',
    hole_cards: ['AS', 'KD'],
    net_bb: i === 0 ? 40 : -40 / (count - 1),
    actions: [
      { round: 'PRE_FLOP', action: i === 0 ? 'RAISE' : 'CALL', score: 6 },
      { round: 'FLOP', action: i === 0 ? 'BET' : 'FOLD', score: i === 0 ? 8 : 0 },
    ],
    showdown: i < 2,
    won: i === 0,
  }));
  const ended = options.endedAt ?? '2026-12-30T10:00:00.000Z';
  return {
    hand_key: key,
    mode: 'player',
    game_type: '德州',
    started_at: ended,
    ended_at: ended,
    hero_user_id: '1000',
    hero_cards: ['AS', 'KD'],
    hero_seat: 1,
    hero_seat_pos: 'DEALER',
    flop: ['TH', 'JC', 'QD'],
    turn: '5S',
    river: '',
    player_count: count,
    hero_net_bb: options.heroNetBb === undefined ? 40 : options.heroNetBb,
    pot_bb: options.potBb === undefined ? 80 : options.potBb,
    table_positions: [
      { user_id: '1000', name: '玩家0', seat: 1, seat_pos: 'DEALER', net_bb: 40, kind: 'win' },
      { user_id: '1001', name: '玩家1', seat: 2, seat_pos: 'SMALL_BLIND', net_bb: -8, kind: 'loss' },
    ],
    players,
    profile_id: options.profileId ?? 'profile-1',
  };
}
