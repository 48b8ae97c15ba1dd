/** The review page's cards: the seven slots, the card picker and the range snapshot. */
import { $, hideDialog, isOpen, showDialog } from '../kit/dom.js';
import { buildRangeMatrix, disabledCards, filledBoardCount, isRedSuit, litCells, nextSlot, rangePreset, RANKS, rankText, slotFromName, streetLabel, SUIT_SYMBOLS, SUITS, type Slot } from './logic.js';
import { field, loadedEngine, setSlotCard, slotCard, state } from './page-state.js';

const matrix = buildRangeMatrix();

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

export function renderCards(): void {
  document.querySelectorAll<HTMLElement>('.slot').forEach((button) => displayCard(button, slotCard(slotFromName(button.dataset.slot ?? ''))));
  const stack = field('stackField').value;
  $('heroLine').textContent = `${field('positionField').value} · ${stack || '--'} BB`;
  $('streetLine').textContent = streetLabel(filledBoardCount(state.board));
  renderPickerCards();
  renderRangeSnapshot();
}

export function openCardPicker(slot: Slot): void {
  state.activeSlot = slot;
  const hero = slot.type === 'hero';
  $('pickerTitle').textContent = hero ? '选择手牌' : '选择公共牌';
  $('pickerTarget').textContent = `${hero ? '手牌 ' : '公共牌 '}${slot.index + 1}`;
  $('pickerClear').textContent = hero ? '清空手牌' : '清空该位置';
  showDialog($('pickerModal'), false);
  renderPickerCards();
  $('pickerClose').focus();
}

export function closeCardPicker(): void {
  hideDialog($('pickerModal'), true);
  state.activeSlot = null;
}

function chooseCard(card: string): void {
  const slot = state.activeSlot;
  if (!slot) return;
  const engine = loadedEngine();
  setSlotCard(slot, engine ? engine.normalizeCard(card) : card);
  closeCardPicker();
  const next = nextSlot(slot, state.heroCards, state.board);
  if (next) openCardPicker(next);
  renderCards();
}

export function buildCardPicker(): void {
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

export function buildRangeMatrixCells(): void {
  $('rangeMatrix').replaceChildren(...matrix.map((cell) => {
    const element = document.createElement('span');
    element.title = cell.label;
    element.setAttribute('aria-hidden', 'true');
    return element;
  }));
}
