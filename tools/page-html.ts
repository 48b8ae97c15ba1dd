/**
 * The manager pages' HTML: each web/pages/<name>.html becomes
 * public/<name>.html, with the parts every page shares written out from one
 * partial each:
 *
 *   <!--#head title="数据中心" styles="report.css" script="report.js"-->
 *     the document's start up to and with </head>: character set, the app
 *     token the service fills in, viewport, "Varnolt · <title>" ("Varnolt"
 *     alone without a title), icon, the brand style sheet, then the page's.
 *   <!--#title-bar line="DATA CENTER" label="运营后台"--> ... <!--/title-bar-->
 *     the title bar: logo, name, the optional brand line and page label, and
 *     what stands between the two marks as its right-hand side.
 *   <!--#workspace page="review" class="review-content" id="…"--> ... <!--/workspace-->
 *     the area below the title bar: the main navigation, then the page's
 *     content (what stands between the two marks) in <main class="content">,
 *     with the optional extra class and id. The navigation marks the page's
 *     own entry as the current one. The workbench shows its entry as plain
 *     text and opens the support chat in place; the data center has one
 *     entry per view, which its script marks; the member page has no entry
 *     of its own.
 *   <!--#page-head eyebrow="…" title="…" subtitle="…"--> ... <!--/page-head-->
 *     a page's heading: the optional eyebrow line, the title (in a span with
 *     `title-id` where a script rewrites it, followed by a count pill where
 *     `pill` is given, `pill-id` naming it), the optional subtitle, and what
 *     stands between the two marks beside them. `class` replaces "page-head"
 *     where a page styles its heading under another name.
 *   <!--#summary-card key="guide" note="…" badge="指南" title="…"-->
 *     one card of the admin console's front-page texts: its summary, its
 *     view and edit buttons and the hidden title and body fields the editor
 *     fills. `tone` adds a class to the badge; `unset` is the line shown
 *     before the text was first saved ("尚未更新" without it).
 *   <!--#modal id="settingsModal" class="dialog settings-dialog" labelledby="settingsTitle"--> ... <!--/modal-->
 *     a modal dialog around what stands between the two marks: the hidden
 *     backdrop with its id, and in it the dialog, labelled by the element
 *     `labelledby` names. `form` makes the dialog a form with that id (its
 *     code checks the fields, so the browser's own checks are off);
 *     `dialog-id` gives a plain dialog an id.
 *   <!--#modal-actions cancel="…" accept="…" text="…"-->
 *     a dialog's foot: the cancel button, then the primary button with the
 *     given text; `type` is the primary button's ("submit" without it).
 *   <!--#email-code form="login"-->
 *     the sign-in page's e-mail and code fields with the send-code button,
 *     named <form>Email, <form>Code and <form>SendCode for the code that
 *     sends and checks the code.
 *   <!--#confirm-dialog-->
 *     the confirmation dialog the kit's confirm code drives, with the ids it
 *     looks up; the code writes its icon, texts and buttons at each question.
 *
 * A page without marks is copied as it is.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Attributes = Record<string, string>;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function readAttributes(text: string, allowed: readonly string[], where: string): Attributes {
  const attributes: Attributes = {};
  const rest = text.replace(/([a-z-]+)="([^"]*)"/g, (_, name: string, value: string) => {
    if (!allowed.includes(name)) throw new Error(`${where}: unknown attribute ${name}`);
    attributes[name] = value;
    return '';
  });
  if (rest.trim() !== '') throw new Error(`${where}: cannot read ${JSON.stringify(rest.trim())}`);
  return attributes;
}

function headPartial({ title = '', styles = '', script = '' }: Attributes): string {
  const lines = [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '  <meta charset="utf-8">',
    '  <meta name="app-token" content="{{APP_TOKEN}}">',
    '  <meta name="viewport" content="width=device-width, initial-scale=1">',
    `  <title>${escapeHtml(title ? `Varnolt · ${title}` : 'Varnolt')}</title>`,
    '  <link rel="icon" href="/assets/logo.png">',
    ...['brand.css', ...styles.split(/\s+/).filter(Boolean)].map((sheet) => `  <link rel="stylesheet" href="/${escapeHtml(sheet)}">`),
    ...(script ? [`  <script src="/${escapeHtml(script)}" defer></script>`] : []),
    '</head>',
  ];
  return lines.join('\n');
}

function titleBarPartial({ line = '', label = '' }: Attributes, right: string, indent: string): string {
  const brandLine = line ? `<div class="brand-line">${escapeHtml(line)}</div>` : '';
  const lines = [
    `${indent}<header class="titlebar">`,
    `${indent}  <div class="brand">`,
    `${indent}    <img src="/assets/logo.png" alt="">`,
    `${indent}    <div><div class="brand-name">Varnolt</div>${brandLine}</div>`,
    ...(label ? [`${indent}    <span class="page-label">${escapeHtml(label)}</span>`] : []),
    `${indent}  </div>`,
    `${indent}  <div class="titlebar-right">`,
    right.replace(/^\n|\n[ \t]*$/g, ''),
    `${indent}  </div>`,
    `${indent}</header>`,
  ];
  return lines.join('\n');
}

const SIDEBAR_PAGES = ['workbench', 'report', 'review', 'account', 'profile', 'member'] as const;

function navLink(href: string, icon: string, text: string, current = false, id = ''): string {
  const idAttribute = id ? ` id="${id}"` : '';
  const currentAttributes = current ? ' aria-current="page"' : '';
  return `<a class="nav-item${current ? ' active' : ''}"${idAttribute} href="${href}"${currentAttributes}><span class="nav-icon">${icon}</span>${text}</a>`;
}

function sidebarPartial(page: string, indent: string, where: string): string {
  if (!(SIDEBAR_PAGES as readonly string[]).includes(page)) throw new Error(`${where}: page must be one of ${SIDEBAR_PAGES.join(', ')}`);
  const entries = [
    page === 'workbench' ? '<span class="nav-item active"><span class="nav-icon">▦</span>工作台</span>' : navLink('/', '▦', '工作台'),
    ...(page === 'report'
      ? [navLink('/report.html?view=hands', '📊', '数据中心', false, 'handsNav'), navLink('/report.html?view=opponents', '◎', '对手数据', false, 'opponentsNav')]
      : [navLink('/report.html', '📊', '数据中心')]),
    navLink('/review.html', '♠', '复盘中心', page === 'review'),
    navLink('/account.html', '🗂', '账号中心', page === 'account'),
    navLink('/profile.html', '👤', '个人中心', page === 'profile'),
    page === 'workbench' ? '<button class="nav-item" id="sidebarSupportButton" type="button"><span class="nav-icon">💬</span>联系客服</button>' : navLink('/?support=1', '💬', '联系客服'),
    '<a class="nav-item" id="siteLink" target="_blank" rel="noopener noreferrer" href="/qarn/"><span class="nav-icon">🌐</span>官方网站</a>',
  ];
  return [`${indent}<nav class="sidebar" aria-label="主导航">`, ...entries.map((entry) => `${indent}  ${entry}`), `${indent}</nav>`].join('\n');
}

/** The same trimming as the title bar's right-hand side: the marks' own line breaks are not the content's. */
function between(inner: string): string {
  return inner.replace(/^\n|\n[ \t]*$/g, '');
}

