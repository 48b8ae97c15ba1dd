/*
 * Checks the arithmetic and wording behind a form that sets one window size for a batch of
 * profiles. Typed text first becomes a number through readFieldNumber, and that number then feeds
 * the request value, the summary line and the preset choice. The preview frame, the starting size
 * and the result message are checked directly with plain values. The functions are called without
 * a page, so a failure here points at a rule and not at the drawing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { presetFor, presetSize, previewSize, readFieldNumber, requestNumber, resizeOutcome, resizeSummary, seedSize } from '../../web/workbench/resize-logic.js';
import { pageProfile } from '../support/page-profiles.js';

describe('batch window size rules', () => {
  it('reads fields like a numeric conversion and sends non-numbers as null', () => {
    // Blank text counts as 0, as Number('') does, while '12px' is refused whole instead of being
    // cut down to 12.
    const cases: Array<[string, number | null]> = [[' 400 ', 400], ['', 0], ['   ', 0], ['0400', 400], ['400.5', 400.5], ['abc', null], ['12px', null]];
    for (const [text, sent] of cases) assert.equal(requestNumber(readFieldNumber(text)), sent, text);
    // Null keeps the height key in the JSON body; undefined would have dropped it.
    assert.equal(JSON.stringify({ height: requestNumber(readFieldNumber('x')) }), '{"height":null}');
  });

  it('summary line', () => {
    // The phone label needs a width of at most 520 and a height greater than the width: 520 × 521
    // has it, 521 × 900 and 500 × 500 do not. A non-number prints as ? and loses the label, and a
    // running count of 0 leaves out its segment.
    const cases: Array<[string, string, number, number, string]> = [
      ['400', '880', 3, 1, '400 × 880 · 手机窗口 · 现有 3 个配置 · 1 个运行中'],
      ['', '880', 3, 0, '0 × 880 · 手机窗口 · 现有 3 个配置'],
      ['400', 'abc', 2, 0, '400 × ? · 现有 2 个配置'],
      ['520', '521', 1, 0, '520 × 521 · 手机窗口 · 现有 1 个配置'],
      ['521', '900', 1, 0, '521 × 900 · 现有 1 个配置'],
      ['500', '500', 1, 0, '500 × 500 · 现有 1 个配置'],
      ['400.5', '880', 1, 2, '400.5 × 880 · 手机窗口 · 现有 1 个配置 · 2 个运行中'],
    ];
    for (const [w, h, profiles, running, line] of cases) assert.equal(resizeSummary(readFieldNumber(w), readFieldNumber(h), profiles, running), line);
  });

  it('presets follow the numbers, not the text', () => {
    // '0400' still finds 400x880 because numbers are compared; 1441 is one pixel off and falls to
    // custom.
    const cases: Array<[string, string, string]> = [['1440', '900', '1440x900'], ['1441', '900', 'custom'], ['0400', '880', '400x880'], ['', '880', 'custom'], ['1920', '1080', '1920x1080'], ['x', '900', 'custom']];
    for (const [w, h, preset] of cases) assert.equal(presetFor(readFieldNumber(w), readFieldNumber(h)), preset, `${w}x${h}`);
    assert.deepEqual(presetSize('1600x900'), { width: 1600, height: 900 });
    assert.equal(presetSize('custom'), null);
    // Text shaped like a size is not enough: a pair outside the preset list gives null.
    assert.equal(presetSize('999x999'), null);
  });

  it('preview frame sizes', () => {
    // The frame fits a 58 by 68 box in proportion, then each side is raised to a minimum of 16
    // wide and 20 high. For 1280 × 900 the height is 58 × 900 / 1280 = 40.78; for 4000 × 580 it
    // would be 8.41, so 20 is used.
    const cases: Array<[number, number, number, number]> = [[1280, 900, 58, 40.78], [1920, 1080, 58, 32.62], [400, 880, 30.91, 68], [4000, 580, 58, 20], [260, 4000, 16, 68], [900, 900, 58, 58]];
    for (const [w, h, width, height] of cases) {
      const size = previewSize(w, h)!;
      // Expected values are rounded to two decimals, which can be off by 0.005, hence the 0.006
      // tolerance.
      assert.ok(Math.abs(size.width - width) < 0.006 && Math.abs(size.height - height) < 0.006, `${w}x${h}: ${size.width} × ${size.height}`);
    }
    for (const [w, h] of [[0, 880], [400, NaN], [-5, 900]]) assert.equal(previewSize(w!, h!), null);
  });

  it('seeds from the stored default, then the reference profile, then 1280 × 900', () => {
    // The disabled profile stands first, so choosing 1366 × 768 below proves that being enabled
    // outranks list order.
    const profiles = [
      { id: 'off', enabled: false, fingerprint: { screen_width: 1000, screen_height: 700 } },
      { id: 'on', enabled: true, fingerprint: { screen_width: 1366, screen_height: 768 } },
    ].map(pageProfile);
    assert.deepEqual(seedSize({ window_width: 400, window_height: 880 }, profiles), { width: 400, height: 880 });
    // A stored 0 × 0 counts as no default.
    assert.deepEqual(seedSize({ window_width: 0, window_height: 0 }, profiles), { width: 1366, height: 768 });
    // A disabled profile still serves when no enabled one exists.
    assert.deepEqual(seedSize({}, [profiles[0]!]), { width: 1000, height: 700 });
    assert.deepEqual(seedSize({}, [pageProfile({ id: 'bare', fingerprint: { screen_width: 0, screen_height: 0 } })]), { width: 1280, height: 900 });
  });

  it('result texts', () => {
    // One failure is enough to turn the message into an error, and the size is then left out.
    assert.deepEqual(resizeOutcome({ updated: 3, resized: 1, failures: [{ id: 'a' }] }, 800, 900), { type: 'error', text: '已更新 3 个配置，1 个运行窗口调整失败' });
    assert.equal(resizeOutcome({ updated: 3, resized: 2, failures: [] }, 800, 900).text, '窗口尺寸已设为 800 × 900，同步调整 2 个运行窗口');
    // The failures list may be absent, and zero resized windows drop the second clause.
    assert.equal(resizeOutcome({ updated: 0, resized: 0 }, 800, 900).text, '窗口尺寸已设为 800 × 900');
  });
});
