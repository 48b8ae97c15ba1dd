/** The hand review page's own logic, free of the DOM. */
import { AMOUNT_MINIMUMS, type AmountKey } from '../../src/hands/review/amounts.js';

export const RANKS = ['A', 'K', 'Q', 'J', 'T', '9', '8', '7', '6', '5', '4', '3', '2'] as const;
export const SUITS = ['S', 'H', 'C', 'D'] as const;
export const SUIT_SYMBOLS: Readonly<Record<string, string>> = { S: '♠', H: '♥', C: '♣', D: '♦' };

const RANGE_PRESETS: Readonly<Record<string, { label: string; share: number }>> = {
  premium: { label: '超紧', share: 5 },
  tight: { label: '紧', share: 14 },
  standard: { label: '常规', share: 25 },
  loose: { label: '偏松', share: 40 },
  random: { label: '任意', share: 100 },
};

export function rangePreset(key: string): { key: string; label: string; share: number } {
  const preset = RANGE_PRESETS[key];
  return preset ? { key, ...preset } : { key: 'standard', ...RANGE_PRESETS.standard! };
}

export const SAMPLE = {
  heroCards: ['AH', 'KS'],
  board: ['QH', '8H', '4C', '', ''],
  position: 'HJ',
  players: '6',
  opponents: '1',
  range: 'standard',
  pot: '24',
  toCall: '8',
  stack: '100',
  opponentBet: '8',
} as const;

export const ANALYSIS_ITERATIONS = 2200;
export const ANALYSIS_SEED = 'review-center';

export interface MatrixCell {
  row: number;
  column: number;
  score: number;
  label: string;
}

export function buildRangeMatrix(): MatrixCell[] {
  const cells: MatrixCell[] = [];
  for (let row = 0; row < 13; row += 1) {
    for (let column = 0; column < 13; column += 1) {
      const high = 12 - Math.min(row, column);
      const low = 12 - Math.max(row, column);
      const score = 2 * high + low + (row === column ? 24 : 0) + (row < column ? 3 : 0);
      const highRank = RANKS[Math.min(row, column)]!;
      const lowRank = RANKS[Math.max(row, column)]!;
      const label = row === column ? `${highRank}${highRank}` : `${highRank}${lowRank}${row < column ? 's' : 'o'}`;
      cells.push({ row, column, score, label });
    }
  }
  return cells;
}

/** Indexes of the lit cells for a share in per cent: the highest scores, earlier cells first on ties. */
export function litCells(cells: readonly MatrixCell[], share: number): Set<number> {
  const count = Math.max(1, Math.floor((share / 100) * 169 + 0.5));
  const order = cells.map((cell, index) => ({ cell, index })).sort((a, b) => b.cell.score - a.cell.score || a.index - b.index);
  return new Set(order.slice(0, count).map(({ index }) => index));
}

export function filledBoardCount(board: readonly string[]): number {
  const gap = board.findIndex((card) => !card);
  return gap === -1 ? board.length : gap;
}

export function streetLabel(count: number): string {
  if (count === 0) return '翻牌前';
  if (count <= 3) return '翻牌圈';
  if (count === 4) return '转牌圈';
  return '河牌圈';
}

export function currentBoardCards(board: readonly string[]): string[] {
  const count = filledBoardCount(board);
  if (board.slice(count).some(Boolean)) throw new Error('公共牌需要从翻牌开始连续填写');
  return board.slice(0, count);
}

export function rankText(rank: string): string {
  return rank === 'T' ? '10' : rank;
}

export function isRedSuit(suit: string): boolean {
  return suit === 'H' || suit === 'D';
}

export type Slot = { type: 'hero' | 'board'; index: number };

export function slotFromName(name: string): Slot {
  return { type: name.startsWith('hero') ? 'hero' : 'board', index: Number(name.replace(/\D+/g, '')) || 0 };
}

/** After a card is chosen: the slot the picker moves on to, or null. */
export function nextSlot(slot: Slot, heroCards: readonly string[], board: readonly string[]): Slot | null {
  if (slot.type === 'hero' && slot.index === 0 && !heroCards[1]) return { type: 'hero', index: 1 };
  if (slot.type === 'board' && (slot.index === 0 || slot.index === 1) && !board[slot.index + 1]) return { type: 'board', index: slot.index + 1 };
  return null;
}

/** Cards standing in any slot but the one being filled. */
export function disabledCards(heroCards: readonly string[], board: readonly string[], active: Slot | null): Set<string> {
  const taken = new Set<string>();
  heroCards.forEach((card, index) => {
    if (card && !(active?.type === 'hero' && active.index === index)) taken.add(card);
  });
  board.forEach((card, index) => {
    if (card && !(active?.type === 'board' && active.index === index)) taken.add(card);
  });
  return taken;
}

export type BadgeTone = 'fold' | 'raise' | 'plain';

export function actionTone(action: string): BadgeTone {
  if (action.includes('弃牌')) return 'fold';
  if (action.includes('加注') || action.includes('下注') || action.includes('全下')) return 'raise';
  return 'plain';
}

export function percent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

export function fieldNumber(value: string): number {
  const number = Number(value);
  return value.trim() === '' || !Number.isFinite(number) ? 0 : number;
}

/** The four amount fields of the page, in the order they stand, with the names their messages use. */
export const AMOUNT_FIELDS: ReadonlyArray<{ key: AmountKey; id: string; label: string }> = [
  { key: 'pot', id: 'potField', label: '底池' },
  { key: 'toCall', id: 'toCallField', label: '需跟注' },
  { key: 'stack', id: 'stackField', label: '有效筹码' },
  { key: 'opponentBet', id: 'opponentBetField', label: '对手下注' },
];

/**
 * What is wrong with an amount field, or "" when the advice takes it as
 * typed. `unreadable` is the browser's word that the field holds text that is
 * no number (its value then reads as empty). An empty field counts as 0.
 */
export function amountProblem(key: AmountKey, label: string, value: string, unreadable = false): string {
  const minimum = AMOUNT_MINIMUMS[key];
  const number = amountNumber(value);
  if (unreadable || !Number.isFinite(number) || number < minimum) return `${label}必须是不小于 ${minimum} 的数字（BB）`;
  return '';
}

function amountNumber(value: string): number {
  return value.trim() === '' ? 0 : Number(value);
}

export interface AmountEntry {
  key: AmountKey;
  label: string;
  value: string;
  unreadable: boolean;
}

/**
 * The problem of each amount field, by key ("" when fine). Besides each
 * field's own minimum, the call is what the hero pays from the effective
 * stack: a call the stack cannot pay describes no hand that can happen, and
 * its pot odds would advise on a price nobody is asked to pay.
 */
export function amountProblems(entries: readonly AmountEntry[]): Record<AmountKey, string> {
  const problems: Record<AmountKey, string> = { pot: '', toCall: '', stack: '', opponentBet: '' };
  for (const entry of entries) problems[entry.key] = amountProblem(entry.key, entry.label, entry.value, entry.unreadable);
  const toCall = entries.find((entry) => entry.key === 'toCall');
  const stack = entries.find((entry) => entry.key === 'stack');
  if (toCall && stack && problems.toCall === '' && problems.stack === '') {
    const stackNumber = amountNumber(stack.value);
    if (amountNumber(toCall.value) > stackNumber) problems.toCall = `${toCall.label}不能大于${stack.label} ${stackNumber} BB`;
  }
  return problems;
}
