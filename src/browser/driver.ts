/**
 * The one narrow door to the browser-automation driver. Everything the
 * runtime asks of a browser goes through these few calls, so a scripted
 * driver can stand in where a real browser cannot show a case (a minimized
 * window under a bare X server, another operating system's rules).
 */

export interface DriverLaunchOptions {
  userDataDir: string;
  executablePath?: string;
  headless: boolean;
  args: string[];
  /** Driver switches to leave out (its start page; its extension block for game windows). */
  ignoreDefaultArgs: string[];
  proxy?: { server: string; bypass: string };
  userAgent?: string;
  locale?: string;
  timezoneId?: string;
  geolocation?: { latitude: number; longitude: number; accuracy: number };
  permissions?: string[];
  env: Record<string, string>;
  /** A fixed page viewport; none means the window's own content area. */
  viewport?: { width: number; height: number };
}

/** Takes a listener off again; a second call does nothing. */
export type Unsubscribe = () => void;

export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  detach(): Promise<void>;
}

export interface DriverPage {
  url(): string;
  onConsole(listener: (text: string) => void): Unsubscribe;
  onLoad(listener: () => void): Unsubscribe;
  onDomContentLoaded(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  isClosed(): boolean;
  /** A function, or the source text of an expression (page code must not carry our compiler's helpers). */
  evaluate<R, A>(fn: ((arg: A) => R) | string, arg: A): Promise<R>;
  /** Reloads and waits for DOM content, at most `timeoutMs`. */
  reload(timeoutMs: number): Promise<void>;
  /** Opens `address` and waits for its DOM content, at most `timeoutMs`. */
  goto(address: string, timeoutMs: number): Promise<void>;
  bringToFront(): Promise<void>;
  newCdpSession(): Promise<CdpSession>;
}

/** Who called a binding: the calling frame's address and whether it is the page's top frame. */
export interface BindingSource {
  frameUrl: string;
  isTopFrame: boolean;
}

export type BindingHandler = (arg: unknown, source: BindingSource) => unknown;

export interface DriverContext {
  pages(): DriverPage[];
  newPage(): Promise<DriverPage>;
  onPage(listener: (page: DriverPage) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  close(): Promise<void>;
  /** A function with its argument, or a script's source text (then the argument is ignored). */
  addInitScript<A>(script: ((arg: A) => void) | string, arg: A): Promise<void>;
  exposeBinding(name: string, handler: BindingHandler): Promise<void>;
  onResponse(listener: (response: DriverResponse) => void): Unsubscribe;
  grantPermissions(permissions: string[], origin: string): Promise<void>;
}

export interface DriverResponse {
  url(): string;
  headers(): Record<string, string>;
  body(): Promise<Buffer>;
}

export interface BrowserDriver {
  /** Lower-case identifier, also the bracketed tag of the runtime's window log lines. */
  readonly name: string;
  /** Label of the driver's own Chromium build. */
  readonly ownBuildLabel: string;
  launchPersistentContext(options: DriverLaunchOptions): Promise<DriverContext>;
}
