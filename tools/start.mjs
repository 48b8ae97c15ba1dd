#!/usr/bin/env node
// `npm start` on a source checkout: installs dependencies when they are
// missing or stale, builds when sources are newer than dist/, makes sure a
// Chromium-family browser exists, then runs the service stand-alone.
// Plain JavaScript on purpose: it must run before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function say(message) {
  process.stdout.write(`[start] ${message}\n`);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(dir) {
  let newest = 0;
  let names;
  try {
    names = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of names) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : mtime(full));
  }
  return newest;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function installDependencies() {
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

function buildWhenStale() {
  const stamp = path.join(root, 'dist', '.built');
  const sources = ['src', 'shell', 'web', 'extension/src', 'tools', 'public'].map((dir) => newestIn(path.join(root, dir)));
  const newest = Math.max(...sources, mtime(path.join(root, 'package.json')), mtime(path.join(root, 'tsconfig.build.json')));
  if (existsSync(stamp) && mtime(stamp) >= newest) return;
  say('building');
  run(npm, ['run', 'build']);
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
}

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
let forwarded = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (forwarded) return;
    forwarded = true;
    child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
