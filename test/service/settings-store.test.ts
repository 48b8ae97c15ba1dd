import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, SettingsStore } from '../../src/service/settings-store.js';
import { tempDir } from '../support/temp.js';

async function store() {
  const dir = await tempDir('varnolt-settings-');
  const file = path.join(dir, 'data', 'settings.json');
  const lines: string[] = [];
  return { dir, file, lines, settings: new SettingsStore(file, { log: (line) => lines.push(line) }) };
}

describe('SettingsStore read', () => {
  const cases: { name: string; text: string | null; expect: Partial<typeof DEFAULT_SETTINGS> }[] = [
    { name: 'a missing file', text: null, expect: {} },
    { name: 'text that is not JSON', text: '{"window_width": 500', expect: {} },
    { name: 'an array root', text: '[500, 900]', expect: {} },
    { name: 'a null root', text: 'null', expect: {} },
    { name: 'a number root', text: '42', expect: {} },
    { name: 'sizes of 0', text: '{"window_width": 0, "window_height": "0"}', expect: {} },
    { name: 'sizes that are not numbers', text: '{"window_width": "wide", "window_height": null}', expect: {} },
    { name: 'endless sizes', text: '{"window_width": "Infinity", "window_height": true}', expect: {} },
    { name: 'a size as text', text: '{"window_width": "500", "window_height": 1000}', expect: { window_width: 500, window_height: 1000 } },
    { name: 'flags that are not booleans', text: '{"auto_login": "false", "launch_at_login": 1, "information_collection": null}', expect: {} },
    { name: 'boolean flags', text: '{"auto_login": false, "launch_at_login": true, "information_collection": false}', expect: { auto_login: false, launch_at_login: true, information_collection: false } },
  ];
  for (const entry of cases) {
    it(`${entry.name} reads as ${Object.keys(entry.expect).length ? 'the stored values' : 'the defaults'}`, async () => {
      const { file, settings } = await store();
      if (entry.text !== null) {
        await settings.write({});
        await writeFile(file, entry.text);
      }
      const read = await settings.read();
      assert.deepEqual(read, { ...DEFAULT_SETTINGS, ...entry.expect });
      assert.deepEqual(Object.keys(read), ['window_width', 'window_height', 'launch_at_login', 'auto_login', 'information_collection']);
    });
  }
});

describe('SettingsStore write', () => {
  it('stores the defaults overlaid with the given fields, other keys after the five', async () => {
    const { file, settings } = await store();
    const stored = await settings.write({ window_width: 500, extra: 'kept' });
    assert.deepEqual(stored, { ...DEFAULT_SETTINGS, window_width: 500, extra: 'kept' });
    assert.equal(await readFile(file, 'utf8'), `${JSON.stringify(stored, null, 2)}\n`);
    assert.deepEqual(Object.keys(stored).at(-1), 'extra');
    assert.deepEqual(await settings.read(), { ...DEFAULT_SETTINGS, window_width: 500 });
  });

  it('overlapping writes and updates never tear the file, and updates lose nothing', async () => {
    const { file, settings } = await store();
    await settings.write({});
    await Promise.all([
      ...Array.from({ length: 50 }, () => settings.update((current) => ({ window_width: current.window_width + 1 }))),
      ...Array.from({ length: 10 }, (_, i) => settings.update(() => ({ auto_login: i % 2 === 1 }))),
    ]);
    const read = await settings.read();
    assert.equal(read.window_width, 450);
    assert.equal(read.auto_login, true);
    JSON.parse(await readFile(file, 'utf8'));
    await Promise.all(Array.from({ length: 20 }, (_, i) => settings.write({ window_height: 900 + i })));
    assert.equal((await settings.read()).window_height, 919);
    assert.deepEqual(await readdir(path.dirname(file)), ['settings.json']);
  });

  it('a failed update writes nothing and does not block the next', async () => {
    const { settings } = await store();
    await settings.write({ window_width: 600 });
    await assert.rejects(settings.update(() => { throw new Error('refused'); }), /refused/);
    await settings.update(() => ({ window_height: 700 }));
    assert.deepEqual(await settings.read(), { ...DEFAULT_SETTINGS, window_width: 600, window_height: 700 });
  });

  it('a damaged file is copied aside before it is replaced', async () => {
    const { file, settings, lines } = await store();
    await settings.write({});
    await writeFile(file, '{"window_width": 5');
    assert.deepEqual(await settings.read(), DEFAULT_SETTINGS);
    await settings.write({ window_width: 640 });
    const names = await readdir(path.dirname(file));
    const copy = names.find((name) => name.startsWith('settings.json.damaged-'));
    assert.ok(copy, 'copy');
    assert.equal(await readFile(path.join(path.dirname(file), copy), 'utf8'), '{"window_width": 5');
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', new RegExp(`^\\[settings\\] settings\\.json could not be read \\(设置文件不是有效的 JSON[^)]*\\); kept a copy as ${copy.replace(/\./g, '\\.')}$`));
    assert.equal((await settings.read()).window_width, 640);
  });
});
