/*
 * Builds, matches, restores and seeds a template of browser caches, using real files below a
 * temporary folder. Each test calls layout() for its own paths, browser version and log lines,
 * writes profile caches with cache(), runs a template object from make(), then reads the outcome
 * back from disk, mostly through metadata(). Folder times are set by hand because the choice of a
 * source depends on them. The log array and the version object are shared with the templates of
 * the same layout, so a test can empty the one or change the other between two runs.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SafeCacheTemplate, findSafeCacheTemplateSource, type CacheTemplateMetadata } from '../../src/browser/cache-template.js';
import { tempDir } from '../support/temp.js';

interface Layout {
  data: string;
  profiles: string;
  template: string;
  seed: string;
  lines: string[];
  /**
   * Held in an object so that a test can change the version after make(): the callback handed to
   * the template reads the field at call time.
   */
  version: { value: string };
  make(options?: { refreshDelayMs?: number }): SafeCacheTemplate;
}

async function layout(): Promise<Layout> {
  const root = await tempDir('varnolt-cache-');
  const data = path.join(root, 'data');
  const lines: string[] = [];
  const version = { value: '156.0.1.2' };
  const profiles = path.join(data, 'browser-profiles');
  await fs.mkdir(profiles, { recursive: true });
  // make() reads the template and seed paths from this object when it is called, by which time the
  // object is complete.
  const result: Layout = {
    data,
    profiles,
    template: path.join(data, 'browser-cache-template'),
    seed: path.join(root, 'program', 'browser-cache-seed'),
    lines,
    version,
    make: (options = {}) => new SafeCacheTemplate({
      templateDir: result.template,
      seedDir: result.seed,
      browserProfilesDir: profiles,
      browserVersion: () => version.value,
      log: (line) => lines.push(line),
      refreshDelayMs: options.refreshDelayMs,
    }),
  };
  return result;
}

/** Writes files below <folder>/Default/<cache>, with the cache folder's time set to `mtime` (seconds). */
async function cache(folder: string, name: string, bytes: number, mtime: number): Promise<void> {
  const dir = path.join(folder, 'Default', name);
  // Recursive creation lets one profile receive several caches by repeated calls. The bytes go one
  // level down, in js, so a size is right only if subfolders are counted.
  await fs.mkdir(path.join(dir, 'js'), { recursive: true });
  await fs.writeFile(path.join(dir, 'js', 'index'), Buffer.alloc(bytes, 7));
  // This has to come last, because creating js inside the folder changes the folder's own time.
  // The value is in seconds while the metadata holds milliseconds, so 2_000 here is read back as
  // 2_000_000.
  await fs.utimes(dir, mtime, mtime);
}

/**
 * Rejects when the file is missing or is not JSON, so a test that expected a template fails here.
 * The cast checks no fields.
 */
async function metadata(folder: string): Promise<CacheTemplateMetadata> {
  return JSON.parse(await fs.readFile(path.join(folder, 'metadata.json'), 'utf8')) as CacheTemplateMetadata;
}