function workspacePartial({ page = '', class: extra = '', id = '' }: Attributes, content: string, indent: string, where: string): string {
  const classes = extra ? `content ${escapeHtml(extra)}` : 'content';
  const idAttribute = id ? ` id="${escapeHtml(id)}"` : '';
  return [
    `${indent}<div class="main">`,
    sidebarPartial(page, `${indent}  `, where),
    `${indent}  <main class="${classes}"${idAttribute}>`,
    between(content),
    `${indent}  </main>`,
    `${indent}</div>`,
  ].join('\n');
}

function pageHeadPartial(attributes: Attributes, beside: string, indent: string): string {
  const { class: name = 'page-head', eyebrow = '', title = '', subtitle = '' } = attributes;
  const titleText = attributes['title-id'] ? `<span id="${escapeHtml(attributes['title-id'])}">${escapeHtml(title)}</span>` : escapeHtml(title);
  const pillId = attributes['pill-id'] ? ` id="${escapeHtml(attributes['pill-id'])}"` : '';
  const pill = attributes.pill ? ` <span class="count-pill"${pillId}>${escapeHtml(attributes.pill)}</span>` : '';
  const lines = [
    `${indent}<div class="${escapeHtml(name)}">`,
    `${indent}  <div>`,
    ...(eyebrow ? [`${indent}    <div class="eyebrow">${escapeHtml(eyebrow)}</div>`] : []),
    `${indent}    <h1>${titleText}${pill}</h1>`,
    ...(subtitle ? [`${indent}    <p class="subtitle">${escapeHtml(subtitle)}</p>`] : []),
    `${indent}  </div>`,
    between(beside),
    `${indent}</div>`,
  ];
  return lines.join('\n');
}

