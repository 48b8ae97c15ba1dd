/**
 * One shell core in the test process behind the stand-in toolkit, on a temp
 * program folder whose service entry is the stand-in service (or another
 * script), a temp app-data folder and a temp data root.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { ShellCore, type ShellCoreOptions } from '../../shell/core.js';
import { systemDeps, type ShellDeps } from '../../shell/deps.js';
import type { AppFacts } from '../../shell/window-shell.js';
import { closeSharedBrowser, ScaledTimers, sharedBrowser, StandinShell } from './shell-standin.js';
import { tempDir } from './temp.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const STANDIN_SERVICE = path.join(here, 'shell-service.mjs');
export const FAILING_SERVICE = path.join(here, 'shell-service-exit1.mjs');

// Every shell of a test file shows its windows in the one browser.
after(closeSharedBrowser);

export class TextSink {
  text = '';
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

export interface HarnessOptions {
  env?: NodeJS.ProcessEnv;
  facts?: Partial<AppFacts>;
  service?: string;
  /** Run on this program folder as it stands (the real program) instead of a temp one with a stand-in service. */
  programDir?: string;
  scale?: number;
  base?: string;
  autoDismissErrorBoxes?: boolean;
  /** Copy the update page and the hand-over script into the program folder. */
  withUpdatePage?: boolean;
  core?: Partial<ShellCoreOptions>;
  deps?: Partial<ShellDeps>;
}

export interface ShellHarness {
  core: ShellCore;
  shell: StandinShell;
  timers: ScaledTimers;
  base: string;
  programDir: string;
  dataRoot: string;
  userDataDir: string;
  stdout: TextSink;
  stderr: TextSink;
  requests(): Promise<{ pid: number; path: string; desktop: string | null; admin: string | null }[]>;
}

/** The environment without any of the program's own variables of the test machine. */
export function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('MULTI_BROWSER_') && !key.startsWith('SHELL_STANDIN_') && key !== 'APPDATA' && key !== 'LOCALAPPDATA' && key !== 'MANAGER_SHELL') env[key] = value;
  }
  return { ...env, ...extra };
}

export const REPO = path.resolve(here, '..', '..');

export async function programFolder(base: string, service = STANDIN_SERVICE, withUpdatePage = false): Promise<string> {
  const programDir = path.join(base, 'program');
  const entryDir = path.join(programDir, 'dist', 'src', 'service');
  await mkdir(entryDir, { recursive: true });
  await writeFile(path.join(programDir, 'package.json'), '{"type":"module"}\n');
  await copyFile(service, path.join(entryDir, 'main.js'));
  if (withUpdatePage) {
    // The update page (built) with its pictures, and the hand-over script.
    await mkdir(path.join(programDir, 'public', 'assets'), { recursive: true });
    await mkdir(path.join(programDir, 'scripts'), { recursive: true });
    for (const file of ['public/update.html', 'public/update.js', 'public/assets/logo.png', 'public/assets/update-hero.png', 'scripts/apply-portable-update.ps1']) {
      await copyFile(path.join(REPO, file), path.join(programDir, file));
    }
  }
  return programDir;
}

export async function shellHarness(options: HarnessOptions = {}): Promise<ShellHarness> {
  const base = options.base ?? (await tempDir('varnolt-shell-'));
  const programDir = options.programDir ?? (await programFolder(base, options.service, options.withUpdatePage));
  const dataRoot = path.join(base, 'data');
  const env = cleanEnv({ APPDATA: path.join(base, 'appdata'), MULTI_BROWSER_DATA_DIR: dataRoot, ...options.env });
  const shell = new StandinShell({
    facts: { defaultUserDataDir: path.join(base, 'user-data'), ...options.facts },
    lockDir: base,
    browser: sharedBrowser,
    autoDismissErrorBoxes: options.autoDismissErrorBoxes,
  });
  const timers = new ScaledTimers(options.scale ?? 1);
  const stdout = new TextSink();
  const stderr = new TextSink();
  const deps: ShellDeps = { ...systemDeps(), timers, env, cwd: base, stdout, stderr, ...options.deps };
  const core = new ShellCore(shell, deps, { programDir, ...options.core });
  after(async () => {
    core.quitting = true;
    await shell.dispose();
  });
  return {
    core, shell, timers, base, programDir, dataRoot, stdout, stderr,
    get userDataDir() {
      return shell.userDataDir;
    },
    async requests() {
      try {
        return (await readFile(path.join(dataRoot, 'requests.jsonl'), 'utf8')).trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { pid: number; path: string; desktop: string | null; admin: string | null });
      } catch {
        return [];
      }
    },
  };
}
