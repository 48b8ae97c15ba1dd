/** The hand review page: a decision trainer on the in-page review engine. */
import type { DecisionInput, DecisionResult } from '../../src/hands/review/engine.js';
import { readAppToken } from '../kit/api.js';
import { $, hideDialog, isOpen, maybe, showDialog } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { applySiteLink } from '../kit/site.js';
import { createToast } from '../kit/toast.js';
import {
  actionTone, AMOUNT_FIELDS, amountProblems, ANALYSIS_ITERATIONS, ANALYSIS_SEED, buildRangeMatrix, currentBoardCards, disabledCards, fieldNumber, filledBoardCount, isRedSuit, litCells,
  nextSlot, percent, rangePreset, RANKS, rankText, SAMPLE, slotFromName, streetLabel, SUIT_SYMBOLS, SUITS, type Slot,
} from '../review/logic.js';

interface Engine {
  analyzeDecision(input: DecisionInput): DecisionResult;
  normalizeCard(value: unknown): string;
}

const ENGINE_ADDRESS = '/poker-review-engine.js';
const toast = createToast(maybe('toast'), { duration: 2200, showInfo: true, hideNetworkFailures: false });
const matrix = buildRangeMatrix();
const state = {
  heroCards: [...SAMPLE.heroCards] as string[],
  board: [...SAMPLE.board] as string[],
  activeSlot: null as Slot | null,
  lastResult: null as DecisionResult | null,
};
let engine: Engine | null = null;

function field(id: string): HTMLInputElement | HTMLSelectElement {
  return $(id) as HTMLInputElement | HTMLSelectElement;
}

function slotCard(slot: Slot): string {
  return (slot.type === 'hero' ? state.heroCards : state.board)[slot.index] ?? '';
}

function setSlotCard(slot: Slot, card: string): void {
  (slot.type === 'hero' ? state.heroCards : state.board)[slot.index] = card;
}

function displayCard(button: HTMLElement, card: string): void {
  button.replaceChildren();
  button.classList.remove('red', 'empty');
  if (!card) {
    button.classList.add('empty');
    button.textContent = '+';
    button.setAttribute('aria-label', '选择扑克牌');
    return;
  }
  const rank = rankText(card[0] ?? '');
  const suit = card[1] ?? '';
  if (isRedSuit(suit)) button.classList.add('red');
  const rankElement = document.createElement('span');
  rankElement.textContent = rank;
  const suitElement = document.createElement('span');
  suitElement.textContent = SUIT_SYMBOLS[suit] ?? '';
  button.append(rankElement, suitElement);
  button.setAttribute('aria-label', `${rank}${SUIT_SYMBOLS[suit] ?? ''}`);
}

function renderRangeSnapshot(): void {
  const preset = rangePreset(field('rangeField').value);
  const lit = litCells(matrix, preset.share);
  $('rangeMatrix').querySelectorAll('span').forEach((cell, index) => cell.classList.toggle('lit', lit.has(index)));
  $('rangeSummary').textContent = `${preset.label} · 约 ${preset.share}% 组合`;
  $('factShare').textContent = `${preset.share}%`;
  $('factPosition').textContent = field('positionField').value || 'HJ';
  $('factOpponents').textContent = field('opponentsField').value || '1';
}

function renderPickerCards(): void {
  if (!isOpen($('pickerModal'))) return;
  const taken = disabledCards(state.heroCards, state.board, state.activeSlot);
  $('pickerGrid').querySelectorAll<HTMLButtonElement>('button.pick').forEach((button) => {
    button.disabled = taken.has(button.dataset.card ?? '');
  });
}

function renderCards(): void {
  document.querySelectorAll<HTMLElement>('.slot').forEach((button) => displayCard(button, slotCard(slotFromName(button.dataset.slot ?? ''))));
  const stack = field('stackField').value;
  $('heroLine').textContent = `${field('positionField').value} · ${stack || '--'} BB`;
  $('streetLine').textContent = streetLabel(filledBoardCount(state.board));
  renderPickerCards();
  renderRangeSnapshot();
}

