import assert from 'node:assert/strict';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildInputs, buildPlan, stampFile, writeBuildStamp } from '../../tools/build-stamp.mjs';
import { tempDir } from '../support/temp.js';

const FILES: Record<string, string> = {
  'src/lib/a.ts': 'export const a = 1;\n',
  'shell/b.ts': 'export const b = 2;\n',
  'web/pages/p.ts': 'console.log(1);\n',
  'extension/src/c.ts': 'export {};\n',
  'tools/build.ts': '// build\n',
  'tsconfig.json': '{}\n',
  'tsconfig.base.json': '{}\n',
  'tsconfig.build.json': '{}\n',
  'package.json': '{"name":"x"}\n',
  'package-lock.json': '{}\n',
  'public/index.html': '<!doctype html>\n',
  'public/assets/logo.png': 'png',
};

/** A small checkout whose last build used a replaced host list. */
async function builtCheckout(): Promise<string> {
  const root = await tempDir('varnolt-stamp-');
  for (const [file, text] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  await mkdir(path.join(root, 'dist'));
  writeBuildStamp(root, { VARNOLT_GAME_HOSTS: 'h5.a.test' }, buildInputs(root));
  return root;
}

describe('the build stamp', () => {
  it('asks for a build when a setting or an input moved, and keeps the last settings otherwise', async () => {
    const later = new Date(Date.now() + 60_000);
    const cases: Array<{ name: string; env?: Record<string, string>; change?: (root: string) => Promise<void>; reason: RegExp | null; hosts?: string; site?: string }> = [
      { name: 'nothing changed', reason: null },
      { name: 'the same setting given', env: { VARNOLT_GAME_HOSTS: 'h5.a.test' }, reason: null },
      { name: 'another host list', env: { VARNOLT_GAME_HOSTS: 'h5.b.test' }, reason: /^VARNOLT_GAME_HOSTS is "h5\.b\.test", the last build had "h5\.a\.test"$/, hosts: 'h5.b.test' },
      { name: 'the source list asked for', env: { VARNOLT_GAME_HOSTS: '' }, reason: /VARNOLT_GAME_HOSTS is ""/, hosts: '' },
      { name: 'a site host given', env: { VARNOLT_SITE_HOST: 'site.test' }, reason: /^VARNOLT_SITE_HOST/, site: 'site.test' },
      { name: 'a source changed', change: (root) => writeFile(path.join(root, 'src/lib/a.ts'), 'export const a = 3;\n'), reason: /^src\/lib\/a\.ts changed$/ },
      { name: 'the base tsconfig changed', change: (root) => writeFile(path.join(root, 'tsconfig.base.json'), '{"x":1}\n'), reason: /^tsconfig\.base\.json changed$/ },
      { name: 'the lock file changed', change: (root) => writeFile(path.join(root, 'package-lock.json'), '{"y":1}\n'), reason: /^package-lock\.json changed$/ },
      { name: 'a build tool changed', change: (root) => writeFile(path.join(root, 'tools/build.ts'), '// other\n'), reason: /^tools\/build\.ts changed$/ },
      { name: 'a source removed', change: (root) => rm(path.join(root, 'shell/b.ts')), reason: /^shell\/b\.ts removed$/ },
      { name: 'a page added', change: (root) => writeFile(path.join(root, 'web/pages/q.ts'), ''), reason: /^web\/pages\/q\.ts added$/ },
      { name: 'a source touched, not changed', change: (root) => utimes(path.join(root, 'src/lib/a.ts'), later, later), reason: null },
      { name: 'a served page changed', change: (root) => writeFile(path.join(root, 'public/index.html'), '<!doctype html><p>\n'), reason: null },
      { name: 'an image added', change: (root) => writeFile(path.join(root, 'public/assets/new.png'), 'png'), reason: null },
      { name: 'no stamp', change: (root) => rm(stampFile(root)), reason: /^no finished build yet$/ },
      { name: 'a stamp of no known form', change: (root) => writeFile(stampFile(root), 'now\n'), reason: /^no finished build yet$/ },
    ];
    for (const entry of cases) {
      const root = await builtCheckout();
      await entry.change?.(root);
      const plan = buildPlan(root, entry.env ?? {});
      if (entry.reason === null) assert.equal(plan.reason, null, entry.name);
      else assert.match(plan.reason ?? '', entry.reason, entry.name);
      if (entry.name.startsWith('no stamp') || entry.name.startsWith('a stamp of')) continue;
      assert.deepEqual(plan.settings, { VARNOLT_GAME_HOSTS: entry.hosts ?? 'h5.a.test', VARNOLT_SITE_HOST: entry.site ?? '' }, entry.name);
    }
  });

  it('names the first of several changed files and how many more', async () => {
    const root = await builtCheckout();
    await writeFile(path.join(root, 'src/lib/a.ts'), '1');
    await writeFile(path.join(root, 'web/pages/p.ts'), '2');
    await writeFile(path.join(root, 'tsconfig.build.json'), '3');
    assert.equal(buildPlan(root, {}).reason, 'src/lib/a.ts and 2 more changed');
  });
});
