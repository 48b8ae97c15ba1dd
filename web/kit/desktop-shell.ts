/**
 * The page bridge that the desktop shell gives every manager page in its
 * windows. Pages and the shell's bridge script share this one contract; a
 * page tells "inside the shell" from "a plain browser" by its presence.
 */
export interface DesktopShellBridge {
  /** Always true inside the shell. */
  readonly isDesktopShell: true;
  /** One-way: minimize the main window. */
  minimize(): void;
  /** Runs the quit sequence; true once it has run. */
  close(): Promise<boolean>;
  openAdminWindow(): Promise<boolean>;
  minimizeAdminWindow(): void;
  closeAdminWindow(): Promise<boolean>;
  /** The admin pages' names for the two admin-window calls (one-way). */
  minimizeAdmin?(): void;
  closeAdmin?(): void;
  /** Whether the system starts the program when the user signs in. */
  getAutoLaunch(): Promise<boolean>;
  /** Sets that entry and answers its state read back. */
  setAutoLaunch(enabled: boolean): Promise<boolean>;
}

export const DESKTOP_SHELL_GLOBAL = 'desktopShell';

export function desktopShell(): DesktopShellBridge | null {
  const candidate = (globalThis as Record<string, unknown>)[DESKTOP_SHELL_GLOBAL] as Partial<DesktopShellBridge> | undefined;
  return candidate && candidate.isDesktopShell === true ? (candidate as DesktopShellBridge) : null;
}
