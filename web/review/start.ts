/** The review page's start: the form wired, the cards drawn, then the sign-in check and the first analysis. */
import { readAppToken } from '../kit/api.js';
import { $, isOpen, maybe } from '../kit/dom.js';
import { installSidebarCursorTracking } from '../kit/sidebar-cursor.js';
import { applySiteLink } from '../kit/site.js';
import { analyze, resetSample, toast } from './analysis.js';
import { buildCardPicker, buildRangeMatrixCells, closeCardPicker, openCardPicker, renderCards } from './cards-view.js';
import { SAMPLE, slotFromName } from './logic.js';
import { field, setSlotCard, state } from './page-state.js';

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

export async function startReviewPage(): Promise<void> {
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
