/** The review page's result panel: a result drawn, or taken off after a failed analysis. */
import type { DecisionResult } from '../../src/hands/review/engine.js';
import { $ } from '../kit/dom.js';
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
