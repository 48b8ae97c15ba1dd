#!/usr/bin/env node
// `npm start` on a source checkout: installs dependencies when they are
// missing or stale, builds when the last build no longer fits, makes sure a
// Chromium-family browser exists, then runs the service stand-alone.
// Plain JavaScript on purpose: it must run before anything is installed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildWhenStale, endWith, installDependencies, passStopSignals, root, run, say } from './checkout.mjs';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function findBrowser() {
  if (process.env.MULTI_BROWSER_EXECUTABLE && executable(process.env.MULTI_BROWSER_EXECUTABLE)) return process.env.MULTI_BROWSER_EXECUTABLE;
  if (process.platform !== 'linux') return 'system';
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
  const fixed = names.map((name) => `/usr/bin/${name}`);
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).flatMap((dir) => names.map((name) => path.join(dir, name)));
  return [...fixed, ...onPath].find(executable) ?? null;
}

function ensureBrowser() {
  if (findBrowser()) return;
  const debian = existsSync('/etc/debian_version');
  if (debian && process.getuid?.() === 0) {
    say('no Chromium-family browser found; installing one with: apt-get install -y chromium');
    run('apt-get', ['install', '-y', 'chromium'], { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
    return;
  }
  const command = debian ? 'sudo apt-get install -y chromium' : 'install Chromium, Google Chrome or Microsoft Edge, or set MULTI_BROWSER_EXECUTABLE';
  say(`no Chromium-family browser found. Install one with: ${command}`);
  process.exit(1);
}

function readEnvFileValue(file, key) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0 || line.slice(0, at).trim() !== key) continue;
    return line.slice(at + 1).trim().replace(/^"/, '').replace(/"$/, '');
  }
  return undefined;
}

function cloudBackupSwitchedOn(dataDir) {
  const files = [process.env.MULTI_BROWSER_CLOUD_BACKUP_ENV || path.join(dataDir, '.cloud-backup.env'), path.join(root, '.env.cloud-backup')];
  const values = [process.env.TENCENT_COS_ENABLED, ...files.map((file) => readEnvFileValue(file, 'TENCENT_COS_ENABLED'))];
  return values.some((value) => value !== undefined && /^(1|true|yes|on)$/i.test(value.trim()));
}

installDependencies();
buildWhenStale();
ensureBrowser();

const entry = path.join(root, 'dist', 'src', 'service', 'main.js');
if (!existsSync(entry)) {
  say('the service is not built yet');
  process.exit(1);
}
const env = { ...process.env };
const dataDir = env.MULTI_BROWSER_DATA_DIR || path.join(root, 'data');
// A first user signs up with the code shown on screen, as there is no mail
// service on a source checkout; never while cloud backup is on, because the
// backup scope trusts the e-mail address.
if (env.ALLOW_DEBUG_CODE === undefined && !cloudBackupSwitchedOn(dataDir)) {
  env.ALLOW_DEBUG_CODE = 'true';
  say(`sign-in codes will show on the page until a mail service is configured in ${path.join(dataDir, 'mail.env')}`);
}
// The service gets a process group of its own: Ctrl-C in the terminal then
// reaches only this launcher, which passes it on once. Sharing the group, the
// service would get the terminal's SIGINT and ours, and a second SIGINT
// kills it halfway through its orderly stop.
const child = spawn(process.execPath, [entry], { cwd: root, stdio: 'inherit', env, detached: process.platform !== 'win32' });
passStopSignals(child);
endWith(child);
