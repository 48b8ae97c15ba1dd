import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { expandPage } from '../../tools/page-html.js';

describe('the pages\' shared head and title bar', () => {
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
