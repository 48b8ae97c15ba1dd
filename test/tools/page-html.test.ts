import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { expandPage } from '../../tools/page-html.js';

describe('the pages\' shared head, title bar, sidebar and admin text cards', () => {
  it('writes out the head with the page\'s title, sheets and script', () => {
    const page = expandPage('<!--#head title="数据中心" styles="report.css dialogs.css" script="report.js"-->\n<body></body>\n', 'report');
    assert.equal(page, [
      '<!doctype html>',
      '<html lang="zh-CN">',
      '<head>',
      '  <meta charset="utf-8">',
      '  <meta name="app-token" content="{{APP_TOKEN}}">',
      '  <meta name="viewport" content="width=device-width, initial-scale=1">',
      '  <title>Varnolt · 数据中心</title>',
      '  <link rel="icon" href="/assets/logo.png">',
      '  <link rel="stylesheet" href="/brand.css">',
      '  <link rel="stylesheet" href="/report.css">',
      '  <link rel="stylesheet" href="/dialogs.css">',
      '  <script src="/report.js" defer></script>',
      '</head>',
      '<body></body>',
      '',
    ].join('\n'));
    assert.match(expandPage('<!--#head styles="a.css"-->', 'x'), /<title>Varnolt<\/title>/);
  });

  it('writes out the title bar around its right-hand side, at the mark\'s indent', () => {
    const page = expandPage('  <!--#title-bar line="DATA CENTER" label="A&B"-->\n      <button>x</button>\n  <!--/title-bar-->\n', 'p');
    assert.equal(page, [
      '  <header class="titlebar">',
      '    <div class="brand">',
      '      <img src="/assets/logo.png" alt="">',
      '      <div><div class="brand-name">Varnolt</div><div class="brand-line">DATA CENTER</div></div>',
      '      <span class="page-label">A&amp;B</span>',
      '    </div>',
      '    <div class="titlebar-right">',
      '      <button>x</button>',
      '    </div>',
      '  </header>',
      '',
    ].join('\n'));
  });

  it('writes out the sidebar at the mark\'s indent with the page\'s own entry current', () => {
    const lines = (page: string) => expandPage(`    <!--#sidebar page="${page}"-->\n`, page).split('\n');
    const review = lines('review');
    assert.equal(review[0], '    <nav class="sidebar" aria-label="主导航">');
    assert.equal(review[3], '      <a class="nav-item active" href="/review.html" aria-current="page"><span class="nav-icon">♠</span>复盘中心</a>');
    assert.equal(review.filter((line) => line.includes('active')).length, 1, 'one current entry');
    assert.deepEqual(review.slice(-2), ['    </nav>', '']);
    const workbench = lines('workbench');
    assert.equal(workbench[1], '      <span class="nav-item active"><span class="nav-icon">▦</span>工作台</span>', 'the workbench names itself without a link');
    assert.match(workbench.join('\n'), /<button class="nav-item" id="sidebarSupportButton" type="button">/);
    assert.doesNotMatch(workbench.join('\n'), /\?support=1/);
    const report = lines('report').join('\n');
    assert.match(report, /id="handsNav" href="\/report.html\?view=hands"[\s\S]*id="opponentsNav" href="\/report.html\?view=opponents"/);
    assert.doesNotMatch(report, /active/, 'the data center marks its view from its script');
    assert.equal(lines('member').filter((line) => line.includes('active')).length, 0, 'the member page has no entry of its own');
    assert.throws(() => expandPage('<!--#sidebar page="elsewhere"-->', 'bad'), /bad sidebar: page must be one of/);
    assert.throws(() => expandPage('<!--#sidebar-->', 'bad'), /bad sidebar: page must be one of/);
  });

  it('writes out an admin text card with its key in every id and button', () => {
    const card = expandPage('  <!--#summary-card key="notes" note="A&B" badge="说明" title="标题" tone="notice" unset="尚未发布"-->', 'admin');
    const lines = card.split('\n');
    assert.equal(lines[0], '  <article class="summary-card" data-key="notes">');
    assert.equal(lines[1], '    <div class="summary-head"><span class="muted small">A&amp;B</span><span class="badge notice">说明</span></div>');
    assert.deepEqual([...card.matchAll(/id="(\w+)"/g)].map((found) => found[1]), ['notesSummaryTitle', 'notesSummaryPreview', 'notesSummaryUpdated', 'notesTitle', 'notesBody']);
    assert.deepEqual([...card.matchAll(/data-content-key="(\w+)" data-content-mode="(\w+)"/g)].map((found) => `${found[1]}:${found[2]}`), ['notes:view', 'notes:edit']);
    assert.match(card, />尚未发布</);
    assert.match(expandPage('<!--#summary-card key="guide" note="n" badge="b" title="t"-->', 'admin'), /<span class="badge">b<\/span>[\s\S]*>尚未更新</);
    assert.throws(() => expandPage('<!--#summary-card key="x&quot;" note="n"-->', 'bad'), /bad summary card: key must be lower-case letters/);
  });

  it('copies a page without marks and refuses marks it does not know', () => {
    const plain = '<!doctype html><title>x</title><!-- a note -->';
    assert.equal(expandPage(plain, 'plain'), plain);
    const bad: Array<[string, RegExp]> = [
      ['<!--#head colour="red"-->', /bad head: unknown attribute colour/],
      ['<!--#title-bar line="X"--><span></span>', /bad: unknown or unclosed mark <!--#title-bar/],
      ['<!--#footer-->', /bad: unknown or unclosed mark <!--#footer/],
    ];
    for (const [source, refusal] of bad) assert.throws(() => expandPage(source, 'bad'), refusal, source);
  });
});
