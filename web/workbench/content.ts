/**
 * The content viewer: one section of the editable content document, drawn
 * by its kind. Every piece of section text goes in as text; the layouts and
 * pictures are built from DOM nodes.
 */
import type { AnnouncementSection, ContentSection } from '../../src/accounts/default-content.js';
import { el, $, hideDialog, showDialog } from '../kit/dom.js';
import { COLLECTION_PICTURES, POLICY_PICTURES, TUTORIAL_PICTURES, type Picture } from './content-pictures.js';
import {
  buildCollectionItems, buildTutorialSections, CONTENT_KICKERS, contentLook, parseAnnouncement, parseGuide, pictureIndex, policyCallout, stepNumber,
  TUTORIAL_TABS, type GuideNode, type Step, type TutorialSections, type TutorialTab,
} from './content-logic.js';
import type { WorkbenchContext } from './frame.js';
import { PLATFORM_UPDATED_LABEL } from './state.js';

export interface ContentViewer {
  openContent(key: string): void;
  closeContent(): void;
  isOpen(): boolean;
}

/** The content document's sections a page button or link opens. */
const OPENABLE = ['guide', 'tutorial', 'collection', 'agreement', 'privacy', 'support', 'announcement'] as const;

function openable(key: string): key is (typeof OPENABLE)[number] {
  return (OPENABLE as readonly string[]).includes(key);
}

function renderPicture(picture: Picture | undefined): HTMLElement {
  if (!picture) return el('div', { className: 'step-visual empty', text: '界面示意' });
  const box = el('div', { className: 'step-visual', attrs: { 'aria-hidden': 'true' } });
  for (const line of picture.lines) {
    switch (line.kind) {
      case 'field':
        box.append(el('div', { className: 'pv-field' }, [el('span', { text: line.label }), el('span', { className: 'pv-value', text: line.value })]));
        break;
      case 'buttons':
        box.append(el('div', { className: 'pv-row' }, line.items.map((item, index) => el('span', { className: `pv-button${index === line.primary ? ' primary' : ''}`, text: item }))));
        break;
      case 'tags':
        box.append(el('div', { className: 'pv-row' }, line.items.map((item) => el('span', { className: 'pv-tag', text: item }))));
        break;
      case 'check':
        box.append(el('div', { className: 'pv-check', text: `✓ ${line.text}` }));
        break;
      case 'switch':
        box.append(el('div', { className: `pv-switch${line.on ? ' on' : ''}` }, [el('span', { text: line.text }), el('span', { className: 'pv-track' })]));
        break;
      case 'bars': {
        const bars = el('div', { className: 'pv-bars' });
        for (const value of line.values) {
          const bar = el('span');
          bar.style.height = `${value}%`;
          bars.append(bar);
        }
        box.append(bars);
        break;
      }
      default:
        box.append(el('div', { className: 'pv-text', text: line.text }));
    }
  }
  box.append(el('div', { className: 'pv-caption', text: picture.caption }));
  return box;
}

function plainText(text: string): HTMLElement {
  return el('div', { className: 'content-plain', text: text || '暂无内容' });
}

function stepList(steps: Step[], picture: (index: number) => Picture | undefined): HTMLElement {
  const list = el('ol', { className: 'step-list' });
  steps.forEach((step, index) => {
    const words = el('div', { className: 'step-words' }, [el('h4', { text: step.title }), el('p', { text: step.description })]);
    list.append(el('li', { className: 'step-row' }, [el('span', { className: 'step-number', text: stepNumber(index) }), words, renderPicture(picture(index))]));
  });
  return list;
}

function calloutBox(label: string, text: string): HTMLElement {
  return el('div', { className: 'content-callout' }, [el('strong', { text: label }), document.createTextNode(text)]);
}

function guideNode(node: GuideNode): HTMLElement {
  if (node.type === 'callout') return calloutBox(node.label, node.text);
  if (node.type === 'paragraph') return el('p', { className: 'guide-paragraph', text: node.text });
  const list = el('ul', { className: 'guide-list' });
  for (const item of node.items) {
    const entry = el('li', {}, [el('strong', { text: item.title })]);
    if (item.description) entry.append(el('div', { className: 'muted', text: item.description }));
    list.append(entry);
  }
  return list;
}

function renderGuideContent(content: unknown): HTMLElement[] {
  const model = parseGuide(content);
  if (model.kind === 'plain') return [plainText(model.text)];
  const column = el('div', { className: 'guide-column' }, model.lead.map(guideNode));
  for (const section of model.sections) {
    const card = el('section', { className: 'guide-card' }, [el('h3', { text: section.title })]);
    if (section.note) card.append(el('div', { className: 'guide-note muted', text: section.note }));
    // A list is filled after it was placed, so draw nodes only once the model is complete.
    for (const node of section.nodes) card.append(guideNode(node));
    column.append(card);
  }
  return [column];
}

