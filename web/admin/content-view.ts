/** The content editor: the summary cards, the section dialog and the two saves. */
import type { LoginContent } from '../../src/accounts/default-content.js';
import { GAME_SITE_HOST } from '../../src/lib/game-hosts.js';
import { jsonBody } from '../kit/api.js';
import { hideDialog, showDialog } from '../kit/dom.js';
import {
  announcementStatus, CONTENT_ITEM_META, formatContentPreview, formatContentUpdated, itemMeta, sectionOf, sectionSaveBody, supportStatus, wholeSaveBody,
  type ContentDocument, type SectionKey,
} from './content-logic.js';
import { whileHeld, type ConsoleContext } from './console-context.js';

export interface ContentView {
  loadContent(): Promise<void>;
  fillContentForm(this: void, document: ContentDocument): void;
  switchContentEditor(this: void, view: 'copy' | 'login'): void;
}

export function setUpContent(context: ConsoleContext): ContentView {
  const { state, els, api, showToast } = context;
  const toastFailure = (text: string): void => showToast(text, 'error');
  const form = els.content;
  const item = els.item;
  // The example address is the game site this build opens new windows on.
  form.targetUrl.placeholder = `https://${GAME_SITE_HOST}/`;

  function renderContentSummaries(): void {
    for (const meta of CONTENT_ITEM_META) {
      const section = sectionOf(state.content, meta.key);
      const cells = form.sections[meta.key];
      cells.summaryTitle.textContent = section?.title || meta.label;
      cells.summaryPreview.textContent = formatContentPreview(section?.content) || '暂无内容';
      cells.summaryUpdated.textContent = formatContentUpdated(section?.updated_at, meta.key === 'announcement' ? '公告尚未发布' : '尚未更新');
    }
  }

  function fillContentForm(document: ContentDocument): void {
    state.content = document;
    form.targetUrl.value = document.browser?.target_url ?? '';
    for (const meta of CONTENT_ITEM_META) {
      const section = sectionOf(document, meta.key);
      form.sections[meta.key].title.value = section?.title ?? '';
      form.sections[meta.key].body.value = section?.content ?? '';
    }
    els.chat.supportTitle.value = document.support?.title ?? '';
    els.chat.supportBody.value = document.support?.content ?? '';
    const login: Partial<LoginContent> = document.login ?? {};
    form.brandTitle.value = login.brand_title ?? '';
    form.brandDescription.value = login.brand_description ?? '';
    const highlights = login.highlights ?? [];
    form.highlights.forEach((row, index) => {
      row.title.value = highlights[index]?.title ?? '';
      row.description.value = highlights[index]?.description ?? '';
    });
    form.footerNote.value = login.footer_note ?? '';
    form.securityTitle.value = login.security_title ?? '';
    form.securityItems.value = (login.security_items ?? []).join('\n');
    form.status.textContent = announcementStatus(document);
    els.chat.supportStatus.textContent = supportStatus(document);
    renderContentSummaries();
  }

  async function loadContent(): Promise<void> {
    fillContentForm(await api<ContentDocument>('/api/content'));
  }

  function switchContentEditor(view: 'copy' | 'login'): void {
    const login = view === 'login';
    form.copySection.classList.toggle('hidden', login);
    form.loginSection.classList.toggle('hidden', !login);
    form.saveBar.classList.toggle('hidden', !login);
    form.copyTab.classList.toggle('active', !login);
    form.loginTab.classList.toggle('active', login);
  }

  function openContentItemModal(key: string, mode: 'view' | 'edit'): void {
    const meta = itemMeta(key);
    const section = meta ? sectionOf(state.content, meta.key) : undefined;
    if (!meta || !section) return;
    state.editingContentKey = key;
    state.contentItemMode = mode;
    item.kicker.textContent = meta.kicker;
    item.title.textContent = `${mode === 'edit' ? '编辑' : '查看'}${meta.label}`;
    const viewing = mode === 'view';
    item.view.classList.toggle('hidden', !viewing);
    item.edit.classList.toggle('hidden', viewing);
    item.save.classList.toggle('hidden', viewing);
    item.cancel.textContent = viewing ? '关闭' : '取消';
    if (viewing) {
      item.viewTitle.textContent = section.title || meta.label;
      item.viewBody.textContent = section.content || '暂无内容';
      item.viewMeta.textContent = formatContentUpdated(section.updated_at, '内容由管理员维护');
    } else {
      item.titleField.value = section.title;
      item.bodyField.value = section.content;
    }
    showDialog(item.modal);
    requestAnimationFrame(() => (viewing ? item.close : item.titleField).focus());
  }

  function closeContentItemModal(): void {
    hideDialog(item.modal);
    state.editingContentKey = '';
  }

  async function saveSection(event: Event): Promise<void> {
    event.preventDefault();
    const key = state.editingContentKey;
    if (!key || state.contentItemMode !== 'edit' || !itemMeta(key)) return;
    await whileHeld(item.save, async () => {
      const reply = await api<ContentDocument>('/api/admin/content', jsonBody('PUT', sectionSaveBody(key as SectionKey, item.titleField.value, item.bodyField.value)));
      fillContentForm(reply);
      closeContentItemModal();
      showToast('当前栏目已保存并发布');
    }, toastFailure);
  }

  /**
   * The form does its own validity check: the target address sits on the
   * "copy" subtab while the save button is on "login", and a browser cannot
   * point at a field it does not show. So the subtab of the first invalid
   * field is shown and the field reports its problem there.
   */
  function firstInvalidField(): HTMLInputElement | HTMLTextAreaElement | null {
    const fields = Array.from(form.form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'));
    return fields.find((field) => !field.checkValidity()) ?? null;
  }

  async function saveWholeForm(event: Event): Promise<void> {
    event.preventDefault();
    const invalid = firstInvalidField();
    if (invalid) {
      switchContentEditor(form.copySection.contains(invalid) ? 'copy' : 'login');
      invalid.reportValidity();
      return;
    }
    form.status.textContent = '正在保存并发布';
    await whileHeld(form.save, async () => {
      const sections = {} as Record<SectionKey, { title: string; content: string }>;
      for (const meta of CONTENT_ITEM_META) sections[meta.key] = { title: form.sections[meta.key].title.value, content: form.sections[meta.key].body.value };
      const body = wholeSaveBody({
        targetUrl: form.targetUrl.value,
        sections,
        brandTitle: form.brandTitle.value,
        brandDescription: form.brandDescription.value,
        highlights: form.highlights.map((row) => ({ title: row.title.value, description: row.description.value })),
        footerNote: form.footerNote.value,
        securityTitle: form.securityTitle.value,
        securityItems: form.securityItems.value,
      });
      fillContentForm(await api<ContentDocument>('/api/admin/content', jsonBody('PUT', body)));
      showToast('前台内容已保存，新公告会通知所有用户');
    }, (text) => {
      form.status.textContent = '保存失败';
      showToast(text, 'error');
    });
  }

  form.copyTab.addEventListener('click', () => switchContentEditor('copy'));
  form.loginTab.addEventListener('click', () => switchContentEditor('login'));
  for (const button of form.copySection.querySelectorAll<HTMLButtonElement>('button[data-content-key]')) {
    button.addEventListener('click', () => openContentItemModal(button.dataset.contentKey ?? '', button.dataset.contentMode === 'edit' ? 'edit' : 'view'));
  }
  item.close.addEventListener('click', closeContentItemModal);
  item.cancel.addEventListener('click', closeContentItemModal);
  item.modal.addEventListener('click', (event) => {
    if (event.target === item.modal) closeContentItemModal();
  });
  item.form.addEventListener('submit', (event) => void saveSection(event));
  form.form.addEventListener('submit', (event) => void saveWholeForm(event));

  return { loadContent, fillContentForm, switchContentEditor };
}