function modalPartial(attributes: Attributes, content: string, indent: string, where: string): string {
  const { id = '', class: extra = '', labelledby = '', form = '' } = attributes;
  const dialogId = attributes['dialog-id'] ?? '';
  if (!id || !labelledby) throw new Error(`${where}: id and labelledby are needed`);
  if (form && dialogId) throw new Error(`${where}: a form dialog takes its id from form`);
  const classes = extra ? `modal ${escapeHtml(extra)}` : 'modal';
  const tag = form ? 'form' : 'div';
  const own = form ? ` id="${escapeHtml(form)}" novalidate` : dialogId ? ` id="${escapeHtml(dialogId)}"` : '';
  return [
    `${indent}<div class="modal-backdrop hidden" id="${escapeHtml(id)}" aria-hidden="true">`,
    `${indent}  <${tag} class="${classes}"${own} role="dialog" aria-modal="true" aria-labelledby="${escapeHtml(labelledby)}">`,
    between(content),
    `${indent}  </${tag}>`,
    `${indent}</div>`,
  ].join('\n');
}

function modalActionsLines({ cancel = '', accept = '', text = '', type = 'submit' }: Attributes, where: string): string[] {
  if (!cancel || !accept || !text) throw new Error(`${where}: cancel, accept and text are needed`);
  if (type !== 'submit' && type !== 'button') throw new Error(`${where}: type must be submit or button`);
  return [
    '<div class="modal-actions">',
    `  <button class="button" id="${escapeHtml(cancel)}" type="button">取消</button>`,
    `  <button class="button primary" id="${escapeHtml(accept)}" type="${type}">${escapeHtml(text)}</button>`,
    '</div>',
  ];
}

function confirmDialogPartial(indent: string): string {
  const lines = [
    '<div class="modal-backdrop confirm-layer hidden" id="appConfirmModal" aria-hidden="true">',
    '  <div class="modal" role="alertdialog" aria-modal="true" aria-labelledby="appConfirmTitle" aria-describedby="appConfirmMessage">',
    '    <div class="confirm-icon" id="appConfirmIcon" data-icon="note"></div>',
    '    <h2 id="appConfirmTitle">确认操作</h2>',
    '    <p id="appConfirmMessage"></p>',
    ...modalActionsLines({ cancel: 'appConfirmCancelButton', accept: 'appConfirmAcceptButton', text: '确定', type: 'button' }, 'confirm dialog').map((line) => `    ${line}`),
    '  </div>',
    '</div>',
  ];
  return lines.map((line) => `${indent}${line}`).join('\n');
}

function emailCodePartial({ form = '' }: Attributes, indent: string, where: string): string {
  if (!/^[a-z]+$/.test(form)) throw new Error(`${where}: form must be lower-case letters`);
  const lines = [
    `<label>邮箱<input id="${form}Email" type="email" maxlength="254" autocomplete="email"></label>`,
    '<label>邮箱验证码',
    '  <span class="code-row">',
    `    <input id="${form}Code" maxlength="6" inputmode="numeric" autocomplete="one-time-code">`,
    `    <button class="button" id="${form}SendCode" type="button">获取验证码</button>`,
    '  </span>',
    '</label>',
  ];
  return lines.map((line) => `${indent}${line}`).join('\n');
}

function summaryCardPartial({ key = '', note = '', badge = '', title = '', tone = '', unset = '尚未更新' }: Attributes, indent: string, where: string): string {
  if (!/^[a-z]+$/.test(key)) throw new Error(`${where}: key must be lower-case letters`);
  const button = (mode: string, text: string) => `<button class="button small-button" type="button" data-content-key="${key}" data-content-mode="${mode}">${text}</button>`;
  const lines = [
    `<article class="summary-card" data-key="${key}">`,
    `  <div class="summary-head"><span class="muted small">${escapeHtml(note)}</span><span class="badge${tone ? ` ${escapeHtml(tone)}` : ''}">${escapeHtml(badge)}</span></div>`,
    `  <h3 id="${key}SummaryTitle">${escapeHtml(title)}</h3>`,
    `  <p class="summary-preview" id="${key}SummaryPreview"></p>`,
    '  <div class="summary-foot">',
    `    <span class="muted small" id="${key}SummaryUpdated">${escapeHtml(unset)}</span>`,
    `    <span class="summary-buttons">${button('view', '查看')}${button('edit', '编辑')}</span>`,
    '  </div>',
    `  <input class="hidden" id="${key}Title" type="text" maxlength="80" tabindex="-1" aria-hidden="true">`,
    `  <textarea class="hidden" id="${key}Body" maxlength="20000" tabindex="-1" aria-hidden="true"></textarea>`,
    '</article>',
  ];
  return lines.map((line) => `${indent}${line}`).join('\n');
}

