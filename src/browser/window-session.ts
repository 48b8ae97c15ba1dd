/**
 * One running profile window: its handles, its timers, the upkeep of its
 * position, its closing steps and the hand-over of what it captured. The
 * manager only holds these in its table.
 */
import { promises as fs } from 'node:fs';
import { NO_GAME_PAGE_LAYER, type GamePageLayer, type HistoryPoll } from '../game/game-page-layer.js';
import type { LogFunction } from '../lib/log.js';
import { errorMessage } from '../lib/user-error.js';
import type { BrowserManagerOptions, CapturedAccount, ProxyBridgeHandle, RunningWindow, WindowBounds } from './browser-types.js';
import type { CdpSession, DriverContext, DriverPage, Unsubscribe } from './driver.js';
import { resizeWindow } from './emulation.js';
import { WindowIconRefresher } from './taskbar-identity.js';
import { readWindowPosition } from './window-geometry.js';

/** What a session is made of: the window's record and the handles its launch took. */
export interface SessionFields {
  record: RunningWindow;
  context: DriverContext;
  page: DriverPage;
  cdp: CdpSession;
  localProxy: ProxyBridgeHandle | null;
  capturedAccount: CapturedAccount;
  lastWindowBounds: WindowBounds | null;
}

/** The manager's side of a session. */
export interface SessionParts {
  callbacks: BrowserManagerOptions;
  log: LogFunction;
  /** The driver's bracketed tag and a blank. */
  tag: string;
  platform: NodeJS.Platform;
  gamePageLayer?: GamePageLayer;
  boundsPollMs?: number;
  reloadTimeoutMs: number;
  /** One window-icon refresh of this window. */
  refreshIcon(): Promise<void>;
  /** The session's closing steps ran: the table lets it go. */
  onClosed(session: WindowSession): void;
}

/** One running profile window: its record, its handles and its upkeep. */
export class WindowSession {
  readonly context: DriverContext;
  readonly page: DriverPage;
  private readonly cdp: CdpSession;
  private readonly localProxy: ProxyBridgeHandle | null;
  private readonly capturedAccount: CapturedAccount;
  private capturedAccountPersisted = false;
  private lastWindowBounds: WindowBounds | null;
  private windowBoundsPollTimer: NodeJS.Timeout | null = null;
  /** The game layer's history poll of a game window; the layer keeps its state. */
  private historyPoll: HistoryPoll | null = null;
  contextClosed = false;
  private readonly icons: WindowIconRefresher;
  /** The hand-over started by the closing steps. */
  handOver: Promise<void> | null = null;
  /** The window's record; what leaves the session is a copy. */
  private readonly running: RunningWindow;
  private readonly parts: SessionParts;
  /** The window's listeners on its page, taken off by the closing steps. */
  private readonly listeners: Unsubscribe[] = [];

  constructor(fields: SessionFields, parts: SessionParts) {
    this.running = { ...fields.record };
    this.context = fields.context;
    this.page = fields.page;
    this.cdp = fields.cdp;
    this.localProxy = fields.localProxy;
    this.capturedAccount = fields.capturedAccount;
    this.lastWindowBounds = fields.lastWindowBounds ? { x: fields.lastWindowBounds.x, y: fields.lastWindowBounds.y } : null;
    this.parts = parts;
    this.icons = new WindowIconRefresher(() => parts.refreshIcon());
  }

  get profileId(): string {
    return this.running.profileId;
  }

  get name(): string {
    return this.running.name;
  }

  /** Whether the window's hands are collected; the game layer reads it at every poll. */
  get collectionEnabled(): boolean {
    return this.running.collectionEnabled;
  }

  record(): RunningWindow {
    return { ...this.running };
  }

  /**
   * The upkeep of a window just entered in the table: its position, the
   * "opened" line, its icon refreshes and, in a game window, the history
   * poll. Nothing here waits, so the window cannot close unnoticed.
   */
  start(): void {
    this.listeners.push(this.page.onClose(() => {
      void this.persistWindowBounds().catch(() => false);
    }));
    this.windowBoundsPollTimer = setInterval(() => {
      void this.persistWindowBounds().catch(() => false);
    }, this.parts.boundsPollMs ?? 5_000);
    this.windowBoundsPollTimer.unref();
    this.parts.log(`${this.parts.tag}opened ${this.name}`);
    if (this.parts.platform === 'win32') {
      this.icons.schedule(WindowIconRefresher.OPEN_BURST);
      this.listeners.push(
        this.page.onDomContentLoaded(() => this.icons.schedule(WindowIconRefresher.DOM_BURST)),
        this.page.onLoad(() => this.icons.schedule(WindowIconRefresher.LOAD_BURST)),
      );
    }
    if (this.running.nativeViewport) this.historyPoll = (this.parts.gamePageLayer ?? NO_GAME_PAGE_LAYER).startHistoryPolling(this);
  }

