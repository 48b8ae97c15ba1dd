#!/usr/bin/env node
// The first step of `npm test`, so that the README's test command works on a
// fresh clone: makes sure the system packages the tests use are there (as
// root on Debian it installs the missing ones with apt-get itself, otherwise
// it stops with one line that names the command to run), then installs npm
// dependencies when they are missing or stale (as `npm start` does).
// Plain JavaScript on purpose: it must run before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { installDependencies, root, say, useTag } from './checkout.mjs';

/** The package names of tools/system-packages.txt, in their order. */
function systemPackages() {
  return readFileSync(path.join(root, 'tools', 'system-packages.txt'), 'utf8')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(/\s+/)[0]);
}

/** Null when dpkg cannot be asked (not a Debian system), else the packages not installed. */
function missingPackages(packages) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...packages], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  if (result.error) return null;
  const installed = new Set(
    result.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return packages.filter((name) => !installed.has(name));
}

/** How long apt-get may wait for another package manager to let go of its locks. */
const APT_LOCK_WAIT_MS = 10 * 60_000;
const APT_LOCK_BUSY = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock directory/;

/**
 * Runs apt-get with no stdin and no questions; stops this run when it fails.
 * Another apt process (an unattended upgrade, a second checkout's set-up)
 * holding the package locks is waited out, up to APT_LOCK_WAIT_MS: dpkg's
 * own lock through apt's timeout setting, the lists lock of `update` (which
 * that setting does not cover) by trying again.
 */
function aptGet(args) {
  const deadline = Date.now() + APT_LOCK_WAIT_MS;
  const lockWait = `DPkg::Lock::Timeout=${Math.round(APT_LOCK_WAIT_MS / 1000)}`;
  for (let said = false; ;) {
    const result = spawnSync('apt-get', ['-o', lockWait, ...args], { cwd: root, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (result.status === 0) {
      process.stderr.write(result.stderr ?? '');
      return;
    }
    const busy = APT_LOCK_BUSY.test(result.stderr ?? '');
    if (!busy || Date.now() >= deadline) {
      process.stderr.write(result.stderr ?? '');
      say(busy ? `apt-get ${args.join(' ')} failed: another package manager held its lock for ${APT_LOCK_WAIT_MS / 60_000} minutes` : `apt-get ${args.join(' ')} failed`);
      process.exit(result.status || 1);
    }
    if (!said) say('another package manager holds the apt lock; waiting for it');
    said = true;
    spawnSync('sleep', ['2']);
  }
}

function ensureSystemPackages() {
  const packages = systemPackages();
  const missing = missingPackages(packages);
  if (missing === null) {
    say(`no dpkg here to check the system packages; the tests expect the Debian packages ${packages.join(' ')}`);
    return;
  }
  if (missing.length === 0) return;
  if (existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    say(`installing system packages: ${missing.join(' ')}`);
    aptGet(['update', '-qq']);
    aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
    return;
  }
  say(`the tests need system packages that are missing; install them with: sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}

useTag('test');
// The packages first: a missing one stops the run before a long install.
ensureSystemPackages();
installDependencies();
