/**
 * The one narrow interface between the shell's logic and the window toolkit
 * that hosts it. Everything the core needs of the toolkit is here; files,
 * HTTP, process running and timers stay plain Node and are injected apart
 * (see ShellDeps). The desktop build adapts the real toolkit to it, and the
 * test stand-in drives real Chromium pages behind the same members.
 */

export type WindowRole = 'main' | 'admin' | 'update';

/** Facts about the running program that the toolkit knows. */
export interface AppFacts {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The running executable's full path. */
  execPath: string;
  pid: number;
  argv: readonly string[];
  /** The toolkit's own per-user folder for the program (no instance, no console). */
  defaultUserDataDir: string;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowOptions {
  role: WindowRole;
  title: string;
  size: WindowSize;
  icon: string;
  /** The web session's name: "" is the default session, anything else a persistent one of its own. */
  session: string;
  /** Set for a window that is a modal child of another. */
  parent?: ShellWindow;
}

/** Where a bridge call came from; the toolkit fills it, the page can't. */
export interface BridgeSender {
  role: WindowRole | null;
  /** Address of the frame that sent the call. */
  frameUrl: string;
  isTopFrame: boolean;
}

export interface ShellWindow {
  readonly role: WindowRole;
  isDestroyed(): boolean;
  load(url: string): Promise<void>;
  /** Loads a local file of the program folder. */
  loadFile(file: string): Promise<void>;
  currentUrl(): string;
  contentSize(): WindowSize;
  setMinimumSize(size: WindowSize): void;
  setMaximumSize(size: WindowSize): void;
  setContentSize(size: WindowSize): void;
  center(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  close(): void;
  destroy(): void;
  /** One-way message to the page (the update page's states). */
  send(channel: string, payload: unknown): void;
  onReadyToShow(listener: () => void): void;
  /** Start of a navigation that a page began, before its request leaves; false cancels it. */
  onNavigationStart(listener: (url: string) => boolean): void;
  /** Completion of every navigation of the window's top frame. */
  onNavigated(listener: (url: string) => void): void;
  onClosed(listener: () => void): void;
  /** Every request a page makes to open a new window; the toolkit opens none itself. */
  onOpenWindowRequest(listener: (url: string) => void): void;
}

/** Header edits for one request: names to set, names to remove. */
export interface HeaderEdit {
  set?: Record<string, string>;
  remove?: string[];
}

/** Called for every request of a session; reads the sign-in hooks as they are at that moment. */
export type HeaderRewriter = (url: string) => HeaderEdit | null;

/** The service child as the toolkit hosts it. */
export interface ServiceChild {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** True once the child has exited. */
  exited(): boolean;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  offExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ServiceLaunch {
  entry: string;
  name: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export type BridgeHandler = (sender: BridgeSender, member: string, args: readonly unknown[]) => Promise<unknown>;

export interface WindowShell {
  readonly facts: AppFacts;
  /** Sets the toolkit's user-data folder; must come before the lock. */
  setUserDataDir(dir: string): void;
  /** Takes the lock of the user-data folder; false when another run holds it (its arguments handed over). */
  requestSingleInstanceLock(onSecondInstance: (argv: readonly string[]) => void): Promise<boolean>;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  /** Quits the toolkit's process (the last step of the quit sequence). */
  quit(): void;
  /** The toolkit's own quit request (menus, system shutdown); return false to cancel it. */
  onQuitRequested(listener: () => boolean): void;
  onAllWindowsClosed(listener: () => void): void;
  getLoginItem(): Promise<boolean>;
  setLoginItem(openAtLogin: boolean): Promise<void>;
  /** Shows an error box; resolves once the user has dismissed it. */
  showErrorBox(title: string, text: string): Promise<void>;
  openExternal(url: string): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Installs (replaces) the one header rewriter of a web session. */
  setHeaderRewriter(session: string, rewriter: HeaderRewriter | null): void;
  /** The one entry of every page-bridge call of every window. */
  handleBridge(handler: BridgeHandler): void;
  startService(launch: ServiceLaunch): ServiceChild;
}
