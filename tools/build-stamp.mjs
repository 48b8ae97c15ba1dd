// The build's stamp, dist/.built: the build settings a build used and a
// digest of every build input, written by the build itself when it is done.
// `npm start` and `npm run desktop` read it to tell whether the checkout
// needs a new build, and with which settings.
// Plain JavaScript on purpose: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The build settings: read by the build only, never by the built program. */
export const BUILD_SETTINGS = Object.freeze(['VARNOLT_GAME_HOSTS', 'VARNOLT_SITE_HOST']);

/** Folders whose every file goes into the build: the sources and the build tools. */
const INPUT_DIRS = ['src', 'shell', 'web', 'extension/src', 'tools'];
/** Files of the program folder that steer the build: every tsconfig, the package and lock files. */
const INPUT_FILE = /^(tsconfig(\..+)?\.json|package\.json|package-lock\.json)$/;

export function stampFile(root) {
  return path.join(root, 'dist', '.built');
}

function listFiles(root, dir, out) {
  let entries;
  try {
    entries = readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) listFiles(root, relative, out);
    else if (entry.isFile()) out.push(relative);
  }
}

/**
 * Every build input with a digest of its bytes, by path relative to the
 * program folder. Contents, not times: a checkout or a copy that only moves
 * times builds nothing, and a file put back to an older version still counts.
 */
export function buildInputs(root) {
  const files = [];
  for (const dir of INPUT_DIRS) listFiles(root, dir, files);
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile() && INPUT_FILE.test(entry.name)) files.push(entry.name);
  }
  const inputs = {};
  for (const file of files.sort()) {
    inputs[file] = createHash('sha256').update(readFileSync(path.join(root, file))).digest('hex').slice(0, 24);
  }
  return inputs;
}

/** The build settings the environment gives; a variable set to "" is given too (it asks for the default). */
export function givenSettings(env = process.env) {
  const given = {};
  for (const name of BUILD_SETTINGS) if (env[name] !== undefined) given[name] = env[name];
  return given;
}

/** Written by the build at its end: the settings it used and the inputs as they were when it began. */
export function writeBuildStamp(root, settings, inputs) {
  const used = {};
  for (const name of BUILD_SETTINGS) used[name] = settings[name] ?? '';
  writeFileSync(stampFile(root), `${JSON.stringify({ settings: used, inputs }, null, 1)}\n`);
}

function readStamp(root) {
  try {
    const stamp = JSON.parse(readFileSync(stampFile(root), 'utf8'));
    const plain = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
    return plain(stamp) && plain(stamp.settings) && plain(stamp.inputs) ? stamp : null;
  } catch {
    return null;
  }
}

function firstOf(files, what) {
  return files.length === 1 ? `${files[0]} ${what}` : `${files[0]} and ${files.length - 1} more ${what}`;
}

/**
 * Whether the checkout needs a build, and with which settings: those the
 * environment gives, and for the others the last build's. `reason` is null
 * when the last build still stands.
 */
export function buildPlan(root, env = process.env) {
  const stamp = readStamp(root);
  const given = givenSettings(env);
  if (!stamp) return { reason: 'no finished build yet', settings: given };
  const settings = {};
  for (const name of BUILD_SETTINGS) settings[name] = given[name] ?? String(stamp.settings[name] ?? '');
  for (const name of BUILD_SETTINGS) {
    const last = String(stamp.settings[name] ?? '');
    if (settings[name] !== last) return { reason: `${name} is ${JSON.stringify(settings[name])}, the last build had ${JSON.stringify(last)}`, settings };
  }
  const now = buildInputs(root);
  const removed = Object.keys(stamp.inputs).filter((file) => !(file in now));
  if (removed.length > 0) return { reason: firstOf(removed, 'removed'), settings };
  const added = Object.keys(now).filter((file) => !(file in stamp.inputs));
  if (added.length > 0) return { reason: firstOf(added, 'added'), settings };
  const changed = Object.keys(now).filter((file) => stamp.inputs[file] !== now[file]);
  if (changed.length > 0) return { reason: firstOf(changed, 'changed'), settings };
  return { reason: null, settings };
}
