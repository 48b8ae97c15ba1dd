/** The data center's controls: navigation, refresh, reset, the mode buttons, the result filter and the accounts menu. */
import { $ } from '../kit/dom.js';
import type { ResultMode, ViewMode } from './logic.js';
import { refreshByHand } from './loads.js';
import { state } from './page-state.js';
import { render, renderAccounts, setMenuOpen } from './view.js';

/**
 * Resets the state and the form controls side by side. Setting a control's value from script fires
 * no event, so the listeners in `wireControls` would not carry either one over to the other.
 */
function resetFilters(): void {
  state.profileId = '';
  state.mode = 'all';
  state.resultMode = 'all';
  state.resultThreshold = 25;
  state.page = 1;
  const select = $('resultMode') as HTMLSelectElement;
  select.value = 'all';
  const threshold = $('resultThreshold') as HTMLInputElement;
  threshold.value = '25';
  // The threshold field is off whenever the result mode is `all`, as the select's change listener
  // also keeps it.
  threshold.disabled = true;
  for (const button of document.querySelectorAll<HTMLElement>('.mode-button')) button.classList.toggle('active', button.dataset.mode === 'all');
  setMenuOpen(false);
  renderAccounts();
  render();
}

/**
 * Must run once per page load, since a second call would attach every listener again and one click
 * on refresh would start two refreshes.
 */
export function wireControls(): void {
  $('backButton').addEventListener('click', () => { window.location.href = '/'; });
  $('refreshButton').addEventListener('click', () => void refreshByHand());
  $('panelRefreshButton').addEventListener('click', () => void refreshByHand());
  $('resetButton').addEventListener('click', resetFilters);
  for (const button of document.querySelectorAll<HTMLElement>('.mode-button')) {
    button.addEventListener('click', () => {
      // A button without a `data-mode` attribute counts as `all`.
      state.mode = (button.dataset.mode as ViewMode | undefined) ?? 'all';
      state.page = 1;
      for (const other of document.querySelectorAll<HTMLElement>('.mode-button')) other.classList.toggle('active', other === button);
      render();
    });
  }
  const select = $('resultMode') as HTMLSelectElement;
  const threshold = $('resultThreshold') as HTMLInputElement;
  select.addEventListener('change', () => {
    state.resultMode = select.value as ResultMode;
    threshold.disabled = state.resultMode === 'all';
    state.page = 1;
    render();
  });
  threshold.addEventListener('input', () => {
    const value = Number(threshold.value);
    // Anything but a finite number of 0 or more becomes 0: "12.5" gives 12.5, while "-5" and an
    // emptied field give 0.
    state.resultThreshold = threshold.value !== '' && Number.isFinite(value) && value >= 0 ? value : 0;
    state.page = 1;
    render();
  });
  // The menu's own `hidden` class is the open state, so no separate flag has to be kept in step.
  $('moreAccountsButton').addEventListener('click', () => setMenuOpen($('accountsMenu').classList.contains('hidden')));
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    // The button's click also bubbles up to the document. Without this exemption the menu would
    // open and be closed again by the same click.
    if ([$('accountPills'), $('moreAccountsButton'), $('accountsMenu')].some((element) => element.contains(target))) return;
    setMenuOpen(false);
  });
}
