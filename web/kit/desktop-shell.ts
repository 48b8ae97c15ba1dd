/**
 * The page bridges that the desktop shell gives its pages. Pages and the
 * shell's bridge scripts share this one contract: the member tables below are
 * what both the window preload and the test stand-in build their bridge
 * objects from, so a member can't exist on one side only. A page tells
 * "inside the shell" from "a plain browser" by the bridge's presence.
 */
export interface DesktopShellBridge {
  /** Always true inside the shell. */
  readonly isDesktopShell: true;
  /** One-way: minimize the main window. */
  minimize(): void;
  /** Runs the quit sequence; true once it has run. */
  close(): Promise<boolean>;
  openAdminWindow(): Promise<boolean>;
  /** One-way: minimize the admin window. */
  minimizeAdmin(): void;
  /** One-way: close the admin window. */
  closeAdmin(): void;
  /** Older names of the two above, kept for pages written against them. */
  minimizeAdminWindow(): void;
  closeAdminWindow(): Promise<boolean>;
  /** Whether the system starts the program when the user signs in. */
  getAutoLaunch(): Promise<boolean>;
  /** Sets that entry and answers its state read back. */
  setAutoLaunch(enabled: boolean): Promise<boolean>;
}

/** How a bridge member travels: a one-way message, or a request with an answer. */
export type BridgeMemberKind = 'send' | 'invoke';

export type DesktopShellMember = Exclude<keyof DesktopShellBridge, 'isDesktopShell'>;

export const DESKTOP_SHELL_GLOBAL = 'desktopShell';
/** The bridge's own flag member, the one that is a constant and not a call. */
export const DESKTOP_SHELL_FLAG = 'isDesktopShell';

export const DESKTOP_SHELL_MEMBERS: Readonly<Record<DesktopShellMember, BridgeMemberKind>> = Object.freeze({
  minimize: 'send',
  close: 'invoke',
  openAdminWindow: 'invoke',
  minimizeAdmin: 'send',
  closeAdmin: 'send',
  minimizeAdminWindow: 'send',
  closeAdminWindow: 'invoke',
  getAutoLaunch: 'invoke',
  setAutoLaunch: 'invoke',
});

export function desktopShell(): DesktopShellBridge | null {
  const candidate = (globalThis as Record<string, unknown>)[DESKTOP_SHELL_GLOBAL] as Partial<DesktopShellBridge> | undefined;
  return candidate && candidate.isDesktopShell === true ? (candidate as DesktopShellBridge) : null;
}

/** What the shell sends the update page (one message per state). */
export interface UpdateWindowState {
  /** "available", "downloading", "complete" or "error"; other phases render only version and notes. */
  phase?: string;
  version?: string;
  notes?: string;
  progress?: number;
  status?: string;
  message?: string;
}

/** The update window's own bridge; no other page gets it. */
export interface UpdateShellBridge {
  onState(render: (state: UpdateWindowState) => void): void;
  start(): void;
  later(): void;
  close(): void;
}

export const UPDATE_SHELL_GLOBAL = 'updateShell';
/** The update page's actions: each is a one-way message to the shell. */
export const UPDATE_SHELL_ACTIONS = Object.freeze(['start', 'later', 'close'] as const);

export function updateShell(): UpdateShellBridge | null {
  const candidate = (globalThis as Record<string, unknown>)[UPDATE_SHELL_GLOBAL] as Partial<UpdateShellBridge> | undefined;
  return candidate && typeof candidate.onState === 'function' ? (candidate as UpdateShellBridge) : null;
}