function openCardPicker(slot: Slot): void {
  state.activeSlot = slot;
  const hero = slot.type === 'hero';
  $('pickerTitle').textContent = hero ? '选择手牌' : '选择公共牌';
  $('pickerTarget').textContent = `${hero ? '手牌 ' : '公共牌 '}${slot.index + 1}`;
  $('pickerClear').textContent = hero ? '清空手牌' : '清空该位置';
  showDialog($('pickerModal'), false);
  renderPickerCards();
  $('pickerClose').focus();
}

function closeCardPicker(): void {
  hideDialog($('pickerModal'), true);
  state.activeSlot = null;
}

function chooseCard(card: string): void {
  const slot = state.activeSlot;
  if (!slot) return;
  setSlotCard(slot, engine ? engine.normalizeCard(card) : card);
  closeCardPicker();
  const next = nextSlot(slot, state.heroCards, state.board);
  if (next) openCardPicker(next);
  renderCards();
}

function buildCardPicker(): void {
  const rows = SUITS.map((suit) => {
    const row = document.createElement('div');
    row.className = 'picker-row';
    const mark = document.createElement('span');
    mark.className = `suit-mark${isRedSuit(suit) ? ' red' : ''}`;
    mark.textContent = SUIT_SYMBOLS[suit] ?? '';
    row.append(mark);
    for (const rank of RANKS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `pick${isRedSuit(suit) ? ' red' : ''}`;
      button.dataset.card = `${rank}${suit}`;
      button.textContent = rankText(rank);
      button.setAttribute('aria-label', `${rank}${SUIT_SYMBOLS[suit] ?? ''}`);
      button.addEventListener('click', () => chooseCard(`${rank}${suit}`));
      row.append(button);
    }
    return row;
  });
  $('pickerGrid').replaceChildren(...rows);
}

function buildRangeMatrixCells(): void {
  $('rangeMatrix').replaceChildren(...matrix.map((cell) => {
    const element = document.createElement('span');
    element.title = cell.label;
    element.setAttribute('aria-hidden', 'true');
    return element;
  }));
}

function renderResult(result: DecisionResult): void {
  state.lastResult = result;
  (window as unknown as Record<string, unknown>).__reviewResult = result;
  const badge = $('actionBadge');
  badge.textContent = result.action;
  const tone = actionTone(result.action);
  badge.classList.toggle('fold', tone === 'fold');
  badge.classList.toggle('raise', tone === 'raise');
  $('confidenceFigure').textContent = `${result.confidence}%`;
  $('equityFigure').textContent = percent(result.equity);
  $('potOddsFigure').textContent = result.potOdds > 0 ? percent(result.potOdds) : '--';
  $('sprFigure').textContent = result.spr.toFixed(1);
  $('routeList').replaceChildren(...result.route.map((step) => {
    const item = document.createElement('li');
    const street = document.createElement('strong');
    street.textContent = step.street;
    item.append(street, document.createTextNode(step.text));
    return item;
  }));
  $('explanationList').replaceChildren(...result.explanations.map((entry) => {
    const item = document.createElement('li');
    const title = document.createElement('strong');
    title.textContent = entry.title;
    item.append(title, document.createTextNode(entry.text));
    return item;
  }));
}

function decisionInput(): DecisionInput {
  return {
    heroCards: [...state.heroCards],
    board: currentBoardCards(state.board),
    position: field('positionField').value,
    players: fieldNumber(field('playersField').value),
    opponents: fieldNumber(field('opponentsField').value),
    pot: fieldNumber(field('potField').value),
    toCall: fieldNumber(field('toCallField').value),
    stack: fieldNumber(field('stackField').value),
    opponentBet: fieldNumber(field('opponentBetField').value),
    opponentRange: field('rangeField').value,
    iterations: ANALYSIS_ITERATIONS,
    seed: ANALYSIS_SEED,
  };
}

async function loadEngine(): Promise<Engine> {
  engine ??= (await import(ENGINE_ADDRESS)) as Engine;
  return engine;
}

/**
 * Marks every amount field the advice would not take as typed, and gives the
 * first message; "" when all are fine. A refused number is never analysed:
 * the engine would silently put its own value in its place.
 */
