/**
 * The content viewer's parsers, free of the DOM. Administrators write the
 * sections as plain text with a small line syntax; each parser turns a text
 * into a model that the viewer draws with DOM nodes, never as markup.
 */

export const CONTENT_KICKERS: Readonly<Record<string, string>> = {
  guide: '账号安全',
  tutorial: '使用帮助',
  collection: '数据采集',
  agreement: '服务条款',
  privacy: '隐私说明',
  support: '客户服务',
  announcement: '系统公告',
};

export type TutorialTab = 'launch' | 'network' | 'device';
export const TUTORIAL_TABS: ReadonlyArray<{ key: TutorialTab; label: string; icon: string }> = [
  { key: 'launch', label: '添加与启动', icon: '🚀' },
  { key: 'network', label: '设置 IP', icon: '🌐' },
  { key: 'device', label: '换电脑使用', icon: '💻' },
];

export interface Step {
  title: string;
  description: string;
}

/** Lines split at line breaks, trimmed, empty ones dropped. */
export function prepareLines(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** "**" removed, white space runs made one blank, trimmed. */
function cleanText(text: string): string {
  return text.replaceAll('**', '').replace(/\s+/g, ' ').trim();
}

const BOLD_NUMBERED_HEADING = /^\*\*[一二三四五六七八九十0-9]+[、.].+\*\*(?:[｜|].*)?$/;
const LIST_MARK = /^(?:- |\d+[.、]\s+)/;
const CALLOUT_LABEL = /^(重点|注意|说明)[：:]\s*/;

function splitOnce(text: string, separators: RegExp): Step | null {
  const match = separators.exec(text);
  if (!match) return null;
  const description = text.slice(match.index + match[0].length).trim();
  if (!description) return null;
  return { title: text.slice(0, match.index).trim(), description };
}

export type GuideNode =
  | { type: 'callout'; label: string; text: string }
  | { type: 'list'; items: Step[] }
  | { type: 'paragraph'; text: string };

export interface GuideSection {
  title: string;
  note: string;
  nodes: GuideNode[];
}

export type GuideModel = { kind: 'plain'; text: string } | { kind: 'cards'; lead: GuideNode[]; sections: GuideSection[] };

type LineKind = 'heading' | 'callout' | 'item' | 'paragraph';

function guideLineKind(line: string): LineKind {
  if (line.startsWith('## ') || BOLD_NUMBERED_HEADING.test(line)) return 'heading';
  if (line.startsWith('>')) return 'callout';
  if (LIST_MARK.test(line)) return 'item';
  return 'paragraph';
}

export function guideItem(line: string): Step {
  const text = cleanText(line.replace(LIST_MARK, ''));
  return splitOnce(text, /[：:]/) ?? splitOnce(text, /[｜|]/) ?? { title: text, description: '' };
}

export function guideCallout(line: string): { label: string; text: string } | null {
  const text = cleanText(line.replace(/^>\s*/, ''));
  if (!text) return null;
  const match = CALLOUT_LABEL.exec(text);
  if (!match) return { label: '重点', text };
  const rest = text.slice(match[0].length).trim();
  return { label: match[1]!, text: rest || text };
}

export function parseGuide(text: unknown): GuideModel {
  const lines = prepareLines(text);
  const kinds = lines.map(guideLineKind);
  if (!kinds.some((kind) => kind !== 'paragraph')) return { kind: 'plain', text: typeof text === 'string' ? text : '' };
  const lead: GuideNode[] = [];
  const sections: GuideSection[] = [];
  let target = lead;
  let list: { type: 'list'; items: Step[] } | null = null;
  lines.forEach((line, index) => {
    const kind = kinds[index]!;
    if (kind === 'heading') {
      const source = cleanText(line.startsWith('## ') ? line.slice(3) : line.replaceAll('**', ''));
      const bar = /[｜|]/.exec(source);
      const title = (bar ? source.slice(0, bar.index) : source).trim();
      const note = bar ? source.slice(bar.index + 1).trim() : '';
      const section: GuideSection = { title, note, nodes: [] };
      sections.push(section);
      target = section.nodes;
      list = null;
    } else if (kind === 'callout') {
      const callout = guideCallout(line);
      if (callout) target.push({ type: 'callout', ...callout });
    } else if (kind === 'item') {
      // Every item under one heading joins the first list, also across a
      // paragraph or callout in between.
      if (!list) {
        list = { type: 'list', items: [] };
        target.push(list);
      }
      list.items.push(guideItem(line));
    } else {
      const paragraph = cleanText(line);
      if (paragraph) target.push({ type: 'paragraph', text: paragraph });
    }
  });
  return { kind: 'cards', lead, sections };
}

/** A step of the tutorial, collection and policy lists; null for a line left empty. */
function stepOf(line: string, keepEmpty = false): Step | null {
  const text = line.replace(LIST_MARK, '').replaceAll('**', '').trim();
  if (!text && !keepEmpty) return null;
  return splitOnce(text, /[｜|：:]/) ?? { title: text, description: '' };
}

function tutorialGroupOf(line: string): TutorialTab | null {
  const form = line.replace(/^#{2,3}\s+/, '').replaceAll('**', '').trim();
  if (form.startsWith('添加与启动')) return 'launch';
  if (/^设置\s*ip/i.test(form)) return 'network';
  if (form.startsWith('换电脑使用')) return 'device';
  return null;
}

const DEVICE_WORDS = ['换电脑', '备份', '迁移', '导出', '导入'];
const NETWORK_WORDS = ['出口', '归属', '网络', '代理', '线路', '定位', '时区', '语言', '直连'];

function groupByWords(text: string): TutorialTab {
  if (DEVICE_WORDS.some((word) => text.includes(word))) return 'device';
  if (/ip/i.test(text) || NETWORK_WORDS.some((word) => text.includes(word))) return 'network';
  return 'launch';
}

export type TutorialSections = Record<TutorialTab, Step[]>;

export function buildTutorialSections(text: unknown): TutorialSections {
  const sections: TutorialSections = { launch: [], network: [], device: [] };
  let current: TutorialTab | null = null;
  for (const line of prepareLines(text)) {
    const group = tutorialGroupOf(line);
    if (group) {
      current = group;
      continue;
    }
    const step = stepOf(line);
    if (!step) continue;
    sections[current ?? groupByWords(`${step.title} ${step.description}`)].push(step);
  }
  return sections;
}

export function buildCollectionItems(text: unknown): Step[] {
  return prepareLines(text)
    .filter((line) => !line.startsWith('## ') && !line.startsWith('>'))
    .map((line) => stepOf(line, true)!);
}

/** The policy's callout: its first "> " line, with a leading label word removed; always labelled 重点. */
export function policyCallout(text: unknown): string | null {
  const line = prepareLines(text).find((candidate) => candidate.startsWith('> '));
  if (line === undefined) return null;
  return line.slice(2).replaceAll('**', '').replace(CALLOUT_LABEL, '').trim();
}

export function parseAnnouncement(text: unknown): { paragraphs: string[]; signature: string | null } {
  const lines = prepareLines(text);
  const at = lines.findIndex((line) => line.includes('敬上'));
  const signature = at >= 0 ? lines[at]! : null;
  return { paragraphs: at >= 0 ? lines.filter((_, index) => index !== at) : lines, signature };
}

/** The picture shown beside step `index` of a list: tutorial pictures cycle, the others stop at their last. */
export function pictureIndex(kind: 'tutorial' | 'collection' | 'policy', index: number, setLength: number): number {
  if (setLength <= 0) return -1;
  return kind === 'tutorial' ? index % setLength : Math.min(index, setLength - 1);
}

export function stepNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The dialog's look for a kind: tutorial, collection, policy (agreement and privacy), announcement or plain. */
export function contentLook(key: string): string {
  if (key === 'agreement' || key === 'privacy') return 'policy';
  if (key === 'tutorial' || key === 'collection' || key === 'announcement') return key;
  return 'plain';
}
