import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildInputs, writeBuildStamp } from '../../tools/build-stamp.mjs';
import { spawnChild } from '../support/children.js';
import { tempDir } from '../support/temp.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A checkout reduced to what `npm run desktop` reads: its launcher, the
 * package file, the electron package's own entry, a built shell entry and
 * the stamp of a build of exactly these files (so nothing is built here).
 */
async function checkout(): Promise<string> {
  const root = await tempDir('varnolt-desktop-');
  await mkdir(path.join(root, 'tools'));
  await mkdir(path.join(root, 'node_modules', 'electron'), { recursive: true });
  for (const file of ['tools/desktop.mjs', 'tools/checkout.mjs', 'tools/build-stamp.mjs', 'package.json', 'node_modules/electron/index.js', 'node_modules/electron/package.json']) {
    await copyFile(path.join(repoRoot, file), path.join(root, file));
  }
  const main = (JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { main: string }).main;
  await mkdir(path.dirname(path.join(root, main)), { recursive: true });
  await writeFile(path.join(root, main), '');
  writeBuildStamp(root, {}, buildInputs(root));
  return root;
}

async function runDesktop(root: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string }> {
  const base = { ...process.env };
  delete base.ELECTRON_OVERRIDE_DIST_PATH;
  const child = spawnChild(process.execPath, [path.join(root, 'tools', 'desktop.mjs')], { cwd: root, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  child.process.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
  });
  // Its whole output, not only its exit: the last line may still be in the pipe at exit.
  const drained = new Promise((resolve) => child.process.stdout!.once('close', resolve));
  const [{ code }] = await Promise.all([child.exited, drained]);
  if (code === null) throw new Error(`the launcher did not run to its end: ${child.stderr()}`);
  return { code, stdout };
}

describe('npm run desktop', () => {
  it('names the compiled desktop shell as the package entry', () => {
    const { main, scripts } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { main: string; scripts: Record<string, string> };
    assert.equal(scripts.desktop, 'node tools/desktop.mjs');
    // tsconfig.build.json compiles shell/ into dist/shell.
    const source = main.replace(/^dist\//, '').replace(/\.js$/, '.ts');
    assert.equal(source, 'shell/electron/main.ts');
    assert.ok(existsSync(path.join(repoRoot, source)), 'existsSync(path.join(repoRoot, source))');
  });

  it('says in one line how to get Electron when its binary is missing', async () => {
    const root = await checkout();
    const { code, stdout } = await runDesktop(root, {});
    assert.equal(code, 1);
    const lines = stdout.split('\n').filter(Boolean);
    assert.equal(lines.length, 1, stdout);
    assert.match(lines[0] ?? '', /node node_modules\/electron\/install\.js/);
    assert.match(lines[0] ?? '', /`npm start` runs the stand-alone service with its manager window/);
  });

  it('starts the Electron binary on the program folder and ends with its exit code', async () => {
    const root = await checkout();
    const binaries = await tempDir('varnolt-electron-');
    const seen = path.join(binaries, 'args');
    // A stand-in binary: records its arguments and leaves with its own code.
    await writeFile(path.join(binaries, 'electron'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\nexit 7\n`);
    await chmod(path.join(binaries, 'electron'), 0o755);
    const { code, stdout } = await runDesktop(root, { ELECTRON_OVERRIDE_DIST_PATH: binaries });
    assert.equal(code, 7, stdout);
    assert.equal(await readFile(seen, 'utf8'), `${root}\n`);
  });
});
