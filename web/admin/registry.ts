/** Every element the console's script uses, looked up once when it loads. */
import { $, input } from '../kit/dom.js';
import { CONTENT_ITEM_META, type SectionKey } from './content-logic.js';

function area(id: string): HTMLTextAreaElement {
  return $(id) as HTMLTextAreaElement;
}

function button(id: string): HTMLButtonElement {
  return $(id) as HTMLButtonElement;
}

export function lookUpElements() {
  const sections = {} as Record<SectionKey, { title: HTMLInputElement; body: HTMLTextAreaElement; summaryTitle: HTMLElement; summaryPreview: HTMLElement; summaryUpdated: HTMLElement }>;
  for (const meta of CONTENT_ITEM_META) {
    sections[meta.key] = {
      title: input(`${meta.key}Title`),
      body: area(`${meta.key}Body`),
      summaryTitle: $(`${meta.key}SummaryTitle`),
      summaryPreview: $(`${meta.key}SummaryPreview`),
      summaryUpdated: $(`${meta.key}SummaryUpdated`),
    };
  }
  return {
    frame: {
      identity: $('adminIdentity'),
      logout: button('logoutButton'),
      minimize: button('minimizeButton'),
      close: button('closeButton'),
      sidebar: $('adminSidebar'),
      tabs: {
        users: button('tabUsers'),
        'user-center': button('tabUserCenter'),
        content: button('tabContent'),
        'customer-service': button('tabCustomer'),
      },
      panels: {
        users: $('viewUsers'),
        'user-center': $('viewUserCenter'),
        content: $('viewContent'),
        'customer-service': $('viewCustomer'),
      },
      title: $('viewTitle'),
      description: $('viewDescription'),
      toast: $('toast'),
    },
    agents: {
      counters: { agents: $('agentCount'), running: $('agentRunning') },
      accountsTab: button('agentAccountsTab'),
      permissionsTab: button('agentPermissionsTab'),
      accountsSection: $('agentAccountsSection'),
      permissionsSection: $('agentPermissionsSection'),
      rows: $('agentRows'),
      permissionRows: $('permissionRows'),
      refresh: button('refreshAgents'),
      refreshPermissions: button('refreshPermissions'),
    },
    userCenter: {
      counters: { users: $('userCount'), running: $('userRunning') },
      rows: $('userRows'),
      refresh: button('refreshUsers'),
    },
    editor: {
      modal: $('userEditorModal'),
      form: $('userEditorForm') as HTMLFormElement,
      summary: $('userEditorSummary'),
      roleUser: input('roleUser'),
      roleAdmin: input('roleAdmin'),
      permissionGroup: $('permissionGroup'),
      permissionBoxes: Array.from(document.querySelectorAll<HTMLInputElement>('input[name="editorPermission"]')),
      disabled: input('userDisabled'),
      close: button('userEditorClose'),
      cancel: button('userEditorCancel'),
      save: button('userEditorSave'),
    },
    content: {
      form: $('viewContent') as HTMLFormElement,
      copyTab: button('contentCopyTab'),
      loginTab: button('contentLoginTab'),
      copySection: $('contentCopySection'),
      loginSection: $('contentLoginSection'),
      targetUrl: input('targetUrl'),
      sections,
      brandTitle: input('brandTitle'),
      brandDescription: area('brandDescription'),
      highlights: [1, 2, 3, 4, 5].map((n) => ({ title: input(`highlightTitle${n}`), description: input(`highlightDescription${n}`) })),
      footerNote: input('footerNote'),
      securityTitle: input('securityTitle'),
      securityItems: area('securityItems'),
      saveBar: $('contentSaveBar'),
      status: $('contentStatus'),
      save: button('contentSave'),
    },
    item: {
      modal: $('contentItemModal'),
      form: $('contentItemForm') as HTMLFormElement,
      kicker: $('contentItemKicker'),
      title: $('contentItemTitle'),
      close: button('contentItemClose'),
      view: $('contentItemView'),
      viewTitle: $('contentItemViewTitle'),
      viewBody: $('contentItemViewBody'),
      viewMeta: $('contentItemViewMeta'),
      edit: $('contentItemEdit'),
      titleField: input('contentItemTitleField'),
      bodyField: area('contentItemBodyField'),
      cancel: button('contentItemCancel'),
      save: button('contentItemSave'),
    },
    chat: {
      form: $('viewCustomer') as HTMLFormElement,
      name: $('chatName'),
      meta: $('chatMeta'),
      clear: button('chatClear'),
      mute: button('chatMute'),
      connection: $('supportConnection'),
      messages: $('chatMessages'),
      reply: area('chatReply'),
      status: $('chatStatus'),
      send: button('chatSend'),
      refresh: button('chatRefresh'),
      unread: $('chatUnread'),
      threads: $('chatThreads'),
      supportTitle: input('supportTitle'),
      supportBody: area('supportBody'),
      supportStatus: $('supportStatus'),
      supportSave: button('supportSave'),
      goTutorial: button('goTutorial'),
    },
  };
}

export type ConsoleElements = ReturnType<typeof lookUpElements>;