describe('safe cache template', () => {
  it('builds from the folder whose caches changed last, equal times going to the larger one', async () => {
    const at = await layout();
    // The largest cache of the test, yet the oldest: at 5000 bytes and 1_000 seconds it must lose
    // to smaller, newer ones.
    await cache(path.join(at.profiles, 'old-1'), 'Code Cache', 5000, 1_000);
    await cache(path.join(at.profiles, 'small-2'), 'GPUCache', 100, 2_000);
    // Ties with small-2 at 2_000 seconds, so size decides. With the ShaderCache below, large-3 has
    // 300 + 50 = 350 bytes, and its latest time stays at the newer of 2_000 and 1_500.
    await cache(path.join(at.profiles, 'large-3'), 'GPUCache', 300, 2_000);
    await cache(path.join(at.profiles, 'large-3'), 'ShaderCache', 50, 1_500);
    // Cookies and other state never reach the template.
    await fs.writeFile(path.join(at.profiles, 'large-3', 'Default', 'Cookies'), 'secret');
    // This cache folder has the newest time of all but holds no bytes. The source found is still
    // large-3, so time alone does not win.
    await fs.mkdir(path.join(at.profiles, 'empty-4', 'Default', 'DawnCache'), { recursive: true });
    await fs.utimes(path.join(at.profiles, 'empty-4', 'Default', 'DawnCache'), 9_000, 9_000);

    const source = await findSafeCacheTemplateSource(at.profiles);
    assert.deepEqual([source?.name, source?.total, source?.latest], ['large-3', 350, 2_000_000]);
    assert.equal(await at.make().prepareSafeBrowserCacheTemplate(true), true);
    const written = await metadata(at.template);
    // The keys come back in the order of the JSON text, so this fixes the field order as well as
    // the set of fields. A template built from a profile has no restored_at.
    assert.deepEqual(Object.keys(written), ['browser_version', 'safe_directories', 'source', 'source_profile', 'source_size', 'source_modified_ms', 'created_at']);
    assert.deepEqual([written.source, written.source_profile, written.source_size, written.source_modified_ms], ['browser-profile', 'large-3', 350, 2_000_000]);
    assert.deepEqual((await fs.readdir(path.join(at.template, 'Default'))).sort(), ['GPUCache', 'ShaderCache']);
    // 350 bytes show up as 0 MB. The m flag lets the anchors match one whole line within the
    // joined log.
    assert.match(at.lines.join('\n'), /^\[cache\] safe cache template ready \(0 MB from large-3 in \d+ms\)$/m);
    // The trailing hyphen leaves the finished template itself out of the match, so what remains
    // would be staging folders.
    const leftovers = (await fs.readdir(at.data)).filter((name) => name.startsWith('browser-cache-template-'));
    assert.deepEqual(leftovers, []);
  });

  it('leaves a matching template alone and rebuilds one of another browser version', async () => {
    const at = await layout();
    await cache(path.join(at.profiles, 'one-1'), 'Code Cache', 64, 3_000);
    assert.equal(await at.make().prepareSafeBrowserCacheTemplate(true), true);
    const first = await metadata(at.template);
    // Emptied in place, because the log callback pushes into this same array; a new array would
    // miss later lines.
    at.lines.length = 0;
    // A new object does the second run, so the match has to be found without any field of the
    // first one. Equal metadata, created_at included, and an empty log show that nothing was
    // rebuilt.
    assert.equal(await at.make().prepareSafeBrowserCacheTemplate(true), true);
    assert.deepEqual(await metadata(at.template), first);
    assert.deepEqual(at.lines, []);

    at.version.value = '157.0.0.0';
    assert.equal(await at.make().prepareSafeBrowserCacheTemplate(true), true);
    assert.equal((await metadata(at.template)).browser_version, '157.0.0.0');
  });

  it('copies no link, and a seeded folder keeps its missing caches only and its times', async () => {
    const at = await layout();
    const source = path.join(at.profiles, 'src-1');
    await cache(source, 'Code Cache', 128, 4_000);
    await cache(source, 'GPUCache', 64, 4_000);
    const outside = path.join(at.data, 'outside.txt');
    await fs.writeFile(outside, 'not a cache');
    await fs.symlink(outside, path.join(source, 'Default', 'Code Cache', 'js', 'link'));
    // Here a whole cache name is a link, and it leads to the data folder, which is also where the
    // template is written. Following it would copy unrelated files, the profiles among them.
    await fs.symlink(path.join(at.data), path.join(source, 'Default', 'ShaderCache'));
    await fs.utimes(path.join(source, 'Default', 'Code Cache'), 4_000, 4_000);
    const template = at.make();
    await template.startUp();
    // lstat looks at the link itself, so a copied link would be noticed even if its target were
    // gone.
    await assert.rejects(fs.lstat(path.join(at.template, 'Default', 'Code Cache', 'js', 'link')), { code: 'ENOENT' });
    await assert.rejects(fs.lstat(path.join(at.template, 'Default', 'ShaderCache')), { code: 'ENOENT' });
    // The 128 and 64 bytes of the two real caches; the linked text file adds nothing.
    assert.equal((await metadata(at.template)).source_size, 192);

    const fresh = path.join(at.profiles, 'new-2');
    await fs.mkdir(path.join(fresh, 'Default', 'GPUCache'), { recursive: true });
    const result = await template.seedSafeBrowserCache(fresh);
    // GPUCache already exists in the new profile, so its 64 bytes are skipped and just the 128
    // bytes of Code Cache are copied.
    assert.deepEqual(result, { size: 128, copiedDirectories: 1 });
    assert.deepEqual(await fs.readdir(path.join(fresh, 'Default', 'GPUCache')), [], 'an existing cache folder is kept as it is');
    assert.equal((await fs.stat(path.join(fresh, 'Default', 'Code Cache'))).mtimeMs, 4_000_000);
    assert.match(at.lines.at(-1)!, /^\[cache\] seeded 0 MB in \d+ms$/);

    // The seeded copy does not look newer than its source: no rebuild.
    at.lines.length = 0;
    assert.equal(await template.prepareSafeBrowserCacheTemplate(true), true);
    assert.deepEqual(at.lines, []);
  });

  it('restores a compatible shipped seed when no profile has caches', async () => {
    // Folder names are compared without regard to order or repeats: the first list has GPUCache
    // twice and still passes, while the second lacks ShaderCache and is refused.
    const cases: Array<[string, string[] | null, boolean]> = [
      ['compatible', ['GPUCache', 'Code Cache', 'DawnCache', 'ShaderCache', 'GPUCache'], true],
      ['missing a folder name', ['GPUCache', 'Code Cache', 'DawnCache'], false],
      ['no seed at all', null, false],
    ];
    for (const [name, folders, restored] of cases) {
      const at = await layout();
      if (folders) {
        // The seed holds just one of the four named folders on disk, so the list in its metadata
        // decides whether it fits, not the folders present.
        await cache(at.seed, 'DawnCache', 10, 5_000);
        await fs.writeFile(path.join(at.seed, 'metadata.json'), JSON.stringify({ browser_version: '156.0.1.2', safe_directories: folders, source: 'browser-profile', source_profile: 'ship' }));
      }
      assert.equal(await at.make().prepareSafeBrowserCacheTemplate(true), restored, name);
      if (restored) {
        const written = await metadata(at.template);
        assert.equal(written.source, 'bundled-seed');
        // The profile name is carried over from the seed's metadata, while the source field is
        // rewritten.
        assert.equal(written.source_profile, 'ship');
        assert.ok(written.restored_at, 'written.restored_at');
        assert.match(at.lines.join('\n'), /\[cache\] bundled safe cache template restored in \d+ms/);
      } else {
        await assert.rejects(fs.stat(at.template), { code: 'ENOENT' }, name);
      }
    }
  });

  it('runs one build for three closes in a row, and clears staging folders of dead processes', async () => {
    const at = await layout();
    await cache(path.join(at.profiles, 'a-1'), 'GPUCache', 32, 6_000);
    // The number in the name is a process id far above those Linux or macOS hand out, so no
    // running process can own the folder.
    const dead = path.join(at.data, 'browser-cache-template-999999999-1.tmp');
    // The parent process is alive while the test runs, so this folder has an owner and must
    // survive the clearing.
    const live = path.join(at.data, `browser-cache-template-${process.ppid}.bak`);
    await fs.mkdir(dead, { recursive: true });
    await fs.mkdir(live, { recursive: true });
    const template = at.make({ refreshDelayMs: 100 });
    // The three calls run in one turn, well inside the 100 ms delay, so they must collapse into a
    // single build. refreshSettled() then waits for that build and its clearing.
    template.scheduleSafeBrowserCacheRefresh();
    template.scheduleSafeBrowserCacheRefresh();
    template.scheduleSafeBrowserCacheRefresh();
    await template.refreshSettled();
    assert.equal(at.lines.filter((line) => line.includes('safe cache template ready')).length, 1);
    await assert.rejects(fs.stat(dead), { code: 'ENOENT' });
    assert.ok((await fs.stat(live)).isDirectory(), 'a live process may still be using its folder');
  });

  it('keeps the template when a new build copies nothing', async () => {
    const at = await layout();
    await cache(path.join(at.profiles, 'a-1'), 'GPUCache', 32, 6_000);
    const template = at.make();
    await template.prepareSafeBrowserCacheTemplate(true);
    const before = await metadata(at.template);
    // The source folder does not exist, so there is nothing to copy. The call must answer false
    // before it replaces anything: the metadata passed in names none as its profile, but the file
    // on disk must still name a-1.
    const written = await template.installSafeCacheTemplate(at.template, path.join(at.profiles, 'none', 'Default'), { ...before, source_profile: 'none' });
    assert.equal(written, false);
    assert.deepEqual(await metadata(at.template), before);
    assert.deepEqual(await fs.readdir(path.join(at.template, 'Default')), ['GPUCache']);
  });
});
