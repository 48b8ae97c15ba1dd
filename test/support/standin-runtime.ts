import type { LogFunction } from '../../src/lib/log.js';
import { UserError } from '../../src/lib/user-error.js';
import type { BrowserInfo, BrowserManagerOptions, BrowserRuntime, ManagerWindowAction, RunningWindowRecord, RuntimeProfile } from '../../src/service/browser-runtime.js';

export const WINDOWS_UNAVAILABLE = '浏览器窗口功能尚未就绪';
const WINDOW_ACTIONS: ReadonlySet<string> = new Set(['size', 'frame', 'minimize', 'maximize', 'drag']);

/**
 * A browser runtime for tests of the service frame and routes: it chooses no browser,
 * runs no window, and its closeAll ends at once. The manager window is only
 * announced in the log, so a stand-alone start tells the user where the
 * workbench is.
 */
export class StandInBrowserRuntime implements BrowserRuntime {
  readonly log: LogFunction;

  constructor(_paths: unknown, options: BrowserManagerOptions = {}) {
    this.log = options.log ?? (() => undefined);
  }

  async initialize(): Promise<void> {}

  listSessions(): RunningWindowRecord[] {
    return [];
  }

  getBrowserInfo(): BrowserInfo {
    return { label: 'none', executable: null, driver: 'none' };
  }

  async openProfile(_profile: RuntimeProfile): Promise<RunningWindowRecord> {
    throw new UserError(WINDOWS_UNAVAILABLE, 503);
  }

  async bringToFront(_profileId: string): Promise<boolean> {
    return false;
  }

  async resizeProfile(_profileId: string, _width: number, _height: number, _mobile: boolean): Promise<boolean> {
    return false;
  }

  setCollectionEnabled(_profileId: string, _enabled: boolean): boolean {
    return false;
  }

  async resolveLocation<P extends RuntimeProfile>(profile: P): Promise<P> {
    return profile;
  }

  async closeProfile(_profileId: string): Promise<boolean> {
    return false;
  }

  async closeAll(): Promise<void> {}

  async prepareProfileIdentities(_profiles: readonly RuntimeProfile[]): Promise<void> {}

  async openManagerWindow(address: string): Promise<void> {
    this.log(`[manager] workbench: ${address}`);
  }

  async controlManagerWindow(action: ManagerWindowAction): Promise<void> {
    if (!WINDOW_ACTIONS.has(action)) throw new UserError('不支持的窗口操作', 400);
  }
}