function renderCollectionContent(content: unknown): HTMLElement[] {
  const items = buildCollectionItems(content);
  return [stepList(items, (index) => COLLECTION_PICTURES[pictureIndex('collection', index, COLLECTION_PICTURES.length)])];
}

function renderPolicyContent(kind: string, content: unknown): HTMLElement[] {
  const set = POLICY_PICTURES[kind === 'privacy' ? 'privacy' : 'agreement'];
  const parts: HTMLElement[] = [];
  const callout = policyCallout(content);
  if (callout !== null) parts.push(calloutBox('重点', callout));
  parts.push(stepList(buildCollectionItems(content), (index) => set[pictureIndex('policy', index, set.length)]));
  return parts;
}

function renderAnnouncementContent(content: unknown): HTMLElement[] {
  const { paragraphs, signature } = parseAnnouncement(content);
  const letter = el('article', { className: 'letter' }, [
    el('div', { className: 'letter-head' }, [el('span', { className: 'letter-badge', text: '致新老客户' }), el('span', { className: 'letter-line', text: 'THANK YOU FOR YOUR SUPPORT' })]),
  ]);
  paragraphs.forEach((text, index) => letter.append(el('p', { className: index === 0 ? 'letter-lead' : 'letter-paragraph', text })));
  if (signature !== null) letter.append(el('hr', { className: 'letter-rule' }), el('p', { className: 'letter-signature', text: signature }));
  return [letter];
}

export function createContentViewer(context: WorkbenchContext): ContentViewer {
  const { state, showToast } = context;
  /** The tutorial's sections, built from the content document's text when it is read. */
  let tutorialSections: TutorialSections | null = null;
  const modal = $('contentModal');
  const panel = $('contentPanel');
  const kicker = $('contentKicker');
  const title = $('contentTitle');
  const tabs = $('tutorialTabs');
  const body = $('contentBody');
  const meta = $('contentMeta');

  for (const tab of TUTORIAL_TABS) {
    const button = el('button', { className: 'tutorial-tab', attrs: { type: 'button', role: 'tab', 'data-tab': tab.key } }, [
      el('span', { className: 'tab-icon', text: tab.icon, attrs: { 'aria-hidden': 'true' } }),
      el('span', { text: tab.label }),
    ]);
    button.addEventListener('click', () => renderTutorialTab(tab.key));
    tabs.append(button);
  }

  function renderTutorialTab(requested: TutorialTab): void {
    const sections = tutorialSections;
    if (!sections) return;
    const tab: TutorialTab = requested in sections ? requested : 'launch';
    body.replaceChildren(stepList(sections[tab], (index) => TUTORIAL_PICTURES[tab][pictureIndex('tutorial', index, TUTORIAL_PICTURES[tab].length)]));
    for (const button of tabs.querySelectorAll<HTMLElement>('.tutorial-tab')) {
      const active = button.dataset.tab === tab;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
    }
  }

  function openContent(key: string): void {
    const section: ContentSection | AnnouncementSection | undefined = state.content && openable(key) ? state.content[key] : undefined;
    if (!section) {
      showToast('内容暂时不可用', 'error');
      return;
    }
    const kickerText = CONTENT_KICKERS[key] ?? '';
    kicker.textContent = kickerText;
    title.textContent = section.title || kickerText;
    tabs.classList.toggle('hidden', key !== 'tutorial');
    panel.dataset.look = contentLook(key);
    const text = section.content;
    tutorialSections = null;
    if (key === 'tutorial') {
      tutorialSections = buildTutorialSections(text);
      renderTutorialTab('launch');
    } else if (key === 'guide') body.replaceChildren(...renderGuideContent(text));
    else if (key === 'collection') body.replaceChildren(...renderCollectionContent(text));
    else if (key === 'agreement' || key === 'privacy') body.replaceChildren(...renderPolicyContent(key, text));
    else if (key === 'announcement') body.replaceChildren(...renderAnnouncementContent(text));
    else body.replaceChildren(plainText(text));
    body.scrollTop = 0;
    meta.textContent = PLATFORM_UPDATED_LABEL;
    showDialog(modal);
    const version = key === 'announcement' ? (state.content?.announcement.version ?? '') : '';
    if (version) context.markAnnouncementRead(version);
  }

  function closeContent(): void {
    hideDialog(modal);
  }

  $('contentCloseButton').addEventListener('click', closeContent);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeContent();
  });
  const toolbar: Array<[string, string]> = [['guideButton', 'guide'], ['tutorialButton', 'tutorial'], ['collectionGuideButton', 'collection']];
  for (const [id, key] of toolbar) document.getElementById(id)?.addEventListener('click', () => openContent(key));

  return { openContent, closeContent, isOpen: () => !modal.classList.contains('hidden') };
}
