import assert from 'node:assert/strict';
import { chmod, copyFile, mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { spawnChild } from '../support/children.js';
import { tempDir } from '../support/temp.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const isRoot = process.getuid?.() === 0;
const onDebian = existsSync('/etc/debian_version');
const NOBODY = 65534;

function packageNames(listText: string): string[] {
  return listText
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(/\s+/)[0] ?? '');
}

const ALL_PACKAGES = packageNames(await readFile(path.join(repoRoot, 'tools', 'system-packages.txt'), 'utf8'));

interface Checkout {
  root: string;
  /** Where the stand-in programs write what they were asked. */
  record: string;
  path: string;
}

/**
 * A checkout reduced to what the set-up step reads, with stand-ins for
 * dpkg-query, apt-get and npm first on PATH. The stand-in dpkg knows the
 * packages listed in `installed`; apt-get adds to that list.
 */
async function checkout(installed: string[], { dependencies }: { dependencies: 'fresh' | 'missing' }): Promise<Checkout> {
  const base = await tempDir('varnolt-test-setup-');
  // Readable by the unprivileged user of the non-root case.
  await chmod(base, 0o755);
  const root = path.join(base, 'checkout');
  const bin = path.join(base, 'bin');
  const record = path.join(base, 'record');
  await mkdir(path.join(root, 'tools'), { recursive: true });
  await mkdir(bin);
  await mkdir(record);
  await chmod(record, 0o777);
  for (const file of ['tools/test-setup.mjs', 'tools/checkout.mjs', 'tools/build-stamp.mjs', 'tools/system-packages.txt', 'package.json', 'package-lock.json']) {
    await copyFile(path.join(repoRoot, file), path.join(root, file));
  }
  if (dependencies === 'fresh') {
    await mkdir(path.join(root, 'node_modules'));
    await writeFile(path.join(root, 'node_modules', '.package-lock.json'), '{}\n');
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(root, 'node_modules', '.package-lock.json'), later, later);
  }
  await writeFile(path.join(record, 'installed'), installed.map((name) => `${name}\n`).join(''));
  await chmod(path.join(record, 'installed'), 0o666);
  const scripts: Record<string, string> = {
    'dpkg-query': `#!/bin/sh
shift 2
status=0
for name in "$@"; do
  if grep -qx "$name" '${record}/installed'; then echo "$name install ok installed"; else echo "dpkg-query: no packages found matching $name" >&2; status=1; fi
done
exit $status
`,
    'apt-get': `#!/bin/sh
if [ -t 0 ]; then stdin=terminal; else stdin=none; fi
echo "$DEBIAN_FRONTEND $stdin $*" >> '${record}/apt-get'
# Another apt process holds the lock for as many calls as the busy file says.
busy=$(cat '${record}/busy' 2>/dev/null || echo 0)
if [ "$busy" -gt 0 ]; then
  echo $((busy - 1)) > '${record}/busy'
  echo 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)' >&2
  exit 100
fi
[ "$1" = -o ] && shift 2
if [ "$1" = install ]; then
  for name in "$@"; do case "$name" in -*|install) ;; *) echo "$name" >> '${record}/installed' ;; esac; done
fi
`,
    npm: `#!/bin/sh
echo "ELECTRON_SKIP_BINARY_DOWNLOAD=$ELECTRON_SKIP_BINARY_DOWNLOAD $*" >> '${record}/npm'
mkdir -p node_modules && echo '{}' > node_modules/.package-lock.json
`,
  };
  for (const [name, text] of Object.entries(scripts)) {
    await writeFile(path.join(bin, name), text);
    await chmod(path.join(bin, name), 0o755);
  }
  return { root, record, path: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
}

