/** A small HTML reader for the code e-mail: elements, attributes and text, enough to check its structure. */
export interface HtmlElement {
  tag: string;
  attrs: Record<string, string>;
  children: HtmlNode[];
}
export type HtmlNode = HtmlElement | string;

export function parseHtml(html: string): HtmlNode[] {
  const root: HtmlElement = { tag: '#root', attrs: {}, children: [] };
  const stack: HtmlElement[] = [root];
  const token = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[a-zA-Z-]+="[^"]*")*)\s*>|([^<]+)/g;
  let consumed = 0;
  for (let match = token.exec(html); match; match = token.exec(html)) {
    if (match.index !== consumed) throw new Error(`unreadable HTML at ${consumed}`);
    consumed = token.lastIndex;
    const top = stack[stack.length - 1] as HtmlElement;
    if (match[4] !== undefined) {
      top.children.push(match[4]);
      continue;
    }
    const tag = (match[2] ?? '').toLowerCase();
    if (match[1]) {
      if (top.tag !== tag) throw new Error(`</${tag}> closes <${top.tag}>`);
      stack.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const attr of (match[3] ?? '').matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) attrs[(attr[1] ?? '').toLowerCase()] = attr[2] ?? '';
    const element: HtmlElement = { tag, attrs, children: [] };
    top.children.push(element);
    stack.push(element);
  }
  if (consumed !== html.length || stack.length !== 1) throw new Error('unbalanced HTML');
  return root.children;
}

/** CSS declarations of a style attribute as a record. */
export function styleOf(element: HtmlElement): Record<string, string> {
  const style: Record<string, string> = {};
  for (const part of (element.attrs.style ?? '').split(';')) {
    const [name, value] = part.split(':').map((text) => text.trim());
    if (name && value) style[name.toLowerCase()] = value;
  }
  return style;
}

export function textOf(node: HtmlNode): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}
