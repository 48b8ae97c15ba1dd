/** Hand records in the converter's form, for store tests and benchmarks. */
import type { HandPlayer, HandRecord } from '../../src/hands/hand-record.js';

export interface LargeHandOptions {
  profileId?: string;
  endedAt?: string;
  players?: number;
  /**
   * Null is kept as null in the record, while leaving the field out gives the default of 80, so a
   * test can build a hand without a known pot.
   */
  potBb?: number | null;
  heroNetBb?: number | null;
}

/** A hand that passes the store's selection rule (pot 80 BB unless told otherwise). */
export function largeHand(key: string, options: LargeHandOptions = {}): HandRecord {
  const count = options.players ?? 6;
  // The first player wins 40 and the others share that loss evenly, so the nets add up to zero:
  // with six players each loser gets -40 / 5 = -8. From the fourth player on, seat_pos is empty.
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

const SEAT_POSITIONS = ['DEALER', 'SMALL_BLIND', 'BIG_BLIND', 'UTG', 'MP', 'CO'];

/**
 * A six-seat hand as the game stores it, with a full bet list per player:
 * through the converter and the store it becomes a record of about 5 KB in
 * the file, the size a player's real history has.
 */
export function sixSeatGameHand(handNum: number, options: { heroId?: string; room?: string; time?: number } = {}): Record<string, unknown> {
  const time = options.time ?? 1_767_000_000_000 + handNum * 45_000;
  const hero = options.heroId ?? '70001';
  // Runs from 30 to 119 and repeats every 90 hand numbers: hand 95 gives 30 + 5 = 35.
  const swing = 30 + (handNum % 90);
  // The offsets keep all card numbers of a hand distinct, the hole cards below included: the 200s
  // use offsets 0 and 6, the 100s use 2 against the hole cards' 0 and 1, the 300s use 4 against 0
  // and 5. Hand 12 gives 213, 304, 408, 102 and 206.
  const board = [201 + (handNum % 13), 301 + ((handNum + 4) % 13), 401 + ((handNum + 8) % 13), 101 + ((handNum + 2) % 13), 201 + ((handNum + 6) % 13)];
  const players = Array.from({ length: 6 }, (_, seat) => {
    // Opponent ids lie between 80000 and 80399 and come back in later hands. Within one hand the
    // seats differ by at most 52 before the remainder, so no two share an id. Hand 100, seat 1:
    // 713 % 400 = 313, so 80313.
    const userId = seat === 0 ? hero : String(80_000 + ((handNum * 7 + seat * 13) % 400));
    // Seats 0 and 1 mirror each other, the hero losing when the hand number divides by 3. Seats 2
    // and 5 lose 4, seat 4 loses 2 and seat 3 comes out even.
    const net = seat === 0 ? (handNum % 3 === 0 ? -swing : swing) : seat === 1 ? (handNum % 3 === 0 ? swing : -swing) : -2 * (seat % 3);
    const folded = seat > 2;
    return {
      userId, nickname: `牌手${userId}`, avatar: `https://img.game.test/avatar/${userId}.png`, seatNum: seat + 1, seatPos: SEAT_POSITIONS[seat],
      handCard: seat < 2 ? [101 + ((handNum + seat) % 13), 301 + ((handNum + seat * 5) % 13)] : [], publicCardAll: board, grade: 2,
      changeScore: net * 4, showdown: seat < 2 ? 1 : 0, win: net > 0 ? 1 : 0, createTime: time, roomId: options.room ?? `R-${handNum % 17}`, handNum,
      betList: folded
        ? [{ round: 'PRE_FLOP', action: 'FOLD', score: 0 }]
        : [
          { round: 'PRE_FLOP', action: seat === 0 ? 'RAISE' : 'CALL', score: 6 },
          { round: 'PRE_FLOP', action: seat === 1 ? 'RAISE' : 'CALL', score: 18 },
          { round: 'FLOP', action: seat === 0 ? 'BET' : 'CALL', score: 20 },
          { round: 'TURN', action: 'CHECK', score: 0 },
          { round: 'TURN', action: seat === 1 ? 'BET' : 'CALL', score: 40 },
          { round: 'RIVER', action: seat === 2 ? 'FOLD' : 'ALL_IN', score: swing },
        ],
    };
  });
  return { roomId: options.room ?? `R-${handNum % 17}`, handNum, totalPot: swing * 8 + 60, handList1: players, __storeIndex: 1 + (handNum % 3) };
}
