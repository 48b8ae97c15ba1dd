/*
 * Pins down how the content viewer turns stored text into the pieces it shows, without a browser.
 * Lines are trimmed and sorted into headings, callouts, items and paragraphs, from which guides,
 * tutorial tabs, step lists and announcements are built. Most tests are tables of input and
 * expected result, and many rows are near misses that show where a rule ends. One test runs the
 * parsers over the default content, so a change to those texts can fail here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildCollectionItems, buildTutorialSections, guideCallout, guideItem, parseAnnouncement, parseGuide, pictureIndex, policyCallout, prepareLines,
} from '../../web/workbench/content-logic.js';
import { DEFAULT_CONTENT } from '../../src/accounts/default-content.js';

describe('content viewer parsers', () => {
  it('prepares lines', () => {
    assert.deepEqual(prepareLines(' a \r\n\r\n  b\n\n'), ['a', 'b']);
    assert.deepEqual(prepareLines(undefined), []);
  });

  it('guide line kinds', () => {
    // A bold heading needs a number, Chinese or Arabic, and a title after it: 账号安全 lacks the
    // number and 三、 lacks the title, so both are paragraphs. Hash marks and list markers need a
    // blank after them, which ##没有空格 and 3.没有空白 lack.
    const cases: Array<[string, string]> = [
      ['## 第一章｜说明', 'heading'],
      ['**三、账号安全**｜注意事项', 'heading'],
      ['**12.网络**', 'heading'],
      ['**账号安全**｜注意事项', 'paragraph'],
      ['**三、**', 'paragraph'],
      ['##没有空格', 'paragraph'],
      ['> 注意：小心', 'callout'],
      ['- 条目', 'item'],
      ['2、 条目', 'item'],
      ['3. 条目', 'item'],
      ['3.没有空白', 'paragraph'],
    ];
    for (const [line, kind] of cases) {
      const model = parseGuide(line);
      // Works out the kind of a single line from the parsed model: a plain model means a
      // paragraph, a section means a heading, and otherwise the first node before any heading
      // tells, with a list reported as an item.
      const seen = model.kind === 'plain' ? 'paragraph' : model.sections.length ? 'heading' : model.lead[0]?.type === 'list' ? 'item' : model.lead[0]?.type ?? 'none';
      assert.equal(seen, kind, line);
    }
  });

  it('guide headings, callouts and items', () => {
    const model = parseGuide('**三、账号安全**｜注意  事项\n正文');
    assert.equal(model.kind, 'cards');
    // The assertion above has already thrown for another kind; this check narrows the type so that
    // sections can be read.
    if (model.kind !== 'cards') return;
    assert.deepEqual([model.sections[0]?.title, model.sections[0]?.note], ['三、账号安全', '注意 事项']);
    // A label is split off only at a colon with text after it. With a bar, or with nothing after
    // the colon, the whole text stays and the label falls back to 重点. A callout with only blanks
    // gives null.
    const callouts: Array<[string, { label: string; text: string } | null]> = [
      ['> 注意：别外借', { label: '注意', text: '别外借' }],
      ['>说明: **加粗**', { label: '说明', text: '加粗' }],
      ['> 注意｜别外借', { label: '重点', text: '注意｜别外借' }],
      ['> 其他内容', { label: '重点', text: '其他内容' }],
      ['> 重点：', { label: '重点', text: '重点：' }],
      ['>   ', null],
    ];
    for (const [line, expected] of callouts) assert.deepEqual(guideCallout(line), expected, line);
    // The colon wins over the bar even when the bar comes first: 标题|描述：更多 is cut at the colon. The
    // bar cuts only where there is no colon, and a colon at the very end does not cut, so it stays
    // in the title.
    const items: Array<[string, { title: string; description: string }]> = [
      ['- 标题：描述', { title: '标题', description: '描述' }],
      ['1. 标题|描述：更多', { title: '标题|描述', description: '更多' }],
      ['- 标题：', { title: '标题：', description: '' }],
      ['- 标题：｜描述', { title: '标题', description: '｜描述' }], ['- 标题｜描述', { title: '标题', description: '描述' }],
      ['2、 **只有标题**', { title: '只有标题', description: '' }],
    ];
    for (const [line, expected] of items) assert.deepEqual(guideItem(line), expected, line);
  });

  it('guide items under one heading share the first list across a paragraph', () => {
    const model = parseGuide('- 前言条目\n## 一章\n- a：1\n段落\n> 注意：x\n- b\n## 二章\n- c');
    assert.equal(model.kind, 'cards');
    if (model.kind !== 'cards') return;
    assert.deepEqual(model.lead, [{ type: 'list', items: [{ title: '前言条目', description: '' }] }]);
    // Item b comes after the paragraph and the callout but joins the list that a began, so the
    // nodes are not in strict line order. The next heading starts a list of its own.
    assert.deepEqual(model.sections[0]?.nodes, [
      { type: 'list', items: [{ title: 'a', description: '1' }, { title: 'b', description: '' }] },
      { type: 'paragraph', text: '段落' },
      { type: 'callout', label: '注意', text: 'x' },
    ]);
    assert.deepEqual(model.sections[1]?.nodes, [{ type: 'list', items: [{ title: 'c', description: '' }] }]);
  });

  it('a guide without structure stays plain text with its line breaks', () => {
    assert.deepEqual(parseGuide('第一行\n\n  第二行  '), { kind: 'plain', text: '第一行\n\n  第二行  ' });
    assert.deepEqual(parseGuide(''), { kind: 'plain', text: '' });
  });

  it('tutorial grouping', () => {
    // Items before the first heading are placed by their own words, so 设置代理线路 goes to network and
    // 打开窗口 to launch. After a known heading the items follow that heading, and ## **设置ip** is
    // known despite the bold marks, lower case and missing blank. An unknown heading, ## 其他标题,
    // becomes an item of the current section, here device.
    const sections = buildTutorialSections([
      '- 做好备份：换机前', '- 设置代理线路', '- 打开窗口', '- IP 检测', '### 添加与启动', '- 新建｜填写名称', '## **设置ip**', '- 步骤一：说明', '## 换电脑使用', '1. 导入', '## 其他标题', '',
    ].join('\n'));
    assert.deepEqual(sections.launch, [{ title: '打开窗口', description: '' }, { title: '新建', description: '填写名称' }]);
    assert.deepEqual(sections.network, [{ title: '设置代理线路', description: '' }, { title: 'IP 检测', description: '' }, { title: '步骤一', description: '说明' }]);
    assert.deepEqual(sections.device, [{ title: '做好备份', description: '换机前' }, { title: '导入', description: '' }, { title: '## 其他标题', description: '' }]);
  });

  it('collection and policy steps, callouts and picture cycles', () => {
    // Heading and callout lines are left out, while a plain line counts as a step. A line of bold
    // marks alone still gives a step with an empty title.
    assert.deepEqual(buildCollectionItems('## 标题\n> 提示\n- 一：甲\n**\n三'), [{ title: '一', description: '甲' }, { title: '', description: '' }, { title: '三', description: '' }]);
    // The first callout that fits wins. In the second case the first line has no blank after its
    // mark and is passed over, so 第二 is taken. A label with nothing after it gives an empty
    // string, not null.
    const cases: Array<[string, string | null]> = [['> 注意：**慎用**\n> 第二条', '慎用'], ['>注意：无空格\n> 说明: 第二', '第二'], ['- 无', null], ['> 说明：', '']];
    for (const [text, callout] of cases) assert.equal(policyCallout(text), callout, text);
    // Adds 1 to show picture numbers. For the fifth step with four pictures, index 4, the tutorial
    // wraps round to picture 1, while the other two kinds stay on their last picture.
    const indices = (kind: 'tutorial' | 'collection' | 'policy', length: number) => Array.from({ length: 6 }, (_, index) => pictureIndex(kind, index, length) + 1);
    assert.deepEqual(indices('tutorial', 4), [1, 2, 3, 4, 1, 2]);
    assert.deepEqual(indices('collection', 4), [1, 2, 3, 4, 4, 4]);
    assert.deepEqual(indices('policy', 3), [1, 2, 3, 3, 3, 3]);
  });

  it('the default guide and policies read their callouts as the label and the text', () => {
    const guide = parseGuide(DEFAULT_CONTENT.guide.content);
    assert.equal(guide.kind, 'cards');
    if (guide.kind !== 'cards') return;
    const callouts = guide.sections.flatMap((section) => section.nodes).filter((node) => node.type === 'callout');
    assert.equal(callouts.length, 2);
    for (const callout of callouts) {
      assert.equal(callout.label, '重点');
      // A text that still begins with the label or a separator would show the label twice, or a
      // stray bar or colon.
      assert.doesNotMatch(callout.text, /^重点|^[｜|:：]/, callout.text);
    }
    for (const key of ['agreement', 'privacy'] as const) {
      const text = policyCallout(DEFAULT_CONTENT[key].content);
      assert.ok(text, key);
      assert.doesNotMatch(text, /^重点|^[｜|:：]/, key);
    }
  });

  it('announcement signature', () => {
    // The first line ending in 敬上 becomes the signature even with lines after it; a later one
    // stays an ordinary paragraph. Without such a line the signature is null.
    assert.deepEqual(parseAnnouncement('尊敬的用户：\n感谢支持\n团队 敬上\n后记\n又 敬上'), { paragraphs: ['尊敬的用户：', '感谢支持', '后记', '又 敬上'], signature: '团队 敬上' });
    assert.deepEqual(parseAnnouncement(''), { paragraphs: [], signature: null });
  });
});
