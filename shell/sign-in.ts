/**
 * The desktop sign-in: whether the main window signs in as the desktop user,
 * the header hooks of the two web sessions, and the sign-out marker that a
 * sign-out leaves until the workbench is reached again.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../src/lib/atomic-file.js';
import type { RuntimeRecord } from '../src/lib/running-service.js';
import { errorMessage } from '../src/lib/user-error.js';
import type { ShellContext } from './context.js';
import { loopbackPort, signInEffect } from './navigation.js';
import { safeWrite } from './output-copy.js';
import { readAutoLoginSetting } from './runtime.js';

export const MAIN_SESSION = '';
export const ADMIN_SESSION = 'persist:qarn-admin';
const SIGN_OUT_MARKER = 'desktop-auth-suppressed';

type MainHook = { form: 'add' | 'strip'; port: number; token: string };
type AdminHook = { port: number; token: string };

export class DesktopSignIn {
  private mainHook: MainHook | null = null;
  private adminHook: AdminHook | null = null;

  constructor(private readonly ctx: ShellContext) {}

  /**
   * One rewriter per session, installed once: it reads the hook state at
   * the moment of each request, so a form switch can't race a request.
   */
  installHeaderRewriters(): void {
    this.ctx.shell.setHeaderRewriter(MAIN_SESSION, (url) => {
      const hook = this.mainHook;
      if (!hook || loopbackPort(url) !== hook.port) return null;
      return hook.form === 'add' ? { set: { 'X-Desktop-Auth': hook.token } } : { remove: ['X-Desktop-Auth'] };
    });
    this.ctx.shell.setHeaderRewriter(ADMIN_SESSION, (url) => {
      const hook = this.adminHook;
      if (!hook || loopbackPort(url) !== hook.port) return null;
      return { set: { 'X-Admin-Client': hook.token } };
    });
  }

  markerPath(): string {
    return path.join(this.ctx.settings.userDataDir, SIGN_OUT_MARKER);
  }

  markerExists(): boolean {
    try {
      return existsSync(this.markerPath());
    } catch {
      return false;
    }
  }

  async decideAutoSignIn(runtime: RuntimeRecord): Promise<boolean> {
    // The read starts either way; a forced or signed-out start doesn't wait for it.
    const read = readAutoLoginSetting(this.ctx.deps, runtime);
    if (this.ctx.settings.forceLogin || this.markerExists()) {
      void read;
      return false;
    }
    return (await read) === 'on';
  }

  applyMainHook(runtime: RuntimeRecord, add: boolean): void {
    this.mainHook = { form: add ? 'add' : 'strip', port: runtime.port, token: runtime.desktop_auth_token };
  }

  applyAdminHook(runtime: RuntimeRecord): void {
    this.adminHook = runtime.admin_client_token ? { port: runtime.port, token: runtime.admin_client_token } : null;
  }

  mainHookForm(): 'add' | 'strip' | null {
    return this.mainHook?.form ?? null;
  }

  setDesktopAuthSuppressed(suppressed: boolean): void {
    const file = this.markerPath();
    const work = suppressed ? writeFileAtomic(file, new Date().toISOString()) : rm(file, { force: true });
    work.catch((error: unknown) => safeWrite(this.ctx.deps.stderr, `保存桌面登录状态失败 ${errorMessage(error)}\n`));
  }

  /** What a main-window address does to the sign-in; the hook stays as it is on the workbench. */
  onMainNavigation(url: string): void {
    const effect = signInEffect(url);
    if (effect === 'sign-out') {
      if (this.ctx.activeRuntime) this.applyMainHook(this.ctx.activeRuntime, false);
      this.setDesktopAuthSuppressed(true);
    } else if (effect === 'workbench') {
      this.setDesktopAuthSuppressed(false);
    }
  }
}
