/** The review page's state: the cards in their slots, the open picker's slot, the last result, and the engine once loaded. */
import type { DecisionInput, DecisionResult } from '../../src/hands/review/engine.js';
import { $ } from '../kit/dom.js';
import { SAMPLE, type Slot } from './logic.js';

interface Engine {
  analyzeDecision(input: DecisionInput): DecisionResult;
  normalizeCard(value: unknown): string;
}

const ENGINE_ADDRESS = '/poker-review-engine.js';

export const state = {
  heroCards: [...SAMPLE.heroCards] as string[],
  board: [...SAMPLE.board] as string[],
  activeSlot: null as Slot | null,
  lastResult: null as DecisionResult | null,
};
let engine: Engine | null = null;

export function field(id: string): HTMLInputElement | HTMLSelectElement {
  return $(id) as HTMLInputElement | HTMLSelectElement;
}

export function slotCard(slot: Slot): string {
  return (slot.type === 'hero' ? state.heroCards : state.board)[slot.index] ?? '';
}

export function setSlotCard(slot: Slot, card: string): void {
  (slot.type === 'hero' ? state.heroCards : state.board)[slot.index] = card;
}

/** The engine when it has been loaded; cards chosen before that go in as picked. */
export function loadedEngine(): Engine | null {
  return engine;
}

export async function loadEngine(): Promise<Engine> {
  engine ??= (await import(ENGINE_ADDRESS)) as Engine;
  return engine;
}
