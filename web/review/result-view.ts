/** The review page's result panel: a result drawn, or taken off after a failed analysis. */
import type { DecisionResult } from '../../src/hands/review/engine.js';
import { $, el } from '../kit/dom.js';
import { actionTone, percent } from './logic.js';
import { state } from './page-state.js';

export function renderResult(result: DecisionResult): void {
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
  $('routeList').replaceChildren(...result.route.map((step) => headedItem(step.street, step.text)));
  $('explanationList').replaceChildren(...result.explanations.map((entry) => headedItem(entry.title, entry.text)));
}

/** A list item that starts with its heading in bold. */
function headedItem(heading: string, text: string): HTMLLIElement {
  return el('li', {}, [el('strong', { text: heading }), document.createTextNode(text)]);
}

/**
 * A failed analysis takes the last result off the page: figures, route and
 * explanations of other inputs beside "无法分析" would read as the answer to
 * the hand now entered.
 */
export function showFailure(message: string): void {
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
