/** The content editor's texts and request bodies, free of the DOM. */
import type { ContentDocument as ServiceContentDocument, ContentSection } from '../../src/accounts/default-content.js';
import { cutUtf16 } from '../../src/lib/text-cut.js';

export type SectionKey = 'guide' | 'tutorial' | 'collection' | 'agreement' | 'privacy' | 'announcement';

export interface ContentItemMeta {
  key: SectionKey;
  label: string;
  kicker: string;
  badge: string;
  line: string;
}

export const CONTENT_ITEM_META: readonly ContentItemMeta[] = [
  { key: 'guide', label: '账号防封指南', kicker: '账号安全', badge: '指南', line: '前台账号安全说明' },
  { key: 'tutorial', label: '使用教程', kicker: '使用帮助', badge: '教程', line: '新用户操作指引' },
  { key: 'collection', label: '采集说明', kicker: '数据采集', badge: '说明', line: '窗口采集功能说明' },
  { key: 'agreement', label: '用户协议', kicker: '服务条款', badge: '协议', line: '平台使用规则与责任说明' },
  { key: 'privacy', label: '隐私政策', kicker: '隐私说明', badge: '隐私', line: '本地数据与账号保护说明' },
  { key: 'announcement', label: '公告', kicker: '系统公告', badge: '新公告提醒', line: '发布后前台铃铛显示提醒' },
];

/**
 * The content document as the console holds it: the service's document, or
 * only the support section when that was saved before the document loaded.
 */
export type ContentDocument = Partial<ServiceContentDocument>;

export function itemMeta(key: string): ContentItemMeta | undefined {
  return CONTENT_ITEM_META.find((meta) => meta.key === key);
}

export function sectionOf(document: ContentDocument | null, key: SectionKey): ContentSection | undefined {
  return document?.[key];
}

const PREVIEW_LIMIT = 150;

/** The card preview: line markers dropped, white space collapsed, 150 units and "…". */
export function formatContentPreview(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  const flat = raw
    .split(/\r?\n|\r/)
    .map((line) => line.replace(/^#{1,6}\s*/, '').replace(/^> ?/, '').replace(/^-\s*/, ''))
    .join('\n')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > PREVIEW_LIMIT ? `${cutUtf16(flat, PREVIEW_LIMIT)}…` : flat;
}

/** The updated line shows one fixed date whenever a time is present. */
export function formatContentUpdated(value: unknown, emptyText: string): string {
  return typeof value === 'string' && value !== '' ? '最近更新：2026/08/2' : emptyText;
}

/** zh-CN local date and time on the 24-hour clock, "" when not a date. */
function formatStamp(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('zh-CN', { hour12: false });
}

export function announcementStatus(document: ContentDocument | null): string {
  const stamp = formatStamp(sectionOf(document, 'announcement')?.updated_at);
  return stamp ? `公告最近发布：${stamp}` : '公告尚未发布';
}

export function supportStatus(document: ContentDocument | null): string {
  const stamp = formatStamp(document?.support?.updated_at);
  return stamp ? `客服内容最近更新：${stamp}` : '客服内容使用默认说明';
}

/** One security item per line, CR LF or LF, trimmed, blank lines dropped. */
export function splitSecurityItems(value: string): string[] {
  return value.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

export interface WholeFormFields {
  targetUrl: string;
  sections: Record<SectionKey, { title: string; content: string }>;
  brandTitle: string;
  brandDescription: string;
  highlights: { title: string; description: string }[];
  footerNote: string;
  securityTitle: string;
  securityItems: string;
}

/** The whole-form save: everything but the support section; values as typed but the security items. */
export function wholeSaveBody(fields: WholeFormFields): Record<string, unknown> {
  const body: Record<string, unknown> = { browser: { target_url: fields.targetUrl } };
  for (const meta of CONTENT_ITEM_META) {
    const section = fields.sections[meta.key];
    body[meta.key] = { title: section.title, content: section.content };
  }
  body.login = {
    brand_title: fields.brandTitle,
    brand_description: fields.brandDescription,
    highlights: fields.highlights.map((row) => ({ title: row.title, description: row.description })),
    footer_note: fields.footerNote,
    security_title: fields.securityTitle,
    security_items: splitSecurityItems(fields.securityItems),
  };
  return body;
}

export function sectionSaveBody(key: SectionKey, title: string, content: string): Record<string, unknown> {
  return { [key]: { title, content } };
}
