/** The review page's analysis: the amounts checked, the engine run on the entered hand, the sample restored. */
import type { DecisionInput } from '../../src/hands/review/engine.js';
import { $, maybe } from '../kit/dom.js';
import { createToast } from '../kit/toast.js';
import { AMOUNT_FIELDS, amountProblems, ANALYSIS_ITERATIONS, ANALYSIS_SEED, currentBoardCards, fieldNumber, SAMPLE } from './logic.js';
import { renderCards } from './cards-view.js';
import { field, loadEngine, state } from './page-state.js';
import { renderResult, showFailure } from './result-view.js';

export const toast = createToast(maybe('toast'), { duration: 2200, showInfo: true, hideNetworkFailures: false });

/**
 * Reads the form at the moment of the call and copies the hero cards, so the engine gets its own
 * array rather than the page's. The iteration count and seed are the same constants on each run.
 */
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

/**
 * Marks every amount field the advice would not take as typed, and gives the
 * first message; "" when all are fine. A refused number is never analysed:
 * the engine would silently put its own value in its place.
 */
function checkAmounts(): string {
  // For text a number field cannot read, the browser reports an empty `value`; `badInput` is what
  // tells that apart from a field left blank.
  const inputs = AMOUNT_FIELDS.map((entry) => ({ ...entry, input: field(entry.id) as HTMLInputElement }));
  const problems = amountProblems(inputs.map(({ key, label, input }) => ({ key, label, value: input.value, unreadable: input.validity.badInput })));
  let first = '';
  // Goes through every field without stopping at the first problem, so marks and titles from an
  // earlier run are also cleared where the amount is now fine.
  for (const { key, input } of inputs) {
    const problem = problems[key];
    input.classList.toggle('invalid', problem !== '');
    if (problem !== '') input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
    input.title = problem;
    // Keeps the earliest non-empty message: problems of "", "A" and "B" give "A".
    first ||= problem;
  }
  return first;
}

/**
 * Checks the amounts, shows the busy state, then loads and runs the engine. A refused amount
 * returns before the button is touched, so nothing has to be restored on that path.
 */
export async function analyze(): Promise<void> {
  const button = $('analyseButton') as HTMLButtonElement;
  $('messageLine').textContent = '';
  const problem = checkAmounts();
  if (problem !== '') {
    showFailure(problem);
    return;
  }
  // A click cannot start a second run while this one is under way.
  button.disabled = true;
  button.textContent = '正在模拟胜率…';
  $('actionBadge').textContent = '分析中';
  // The engine call below is synchronous and holds the page while it computes. This short wait
  // gives the browser a chance to paint the busy texts first.
  await new Promise((resolve) => setTimeout(resolve, 30));
  try {
    const loaded = await loadEngine();
    renderResult(loaded.analyzeDecision(decisionInput()));
    toast('复盘分析完成');
  } catch (error) {
    // Catches a failed engine load as well as an error from the analysis or from drawing its
    // result; the button is restored in each case.
    showFailure(error instanceof Error ? error.message : String(error));
  } finally {
    button.disabled = false;
    button.textContent = '分析这手牌';
  }
}

export function resetSample(): void {
  // Copies, so that later card changes in the state do not alter the sample itself.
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
  // Comes last because the analysis reads the fields and cards just restored. Its amount check
  // also renews the error marks, which setting values from script leaves untouched.
  void analyze();
}