  async bringToFront(): Promise<boolean> {
    try {
      await this.page.bringToFront();
      return true;
    } catch {
      return false;
    }
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.running.collectionEnabled = enabled;
    const layer = this.parts.gamePageLayer;
    if (this.running.nativeViewport && layer?.applyCollection) {
      await layer.applyCollection(this, enabled);
      return;
    }
    await this.page.evaluate((flag) => {
      (window as unknown as { __wpkCollectionEnabled: boolean }).__wpkCollectionEnabled = flag;
    }, enabled).catch(() => undefined);
  }

  resize(width: number, height: number, mobile: boolean | null | undefined): Promise<void> {
    return resizeWindow(this.cdp, this.running, width, height, mobile, () => this.reload(this.parts.reloadTimeoutMs));
  }

  private reload(timeoutMs: number): Promise<void> {
    return this.page.reload(timeoutMs);
  }

  private async readWindowBounds(): Promise<WindowBounds | null> {
    if (this.contextClosed) return null;
    return readWindowPosition(this.cdp);
  }

  private async persistWindowBounds(): Promise<boolean> {
    const bounds = await this.readWindowBounds();
    if (!bounds) return false;
    const last = this.lastWindowBounds;
    if (last && last.x === bounds.x && last.y === bounds.y) return false;
    this.lastWindowBounds = bounds;
    await this.parts.callbacks.onWindowBoundsCaptured?.(this.profileId, { ...bounds });
    return true;
  }

  /**
   * Closes the window: its position first (at shutdown a failed save is
   * logged and the window closes all the same; otherwise it stays open so
   * that its position is not lost), then its browser.
   */
  async close(shutdown: boolean): Promise<void> {
    try {
      await this.persistWindowBounds();
    } catch (error) {
      if (!shutdown) throw error;
      this.parts.log(`${this.parts.tag}window position save failed ${this.name}: ${errorMessage(error)}`);
    }
    await this.context.close();
    this.runClosingSteps();
  }

  /** The closing steps of a window, run once when its browser context closes. */
  runClosingSteps(): void {
    if (this.contextClosed) return;
    this.contextClosed = true;
    for (const unsubscribe of this.listeners.splice(0)) unsubscribe();
    this.icons.cancel();
    this.historyPoll?.stop();
    if (this.windowBoundsPollTimer) clearInterval(this.windowBoundsPollTimer);
    this.historyPoll = null;
    this.windowBoundsPollTimer = null;
    this.parts.onClosed(this);
    try {
      Promise.resolve(this.parts.callbacks.onSessionClosed?.(this.profileId)).catch(() => undefined);
    } catch {
      // The service's bookkeeping never fails a close.
    }
    this.handOver = this.persistCapturedAccount();
    if (this.localProxy) void this.localProxy.close().catch(() => undefined);
    this.parts.log(`${this.parts.tag}closed ${this.name}`);
  }

  /** The hand-over of what the window captured; at most once per session. */
  private async persistCapturedAccount(): Promise<void> {
    if (this.capturedAccountPersisted) return;
    this.capturedAccountPersisted = true;
    const account = this.capturedAccount;
    const id = this.profileId;
    const callbacks = this.parts.callbacks;
    if (!account.banned && !account.accountName && !account.phone && !account.avatar && !account.avatarCachePath) return;
    const removeAvatarFile = async (): Promise<void> => {
      if (account.avatarCachePath) await fs.rm(account.avatarCachePath, { force: true }).catch(() => undefined);
    };
    try {
      if (account.banned) {
        await callbacks.onAccountBannedCaptured?.(id);
        await removeAvatarFile();
        return;
      }
      if (account.accountName) await callbacks.onAccountNameCaptured?.(id, account.accountName);
      if (account.phone) await callbacks.onAccountPhoneCaptured?.(id, account.phone);
      let avatar = account.avatar;
      if (!avatar && account.avatarCachePath) {
        const bytes = await fs.readFile(account.avatarCachePath);
        avatar = `data:${account.avatarContentType || 'image/jpeg'};base64,${bytes.toString('base64')}`;
      }
      if (avatar) {
        await callbacks.onAccountAvatarCaptured?.(id, avatar, account.avatarSource);
        await removeAvatarFile();
      }
    } catch (error) {
      this.parts.log(`${this.parts.tag}account capture persist failed ${this.name}: ${errorMessage(error)}`);
    }
  }
}