async function runSetup(place: Checkout, as: 'root' | 'user'): Promise<{ code: number | null; lines: string[] }> {
  const child = spawnChild(process.execPath, [path.join(place.root, 'tools', 'test-setup.mjs')], {
    cwd: place.root,
    env: { ...process.env, PATH: place.path, ELECTRON_SKIP_BINARY_DOWNLOAD: undefined },
    // No stdin, as in CI.
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(as === 'user' && isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let stdout = '';
  child.process.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  const { code } = await child.exited;
  return { code, lines: stdout.split('\n').filter(Boolean) };
}

async function recorded(place: Checkout, program: string): Promise<string[]> {
  const text = await readFile(path.join(place.record, program), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

describe('npm test set-up', () => {
  it('runs first in `npm test`, in plain node, before anything needs node_modules', async () => {
    const { scripts } = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    assert.match(scripts.test ?? '', /^node tools\/test-setup\.mjs && /);
  });

  it('names in the README exactly the system packages it checks', async () => {
    const readme = await readFile(path.join(repoRoot, 'README.md'), 'utf8');
    const paragraph = /System packages used by the tests[^:]*\):([^]*?)\n\n/.exec(readme)?.[1] ?? '';
    const listed = paragraph.split(',').map((name) => name.trim().replace(/\.$/, '')).filter(Boolean);
    assert.deepEqual(listed, ALL_PACKAGES);
    assert.ok(ALL_PACKAGES.includes('libarchive-tools'), 'ALL_PACKAGES.includes(\'libarchive-tools\')');
  });

  it('installs missing dependencies with the Electron download skipped, and nothing when all is there', async () => {
    const fresh = await checkout(ALL_PACKAGES, { dependencies: 'missing' });
    const first = await runSetup(fresh, 'root');
    assert.equal(first.code, 0, first.lines.join('\n'));
    assert.deepEqual(await recorded(fresh, 'npm'), ['ELECTRON_SKIP_BINARY_DOWNLOAD=1 ci --no-audit --no-fund']);
    const again = await runSetup(fresh, 'root');
    assert.equal(again.code, 0);
    assert.deepEqual(again.lines, []);
    assert.equal((await recorded(fresh, 'npm')).length, 1);
    assert.deepEqual(await recorded(fresh, 'apt-get'), []);
  });

  it('as root on Debian installs the missing system packages with apt-get, without stdin', { skip: !(isRoot && onDebian) && 'needs root on Debian' }, async () => {
    const place = await checkout(ALL_PACKAGES.filter((name) => name !== 'tinyproxy' && name !== 'libarchive-tools'), { dependencies: 'fresh' });
    const { code, lines } = await runSetup(place, 'root');
    assert.equal(code, 0, lines.join('\n'));
    assert.deepEqual(await recorded(place, 'apt-get'), [
      'noninteractive none -o DPkg::Lock::Timeout=600 update -qq',
      'noninteractive none -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends tinyproxy libarchive-tools',
    ]);
    assert.deepEqual(lines, ['[test] installing system packages: tinyproxy libarchive-tools']);
  });

  it('waits for another apt process that holds the package lock, then installs', { skip: !(isRoot && onDebian) && 'needs root on Debian' }, async () => {
    const place = await checkout(ALL_PACKAGES.filter((name) => name !== 'tinyproxy'), { dependencies: 'fresh' });
    await writeFile(path.join(place.record, 'busy'), '2\n');
    const { code, lines } = await runSetup(place, 'root');
    assert.equal(code, 0, lines.join('\n'));
    assert.deepEqual(lines, [
      '[test] installing system packages: tinyproxy',
      '[test] another package manager holds the apt lock; waiting for it',
    ]);
    const calls = await recorded(place, 'apt-get');
    assert.deepEqual(calls.slice(-1), ['noninteractive none -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends tinyproxy']);
    assert.equal(calls.filter((call) => call.endsWith(' update -qq')).length, 3, calls.join('\n'));
  });

  it('without root stops with one line naming the command to run', { skip: !onDebian && 'needs Debian' }, async () => {
    const place = await checkout(ALL_PACKAGES.filter((name) => name !== 'xdotool'), { dependencies: 'fresh' });
    const { code, lines } = await runSetup(place, 'user');
    assert.equal(code, 1);
    assert.deepEqual(lines, ['[test] the tests need system packages that are missing; install them with: sudo apt-get install -y xdotool']);
    assert.deepEqual(await recorded(place, 'apt-get'), []);
  });
});
