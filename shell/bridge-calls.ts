/**
 * The page bridge's calls: one handler per member, looked up in a table.
 * Only the top frame of our own main or admin window, showing a page of the
 * service in use, is answered; the update page's actions go to whoever
 * listens for them.
 */
import type { RuntimeRecord } from '../src/lib/running-service.js';
import type { DesktopShellMember } from '../web/kit/desktop-shell.js';
import { UPDATE_BRIDGE_PREFIX } from './bridge-names.js';
import type { ShellContext } from './context.js';
import { frameOnService, serviceOrigin } from './navigation.js';
import type { BridgeSender, ShellWindow } from './window-shell.js';

export type UpdateActionListener = (sender: BridgeSender, action: string) => void;

const REFUSED = '拒绝来自此页面的调用';
const UNKNOWN = '未知的桥接调用';

export interface BridgeCallContext {
  ctx: ShellContext;
  quit: () => Promise<void>;
  openAdminWindow: (runtime: RuntimeRecord) => Promise<ShellWindow>;
  args: readonly unknown[];
}

type PageCall = (call: BridgeCallContext) => unknown;

const minimizeAdmin: PageCall = ({ ctx }) => {
  ctx.adminWindow?.minimize();
};

/** One handler for each member of the bridge contract; the compiler holds the two together. */
const HANDLERS: Readonly<Record<DesktopShellMember, PageCall>> = {
  minimize: ({ ctx }) => {
    ctx.mainWindow?.minimize();
  },
  close: async ({ quit }) => {
    await quit();
    return true;
  },
  openAdminWindow: async ({ ctx, openAdminWindow }) => {
    if (!ctx.activeRuntime) return false;
    await openAdminWindow(ctx.activeRuntime);
    return true;
  },
  minimizeAdmin,
  minimizeAdminWindow: minimizeAdmin,
  closeAdmin: ({ ctx }) => {
    ctx.adminWindow?.close();
  },
  closeAdminWindow: ({ ctx }) => {
    ctx.adminWindow?.close();
    return true;
  },
  getAutoLaunch: ({ ctx }) => ctx.shell.getLoginItem(),
  setAutoLaunch: async ({ ctx, args }) => {
    await ctx.shell.setLoginItem(Boolean(args[0]));
    return ctx.shell.getLoginItem();
  },
};

/** Looked up in a Map, so a member name like "constructor" finds nothing. */
const PAGE_CALLS = new Map<string, PageCall>(Object.entries(HANDLERS));

export interface PageBridgeOptions {
  quit: () => Promise<void>;
  createAdminWindow: (runtime: RuntimeRecord) => Promise<ShellWindow>;
}

export class PageBridge {
  private readonly updateListeners = new Set<UpdateActionListener>();

  constructor(private readonly ctx: ShellContext, private readonly options: PageBridgeOptions) {}

  onUpdateAction(listener: UpdateActionListener): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  private trustedPageSender(sender: BridgeSender): boolean {
    if (!sender.isTopFrame || (sender.role !== 'main' && sender.role !== 'admin')) return false;
    const window = sender.role === 'main' ? this.ctx.mainWindow : this.ctx.adminWindow;
    return window !== null && frameOnService(sender.frameUrl, serviceOrigin(this.ctx.activeRuntime));
  }

  async call(sender: BridgeSender, member: string, args: readonly unknown[]): Promise<unknown> {
    if (member.startsWith(UPDATE_BRIDGE_PREFIX)) {
      if (sender.role !== 'update' || !sender.isTopFrame) throw new Error(REFUSED);
      const action = member.slice(UPDATE_BRIDGE_PREFIX.length);
      for (const listener of this.updateListeners) listener(sender, action);
      return undefined;
    }
    if (!this.trustedPageSender(sender)) throw new Error(REFUSED);
    const handler = PAGE_CALLS.get(member);
    if (!handler) throw new Error(UNKNOWN);
    return handler({ ctx: this.ctx, quit: this.options.quit, openAdminWindow: this.options.createAdminWindow, args });
  }
}