/** One page's HTML with its marks written out; `name` is for messages. */
export function expandPage(source: string, name: string): string {
  const withHead = source.replace(/<!--#head((?:\s+[a-z-]+="[^"]*")*)\s*-->/g, (_, attributes: string) =>
    headPartial(readAttributes(attributes, ['title', 'styles', 'script'], `${name} head`)));
  const expanded = withHead.replace(/([ \t]*)<!--#title-bar((?:\s+[a-z-]+="[^"]*")*)\s*-->([\s\S]*?)<!--\/title-bar-->/g, (_, indent: string, attributes: string, right: string) =>
    titleBarPartial(readAttributes(attributes, ['line', 'label'], `${name} title bar`), right, indent));
  const withWorkspace = expanded.replace(/([ \t]*)<!--#workspace((?:\s+[a-z-]+="[^"]*")*)\s*-->([\s\S]*?)<!--\/workspace-->/g, (_, indent: string, attributes: string, content: string) =>
    workspacePartial(readAttributes(attributes, ['page', 'class', 'id'], `${name} workspace`), content, indent, `${name} workspace`));
  const withHeads = withWorkspace.replace(/([ \t]*)<!--#page-head((?:\s+[a-z-]+="[^"]*")*)\s*-->([\s\S]*?)<!--\/page-head-->/g, (_, indent: string, attributes: string, beside: string) =>
    pageHeadPartial(readAttributes(attributes, ['class', 'eyebrow', 'title', 'title-id', 'pill', 'pill-id', 'subtitle'], `${name} page head`), beside, indent));
  const withModals = withHeads.replace(/([ \t]*)<!--#modal((?:\s+[a-z-]+="[^"]*")*)\s*-->([\s\S]*?)<!--\/modal-->/g, (_, indent: string, attributes: string, content: string) =>
    modalPartial(readAttributes(attributes, ['id', 'class', 'labelledby', 'form', 'dialog-id'], `${name} modal`), content, indent, `${name} modal`));
  const withActions = withModals.replace(/([ \t]*)<!--#modal-actions((?:\s+[a-z-]+="[^"]*")*)\s*-->/g, (_, indent: string, attributes: string) =>
    modalActionsLines(readAttributes(attributes, ['cancel', 'accept', 'text', 'type'], `${name} modal actions`), `${name} modal actions`).map((line) => `${indent}${line}`).join('\n'));
  const withConfirm = withActions.replace(/([ \t]*)<!--#confirm-dialog((?:\s+[a-z-]+="[^"]*")*)\s*-->/g, (_, indent: string, attributes: string) => {
    readAttributes(attributes, [], `${name} confirm dialog`);
    return confirmDialogPartial(indent);
  });
  const withCodes = withConfirm.replace(/([ \t]*)<!--#email-code((?:\s+[a-z-]+="[^"]*")*)\s*-->/g, (_, indent: string, attributes: string) =>
    emailCodePartial(readAttributes(attributes, ['form'], `${name} e-mail code`), indent, `${name} e-mail code`));
  const withCards = withCodes.replace(/([ \t]*)<!--#summary-card((?:\s+[a-z-]+="[^"]*")*)\s*-->/g, (_, indent: string, attributes: string) =>
    summaryCardPartial(readAttributes(attributes, ['key', 'note', 'badge', 'title', 'tone', 'unset'], `${name} summary card`), indent, `${name} summary card`));
  const stray = /<!--[#/][a-z-]*/.exec(withCards);
  if (stray) throw new Error(`${name}: unknown or unclosed mark ${stray[0]}`);
  return withCards;
}

/** Writes every page of web/pages into the public folder. */
export async function writePages(root: string): Promise<void> {
  const dir = path.join(root, 'web', 'pages');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.html'));
  await mkdir(path.join(root, 'public'), { recursive: true });
  await Promise.all(names.map(async (name) => {
    const source = await readFile(path.join(dir, name), 'utf8');
    await writeFile(path.join(root, 'public', name), expandPage(source, `web/pages/${name}`));
  }));
}