function checkAmounts(): string {
  const inputs = AMOUNT_FIELDS.map((entry) => ({ ...entry, input: field(entry.id) as HTMLInputElement }));
  const problems = amountProblems(inputs.map(({ key, label, input }) => ({ key, label, value: input.value, unreadable: input.validity.badInput })));
  let first = '';
  for (const { key, input } of inputs) {
    const problem = problems[key];
    input.classList.toggle('invalid', problem !== '');
    if (problem !== '') input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
    input.title = problem;
    first ||= problem;
  }
  return first;
}

/**
 * A failed analysis takes the last result off the page: figures, route and
 * explanations of other inputs beside "无法分析" would read as the answer to
 * the hand now entered.
 */
function showFailure(message: string): void {
  state.lastResult = null;
  (window as unknown as Record<string, unknown>).__reviewResult = null;
  $('messageLine').textContent = message;
  const badge = $('actionBadge');
  badge.textContent = '无法分析';
  badge.classList.remove('fold', 'raise');
  for (const id of ['confidenceFigure', 'equityFigure', 'potOddsFigure', 'sprFigure']) $(id).textContent = '--';
  $('routeList').replaceChildren();
  $('explanationList').replaceChildren();
}

async function analyze(): Promise<void> {
  const button = $('analyseButton') as HTMLButtonElement;
  $('messageLine').textContent = '';
  const problem = checkAmounts();
  if (problem !== '') {
    showFailure(problem);
    return;
  }
  button.disabled = true;
  button.textContent = '正在模拟胜率…';
  $('actionBadge').textContent = '分析中';
  await new Promise((resolve) => setTimeout(resolve, 30));
  try {
    const loaded = await loadEngine();
    renderResult(loaded.analyzeDecision(decisionInput()));
    toast('复盘分析完成');
  } catch (error) {
    showFailure(error instanceof Error ? error.message : String(error));
  } finally {
    button.disabled = false;
    button.textContent = '分析这手牌';
  }
}

function resetSample(): void {
  state.heroCards = [...SAMPLE.heroCards];
  state.board = [...SAMPLE.board];
  field('positionField').value = SAMPLE.position;
  field('playersField').value = SAMPLE.players;
  field('opponentsField').value = SAMPLE.opponents;
  field('rangeField').value = SAMPLE.range;
  field('potField').value = SAMPLE.pot;
  field('toCallField').value = SAMPLE.toCall;
  field('stackField').value = SAMPLE.stack;
  field('opponentBetField').value = SAMPLE.opponentBet;
  $('messageLine').textContent = '';
  renderCards();
  void analyze();
}

function fillNumberSelect(id: string, from: number, to: number, chosen: string): void {
  const select = field(id) as HTMLSelectElement;
  for (let n = from; n <= to; n += 1) select.append(new Option(String(n), String(n), false, String(n) === chosen));
}

function wire(): void {
  fillNumberSelect('playersField', 2, 9, SAMPLE.players);
  fillNumberSelect('opponentsField', 1, 8, SAMPLE.opponents);
  document.querySelectorAll<HTMLElement>('.slot').forEach((button) => button.addEventListener('click', () => openCardPicker(slotFromName(button.dataset.slot ?? ''))));
  for (const id of ['positionField', 'stackField', 'opponentsField', 'rangeField']) {
    field(id).addEventListener('change', renderCards);
    field(id).addEventListener('input', renderCards);
  }
  $('pickerClose').addEventListener('click', closeCardPicker);
  $('pickerClear').addEventListener('click', () => {
    if (state.activeSlot) setSlotCard(state.activeSlot, '');
    closeCardPicker();
    renderCards();
  });
  const modal = $('pickerModal');
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeCardPicker();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen(modal)) closeCardPicker();
  });
  $('reviewForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void analyze();
  });
  $('resetButton').addEventListener('click', resetSample);
  (window as unknown as Record<string, unknown>).__analyzeReview = analyze;
}

async function start(): Promise<void> {
  wire();
  buildCardPicker();
  buildRangeMatrixCells();
  renderCards();
  applySiteLink(maybe('siteLink'));
  installSidebarCursorTracking();
  try {
    const response = await fetch('/api/auth/status', { credentials: 'same-origin', headers: { 'X-App-Token': readAppToken() } });
    const status = (await response.json()) as { authenticated?: boolean };
    if (status.authenticated !== true) {
      window.location.href = '/register.html';
      return;
    }
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'error');
    return;
  }
  await analyze();
}

void start();
