import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { expandPage } from '../../tools/page-html.js';

describe('the pages\' shared head, title bar, workspace, headings, dialogs and admin text cards', () => {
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

  it('writes out the sidebar and the page\'s content at the workspace mark\'s indent', () => {
    const lines = (page: string) => expandPage(`    <!--#workspace page="${page}"-->\n        <p>x</p>\n    <!--/workspace-->\n`, page).split('\n');
    const review = lines('review');
    assert.equal(review[0], '    <div class="main">');
    assert.equal(review[1], '      <nav class="sidebar" aria-label="主导航">');
    assert.equal(review[4], '        <a class="nav-item active" href="/review.html" aria-current="page"><span class="nav-icon">♠</span>复盘中心</a>');
    assert.equal(review.filter((line) => line.includes('active')).length, 1, 'one current entry');
    assert.deepEqual(review.slice(-6), ['      </nav>', '      <main class="content">', '        <p>x</p>', '      </main>', '    </div>', '']);
    const workbench = lines('workbench');
    assert.equal(workbench[2], '        <span class="nav-item active"><span class="nav-icon">▦</span>工作台</span>', 'the workbench names itself without a link');
    assert.match(workbench.join('\n'), /<button class="nav-item" id="sidebarSupportButton" type="button">/);
    assert.doesNotMatch(workbench.join('\n'), /\?support=1/);
    const report = lines('report').join('\n');
    assert.match(report, /id="handsNav" href="\/report.html\?view=hands"[\s\S]*id="opponentsNav" href="\/report.html\?view=opponents"/);
    assert.doesNotMatch(report, /active/, 'the data center marks its view from its script');
    assert.equal(lines('member').filter((line) => line.includes('active')).length, 0, 'the member page has no entry of its own');
    assert.match(expandPage('<!--#workspace page="member" class="a&b" id="memberContent"-->\n<!--/workspace-->', 'member'), /<main class="content a&amp;b" id="memberContent">\n\n {2}<\/main>/);
    assert.throws(() => expandPage('<!--#workspace page="elsewhere"--><!--/workspace-->', 'bad'), /bad workspace: page must be one of/);
    assert.throws(() => expandPage('<!--#workspace--><!--/workspace-->', 'bad'), /bad workspace: page must be one of/);
  });

  it('writes out a page heading with what stands beside it', () => {
    const head = (marks: string) => expandPage(`  <!--#page-head ${marks}-->\n    <a>b</a>\n  <!--/page-head-->`, 'p').split('\n');
    assert.deepEqual(head('eyebrow="E" title="A&B" title-id="pageTitle" pill="0 手" pill-id="countPill" subtitle="S"'), [
      '  <div class="page-head">',
      '    <div>',
      '      <div class="eyebrow">E</div>',
      '      <h1><span id="pageTitle">A&amp;B</span> <span class="count-pill" id="countPill">0 手</span></h1>',
      '      <p class="subtitle">S</p>',
      '    </div>',
      '    <a>b</a>',
      '  </div>',
    ]);
    assert.deepEqual(head('class="account-head" title="T" pill="P"'), [
      '  <div class="account-head">',
      '    <div>',
      '      <h1>T <span class="count-pill">P</span></h1>',
      '    </div>',
      '    <a>b</a>',
      '  </div>',
    ], 'no eyebrow or subtitle line where none is given');
  });

  it('writes out a dialog foot and the confirmation dialog with the ids their code looks up', () => {
    assert.equal(expandPage('    <!--#modal-actions cancel="c" accept="a" text="保存"-->', 'p'), [
      '    <div class="modal-actions">',
      '      <button class="button" id="c" type="button">取消</button>',
      '      <button class="button primary" id="a" type="submit">保存</button>',
      '    </div>',
    ].join('\n'));
    assert.match(expandPage('<!--#modal-actions cancel="c" accept="a" text="t" type="button"-->', 'p'), /id="a" type="button">t</);
    assert.throws(() => expandPage('<!--#modal-actions cancel="c" text="t"-->', 'bad'), /bad modal actions: cancel, accept and text are needed/);
    assert.throws(() => expandPage('<!--#modal-actions cancel="c" accept="a" text="t" type="reset"-->', 'bad'), /bad modal actions: type must be submit or button/);
    const dialog = expandPage('  <!--#confirm-dialog-->', 'p');
    assert.equal(dialog.split('\n')[0], '  <div class="modal-backdrop confirm-layer hidden" id="appConfirmModal" aria-hidden="true">');
    assert.deepEqual([...dialog.matchAll(/id="(\w+)"/g)].map((found) => found[1]),
      ['appConfirmModal', 'appConfirmIcon', 'appConfirmTitle', 'appConfirmMessage', 'appConfirmCancelButton', 'appConfirmAcceptButton']);
    assert.match(dialog, /id="appConfirmAcceptButton" type="button">确定</);
    assert.throws(() => expandPage('<!--#confirm-dialog title="x"-->', 'bad'), /bad confirm dialog: unknown attribute title/);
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

  it('writes out a modal dialog around its content, as a form or a plain dialog', () => {
    const modal = (marks: string) => expandPage(`  <!--#modal ${marks}-->\n      <p>x</p>\n  <!--/modal-->`, 'p').split('\n');
    assert.deepEqual(modal('id="resizeModal" class="dialog resize-dialog" labelledby="resizeTitle" form="resizeForm"'), [
      '  <div class="modal-backdrop hidden" id="resizeModal" aria-hidden="true">',
      '    <form class="modal dialog resize-dialog" id="resizeForm" novalidate role="dialog" aria-modal="true" aria-labelledby="resizeTitle">',
      '      <p>x</p>',
      '    </form>',
      '  </div>',
    ]);
    assert.equal(modal('id="contentModal" labelledby="contentTitle" dialog-id="contentPanel"')[1], '    <div class="modal" id="contentPanel" role="dialog" aria-modal="true" aria-labelledby="contentTitle">');
    assert.equal(modal('id="m" labelledby="t"')[3], '    </div>');
    assert.throws(() => expandPage('<!--#modal id="m"--><!--/modal-->', 'bad'), /bad modal: id and labelledby are needed/);
    assert.throws(() => expandPage('<!--#modal id="m" labelledby="t" form="f" dialog-id="d"--><!--/modal-->', 'bad'), /bad modal: a form dialog takes its id from form/);
    assert.doesNotMatch(expandPage('<!--#modal id="m" labelledby="t"-->\n<!--#modal-actions cancel="c" accept="a" text="t"-->\n<!--/modal-->', 'p'), /<!--/, 'a dialog foot inside a dialog is written out too');
  });

  it('writes out the e-mail and code fields with the form\'s name in every id', () => {
    const fields = expandPage('  <!--#email-code form="login"-->', 'register');
    assert.equal(fields.split('\n')[0], '  <label>邮箱<input id="loginEmail" type="email" maxlength="254" autocomplete="email"></label>');
    assert.deepEqual([...fields.matchAll(/id="(\w+)"/g)].map((found) => found[1]), ['loginEmail', 'loginCode', 'loginSendCode']);
    assert.throws(() => expandPage('<!--#email-code form="Log in"-->', 'bad'), /bad e-mail code: form must be lower-case letters/);
  });

  it('copies a page without marks and refuses marks it does not know', () => {
    const plain = '<!doctype html><title>x</title><!-- a note -->';
    assert.equal(expandPage(plain, 'plain'), plain);
    const bad: Array<[string, RegExp]> = [
      ['<!--#head colour="red"-->', /bad head: unknown attribute colour/],
      ['<!--#title-bar line="X"--><span></span>', /bad: unknown or unclosed mark <!--#title-bar/],
      ['<!--#footer-->', /bad: unknown or unclosed mark <!--#footer/],
      ['<!--#sidebar page="review"-->', /bad: unknown or unclosed mark <!--#sidebar/],
      ['<!--#page-head title="x"--><span></span>', /bad: unknown or unclosed mark <!--#page-head/],
      ['<!--#modal id="m" labelledby="t"--><span></span>', /bad: unknown or unclosed mark <!--#modal/],
    ];
    for (const [source, refusal] of bad) assert.throws(() => expandPage(source, 'bad'), refusal, source);
  });
});
