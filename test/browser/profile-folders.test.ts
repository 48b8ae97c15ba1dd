import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { resolveBrowserFolder } from '../../src/browser/profile-folders.js';
import { browserPaths, testProfile } from '../support/browser-fixtures.js';

describe('profile browser folders', () => {
  it('keeps a renamed profile on its folder, and refuses a folder outside browser-profiles', async () => {
    const root = (await browserPaths()).browserProfilesDir;
    const log: string[] = [];
    const resolve = (profile: { id: string; name: string }): Promise<string> => resolveBrowserFolder(profile, root, (line) => log.push(line));
    const profile = testProfile({ name: 'Old name' });
    const old = await resolve(profile);
    assert.equal(path.dirname(old), path.resolve(root));
    await fs.writeFile(path.join(old, 'Cookies'), 'signed in');
    const renamed = await resolve({ ...profile, name: '牌手 Nick' });
    assert.equal(path.basename(renamed), `牌手_Nick-${profile.id.slice(0, 8)}`);
    assert.equal(await fs.readFile(path.join(renamed, 'Cookies'), 'utf8'), 'signed in');
    await assert.rejects(fs.stat(old), { code: 'ENOENT' });
    assert.deepEqual(log, [`browser folder renamed Old_name-${profile.id.slice(0, 8)} -> 牌手_Nick-${profile.id.slice(0, 8)}`]);

    // Two candidates: no guess, a fresh folder.
    await fs.mkdir(path.join(root, `a-${profile.id.slice(0, 8)}`));
    const fresh = await resolve({ ...profile, name: 'Third' });
    assert.deepEqual(await fs.readdir(fresh), []);
    await assert.rejects(resolve({ ...profile, id: '../../x', name: '..' }), /浏览器数据目录无效/);
  });
});
