/**
 * The desktop program's entry: the toolkit adapter, the plain-Node
 * collaborators and the core, wired once.
 */
import { ElectronShell } from './adapter.js';
import { ShellCore } from '../core.js';
import { systemDeps } from '../deps.js';
import { guardOutputStream } from '../output-copy.js';
import { findProgramDir } from '../program-dir.js';
import { updateChecker } from '../update/check.js';

guardOutputStream(process.stdout);
guardOutputStream(process.stderr);
const core = new ShellCore(new ElectronShell(), systemDeps(), {
  programDir: findProgramDir(),
  chdir: (dir) => process.chdir(dir),
  checkForUpdates: updateChecker(),
});
core.run().catch((error: unknown) => {
  process.stderr.write(`Varnolt启动失败 ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
