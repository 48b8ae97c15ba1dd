/**
 * The game-page layer as the browser runtime calls it: what a game window
 * gets before it is shown (scripts, bindings, the response listener) and the
 * history poll once it runs. The game-page bridge implements it; the runtime
 * hands its own window objects in, which fit the few calls named here.
 */
import type { LogFunction } from '../lib/log.js';
import type { WpkHistoryBundle } from '../hands/hand-record.js';

export type { WpkHistoryBundle };

type Awaitable<T> = T | Promise<T>;

/** Who called a binding: the calling frame's address and whether it is the page's top frame. */
export interface BindingCaller {
  frameUrl: string;
  isTopFrame: boolean;
}

export interface GamePage {
  url(): string;
  /** A function, or the source text of an expression. */
  evaluate<R, A>(fn: ((arg: A) => R) | string, arg: A): Promise<R>;
}

export interface GameResponse {
  url(): string;
  headers(): Record<string, string>;
  body(): Promise<Buffer>;
}

export interface GameContext {
  addInitScript<A>(script: ((arg: A) => void) | string, arg: A): Promise<void>;
  exposeBinding(name: string, handler: (arg: unknown, source: BindingCaller) => unknown): Promise<void>;
  onResponse(listener: (response: GameResponse) => void): void;
}

/** What a game window saw of the game account, as far as the bridge fills it in. */
export interface GameCapturedAccount {
  accountName: string;
  phone: string;
  banned: boolean;
  avatarCachePath: string;
  avatarContentType: string;
  avatarSource: string;
}

/** The service's callbacks that the bridge fires. */
export interface GameCallbacks {
  onAccountNameCaptured?: (profileId: string, name: string) => Awaitable<unknown>;
  onAccountPhoneCaptured?: (profileId: string, phone: string) => Awaitable<unknown>;
  onAccountAvatarCaptured?: (profileId: string, avatar: string, source: string) => Awaitable<unknown>;
  onWpkHistoryCaptured?: (profileId: string, bundle: WpkHistoryBundle) => Awaitable<unknown>;
  onOpponentHudRequested?: (profileId: string, bundle: WpkHistoryBundle) => Awaitable<unknown[] | undefined | null>;
}

/** The running game window as the layer sees it. */
export interface GameSessionView {
  profileId: string;
  name: string;
  page: GamePage | null;
  context: GameContext;
  collectionEnabled: boolean;
  contextClosed: boolean;
}

/** A window's running history poll; the window stops it when it closes. */
export interface HistoryPoll {
  stop(): void;
}

/** What the layer gets to work with in one game window while it is set up. */
export interface GameWindow {
  profile: { id: string; name: string; collection_enabled?: boolean };
  context: GameContext;
  page: GamePage;
  capturedAccount: GameCapturedAccount;
  /** The driver's bracketed tag and a blank, for log lines. */
  logPrefix: string;
  log: LogFunction;
  callbacks: GameCallbacks;
  /** The window's session once it is listed (none while the launch is still setting up). */
  session(): GameSessionView | null;
}

export interface GamePageLayer {
  install(window: GameWindow): Promise<void>;
  /** Starts the window's poll (once: a second call gives the same poll). */
  startHistoryPolling(session: GameSessionView): HistoryPoll;
  /** The live collection switch in a running window (its documents now and later). */
  applyCollection?(session: GameSessionView, enabled: boolean): Promise<void>;
}

/** Without a layer, a game window runs with the extension alone. */
export const NO_GAME_PAGE_LAYER: GamePageLayer = {
  install: async () => undefined,
  startHistoryPolling: () => ({ stop: () => undefined }),
};
