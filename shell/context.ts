/**
 * The shell state that its rooms share. One object owns it (the core); each
 * room is handed this view of it, so the rooms never import each other's
 * state and the order in which they are built doesn't matter.
 */
import type { RuntimeRecord } from '../src/lib/running-service.js';
import type { ShellDeps } from './deps.js';
import type { ShellSettings } from './settings.js';
import type { ServiceChild, ShellWindow, WindowShell } from './window-shell.js';

export interface ShellContext {
  readonly shell: WindowShell;
  readonly deps: ShellDeps;
  /** Settled once at start-up and fixed for the run. */
  readonly settings: ShellSettings;
  mainWindow: ShellWindow | null;
  adminWindow: ShellWindow | null;
  /** The service child this shell started and counts on, or none. */
  serviceChild: ServiceChild | null;
  /** The record of the service in use, or none before the first one answers. */
  activeRuntime: RuntimeRecord | null;
  /** Set once by the quit sequence and never cleared: supervision and windows stand still. */
  quitting: boolean;
}
