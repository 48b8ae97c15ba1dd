// The set-up steps of a source checkout shared by `npm start` and
// `npm run desktop`: install dependencies when they are missing or stale,
// build when the last build no longer fits, and run the one child process.
// Plain JavaScript on purpose: it must run before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPlan } from './build-stamp.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

let tag = 'start';

/** The bracketed name on this run's lines ("start" unless a launcher says otherwise). */
export function useTag(name) {
  tag = name;
}

export function say(message) {
  process.stdout.write(`[${tag}] ${message}\n`);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

export function installDependencies() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || mtime(path.join(root, 'package-lock.json')) > mtime(installed) || mtime(path.join(root, 'package.json')) > mtime(installed);
  if (!stale) return;
  say('installing dependencies (npm ci)');
  const env = { ...process.env };
  // The desktop shell's package is only needed for its types here; its
  // binary download would fail on machines without the outside network.
  if (process.platform === 'linux') env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  run(npm, ['ci', '--no-audit', '--no-fund'], env);
}

/**
 * Builds when the last build's stamp no longer fits: a build setting given
 * now differs from the one it used, or a build input changed, came or went.
 * The settings not given now are the last build's, so a build made with
 * them keeps them; the build writes the new stamp itself.
 */
export function buildWhenStale() {
  const plan = buildPlan(root);
  if (plan.reason === null) return;
  say(`building: ${plan.reason}`);
  run(npm, ['run', 'build'], { ...process.env, ...plan.settings });
}

/** Passes the first stop signal on to the child once (a hang-up as SIGTERM). */
export function passStopSignals(child) {
  let forwarded = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (forwarded) return;
      forwarded = true;
      child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
    });
  }
}

/** Ends this launcher with the child's exit code (1 when a signal ended it). */
export function endWith(child) {
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
