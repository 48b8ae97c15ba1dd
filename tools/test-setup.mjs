#!/usr/bin/env node
// The first step of `npm test`, so that the README's test command works on a
// fresh clone: installs npm dependencies when they are missing or stale (as
// `npm start` does), then makes sure the system packages the tests use are
// there. As root on Debian it installs the missing ones with apt-get itself;
// otherwise it stops with one line that names the command to run.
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

/** Runs apt-get with no stdin and no questions; stops this run when it fails. */
function aptGet(args) {
  const result = spawnSync('apt-get', args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) {
    say(`apt-get ${args.join(' ')} failed`);
    process.exit(result.status || 1);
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
