/*
 * Pins the size rules of window-size.js with tables of sizes on and just past each edge; an empty
 * text from windowSizeProblem means the size is accepted.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { isPhoneSize, WINDOW_HEIGHT_MESSAGE, WINDOW_WIDTH_MESSAGE, windowSizeProblem } from '../../src/lib/window-size.js';

it('the phone-size rule: at most 520 wide and higher than wide', () => {
  const cases: Array<[number, number, boolean]> = [
    [400, 880, true], [520, 521, true], [520, 520, false], [521, 900, false], [260, 580, true], [800, 600, false],
  ];
  for (const [width, height, expected] of cases) assert.equal(isPhoneSize(width, height), expected, `${width}x${height}`);
});

it('the window size bounds: widths 260 to 4000, heights 580 to 4000, whole pixels', () => {
  assert.equal(WINDOW_WIDTH_MESSAGE, '窗口宽度必须是 260 到 4000 的整数');
  assert.equal(WINDOW_HEIGHT_MESSAGE, '窗口高度必须是 580 到 4000 的整数');
  // Width is judged before height, so 100x100 breaks both bounds and gets only the width message.
  // NaN and 400.5 fail as widths because neither is a whole number.
  const cases: Array<[number, number, string]> = [
    [260, 580, ''], [4000, 4000, ''], [259, 580, WINDOW_WIDTH_MESSAGE], [4001, 900, WINDOW_WIDTH_MESSAGE], [400.5, 900, WINDOW_WIDTH_MESSAGE],
    [Number.NaN, 900, WINDOW_WIDTH_MESSAGE], [400, 579, WINDOW_HEIGHT_MESSAGE], [400, 4001, WINDOW_HEIGHT_MESSAGE], [100, 100, WINDOW_WIDTH_MESSAGE],
  ];
  for (const [width, height, expected] of cases) assert.equal(windowSizeProblem(width, height), expected, `${width}x${height}`);
});
