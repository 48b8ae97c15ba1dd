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

/** One page's HTML with its marks written out; `name` is for messages. */
export function expandPage(source: string, name: string): string {
  const withHead = source.replace(/<!--#head((?:\s+[a-z-]+="[^"]*")*)\s*-->/g, (_, attributes: string) =>
    headPartial(readAttributes(attributes, ['title', 'styles', 'script'], `${name} head`)));
  const expanded = withHead.replace(/([ \t]*)<!--#title-bar((?:\s+[a-z-]+="[^"]*")*)\s*-->([\s\S]*?)<!--\/title-bar-->/g, (_, indent: string, attributes: string, right: string) =>
    titleBarPartial(readAttributes(attributes, ['line', 'label'], `${name} title bar`), right, indent));
  const stray = /<!--[#/][a-z-]*/.exec(expanded);
  if (stray) throw new Error(`${name}: unknown or unclosed mark ${stray[0]}`);
  return expanded;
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
