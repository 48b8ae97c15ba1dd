/**
 * The portable install: download, digest check, unpack into a staging
 * folder, hand the staged files to the replacement script, then quit.
 */
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isInsideFolder } from '../../src/lib/folder-containment.js';
import type { Timers } from '../deps.js';
import { sleep } from '../deps.js';
import { tarExePath } from '../windows-tools.js';
import type { UpdateWindowState } from '../../web/kit/desktop-shell.js';
import { downloadFile, sha256File } from './download.js';
import { isSafeVersionText, type UpdateManifest } from './manifest.js';
import { runProgram, startDetached } from '../../src/lib/child-process.js';
import { isErrno } from '../../src/lib/errno.js';
import { powershellPath } from '../../src/lib/windows-paths.js';

const UPDATE_FOLDER_NAME = 'varnolt-update';
const HANDOVER_SCRIPT = 'apply-portable-update.ps1';
const QUIT_AFTER_COMPLETE_MS = 900;

export interface InstallDeps {
  fetch: typeof fetch;
  timers: Timers;
  env: NodeJS.ProcessEnv;
  /** The system temp folder (the update folder lies in it). */
  tempDir?: string;
  /** Tells whether a process id still runs (for a stale install lock). */
  processIsRunning: (pid: number) => boolean;
}

export interface InstallRequest {
  programDir: string;
  manifest: UpdateManifest;
  execPath: string;
  pid: number;
  quit: () => Promise<void>;
  progress: (state: UpdateWindowState) => void;
  /** Aborts the download (the window was closed); nothing aborts once the hand-over began. */
  abort?: AbortSignal;
  /** Called the moment the hand-over script has started. */
  onHandedOver?: () => void;
}

export interface UpdatePaths {
  updateDir: string;
  archive: string;
  staging: string;
  lock: string;
}

/** Both staging paths must lie directly inside the update folder. */
export function updatePaths(tempDir: string, version: string): UpdatePaths {
  const updateDir = path.resolve(tempDir, UPDATE_FOLDER_NAME);
  if (!isSafeVersionText(version)) throw new Error('更新清单格式无效');
  const archive = path.resolve(updateDir, `v${version}.zip`);
  const staging = path.resolve(updateDir, `v${version}`);
  for (const inside of [archive, staging]) {
    if (!isInsideFolder(updateDir, inside, { directly: true })) throw new Error('更新清单格式无效');
  }
  return { updateDir, archive, staging, lock: path.join(updateDir, 'install.lock') };
}

/** Runs a tool without a window; fails with its start error, or with its standard error on a non-zero exit. */
async function runProcess(program: string, args: readonly string[]): Promise<void> {
  const run = await runProgram({ program, args, collectOutput: true });
  if (run.error) throw run.error;
  if (run.code !== 0) throw new Error(`更新包处理失败：${run.stderr}`);
}

/** One install at a time per program folder: two shells may run from one portable folder. */
async function takeLock(file: string, deps: InstallDeps): Promise<() => Promise<void>> {
  await mkdir(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(file, { force: true });
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (deps.processIsRunning(holder)) throw new Error('另一个更新正在进行，请稍后再试');
      await rm(file, { force: true });
    }
  }
  throw new Error('另一个更新正在进行，请稍后再试');
}

export async function installPortableUpdate(deps: InstallDeps, request: InstallRequest): Promise<void> {
  const { manifest, progress } = request;
  const paths = updatePaths(deps.tempDir ?? os.tmpdir(), manifest.version);
  const release = await takeLock(paths.lock, deps);
  try {
    await rm(paths.staging, { recursive: true, force: true });
    await mkdir(paths.staging, { recursive: true });
    progress({ phase: 'downloading', progress: 0, status: '正在连接更新服务器' });
    await downloadFile(deps, manifest.url, paths.archive, (percent) => {
      progress({ phase: 'downloading', progress: percent * 0.82, status: `正在下载更新包 ${Math.round(percent)}%` });
    }, request.abort);
    request.abort?.throwIfAborted();
    progress({ phase: 'downloading', progress: 84, status: '正在校验更新包' });
    if ((await sha256File(paths.archive)) !== manifest.sha256.toLowerCase()) {
      await rm(paths.archive, { force: true });
      throw new Error('更新包 SHA256 校验失败');
    }
    request.abort?.throwIfAborted();
    progress({ phase: 'downloading', progress: 90, status: '正在解压更新文件' });
    await runProcess(tarExePath(deps.env), ['-xf', paths.archive, '-C', paths.staging]);
    const executableName = path.basename(request.execPath);
    if (!existsSync(path.join(paths.staging, executableName))) throw new Error('更新包中缺少主程序');
    progress({ phase: 'downloading', progress: 96, status: '正在准备替换程序' });
    const script = path.join(request.programDir, 'scripts', HANDOVER_SCRIPT);
    if (!existsSync(script)) throw new Error('缺少便携版更新助手');
    request.abort?.throwIfAborted();
    // Resolves only once the hand-over script has really started: a script that
    // fails to start must fail the install, not report "complete" and quit without updating.
    await startDetached({ program: powershellPath(deps.env), args: [
      '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-File', script,
      '-ParentProcessId', String(request.pid),
      '-StagingDirectory', paths.staging,
      '-TargetDirectory', path.dirname(request.execPath),
      '-ExecutableName', executableName,
    ] });
    request.onHandedOver?.();
    progress({ phase: 'complete', progress: 100, status: '更新完成' });
  } finally {
    await release();
  }
  await sleep(deps.timers, QUIT_AFTER_COMPLETE_MS);
  await request.quit();
}
