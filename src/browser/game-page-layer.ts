import type { LogFunction } from '../lib/log.js';
import type { BrowserProfile, CapturedAccount, WpkHistoryBundle } from './browser-types.js';
import type { BrowserManagerOptions } from './browser-manager.js';
import type { DriverContext, DriverPage } from './driver.js';

/** What the game-page layer gets to work with in one game window. */
export interface GameWindow {
  profile: BrowserProfile;
  context: DriverContext;
  page: DriverPage;
  capturedAccount: CapturedAccount;
  /** The driver's bracketed tag and a blank, for log lines. */
  logPrefix: string;
  log: LogFunction;
  /** The service's callbacks (name, phone, avatar, HUD...), as the manager holds them. */
  callbacks: BrowserManagerOptions;
  /** The window's session once it is listed (none while the launch is still setting up). */
  session(): GameSessionView | null;
}

export interface GameSessionView {
  profileId: string;
  name: string;
  page: DriverPage | null;
  context: DriverContext;
  collectionEnabled: boolean;
  contextClosed: boolean;
  historyPollTimer: NodeJS.Timeout | null;
  wpkHistoryBundle: WpkHistoryBundle | null;
}

/**
 * The service side of the game-page bridge, as the launch calls it: the
 * scripts and bindings installed in a game window before it is shown, and
 * the history poll started once it runs.
 */
export interface GamePageLayer {
  install(window: GameWindow): Promise<void>;
  startHistoryPolling(session: GameSessionView): void;
  /** The live collection switch in a running window (its documents now and later). */
  applyCollection?(session: GameSessionView, enabled: boolean): Promise<void>;
}

/** Until the bridge is built, a game window runs with the extension alone. */
export const NO_GAME_PAGE_LAYER: GamePageLayer = {
  install: async () => undefined,
  startHistoryPolling: () => undefined,
};
