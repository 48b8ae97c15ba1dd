/**
 * The update check, run 5 s after the main window's first page: packaged
 * Windows builds only, https manifests only.
 */
import { programVersion } from '../../src/lib/program-folder.js';
import type { UpdateCheckContext } from '../core.js';
import { processIsRunning } from '../process-exit.js';
import { readUpdateConfig } from './config.js';
import { showUpdateWindow } from './dialog.js';
import { isHttpsUrl } from './http.js';
import type { InstallDeps } from './install.js';
import { fetchManifest } from './manifest.js';
import { compareVersions } from './versions.js';

const INVALID_MANIFEST_ADDRESS = '更新清单地址无效';

export interface CheckOptions {
  /** The system temp folder for the update folder (tests aim it at a temp folder). */
  tempDir?: string;
  currentVersion?: string;
}

export function updateChecker(options: CheckOptions = {}): (context: UpdateCheckContext) => Promise<boolean> {
  return async ({ core, parent }) => {
    const { facts } = core.shell;
    if (!facts.isPackaged || facts.platform !== 'win32') return false;
    const { programDir } = core.settings;
    const config = readUpdateConfig({ programDir, execPath: facts.execPath, env: core.deps.env, platform: facts.platform });
    if (!config.enabled || !config.manifestUrl) return false;
    if (!isHttpsUrl(config.manifestUrl)) {
      core.deps.stderr.write(`自动更新检查失败 ${INVALID_MANIFEST_ADDRESS}\n`);
      return false;
    }
    const manifest = await fetchManifest(core.deps, config.manifestUrl);
    const currentVersion = options.currentVersion ?? programVersion(programDir, '0');
    if (compareVersions(manifest.version, currentVersion) <= 0) return false;
    const installDeps: InstallDeps = {
      fetch: core.deps.fetch,
      timers: core.deps.timers,
      env: core.deps.env,
      tempDir: options.tempDir,
      processIsRunning: (pid) => processIsRunning(core.deps.kill, pid),
    };
    return showUpdateWindow({ core, manifest, currentVersion, parent, installDeps });
  };
}
