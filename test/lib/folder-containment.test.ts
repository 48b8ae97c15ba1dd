import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { insideFolderPrefix, isInsideFolder, type ContainmentOptions } from '../../src/lib/folder-containment.js';

describe('folder containment', () => {
  it('takes a name that begins with points as inside and only a ".." step as a climb out', () => {
    // [folder, candidate, options, inside]
    const cases: Array<[string, string, ContainmentOptions, boolean]> = [
      ['/data/profiles', '/data/profiles/..牌手-1a2b3c4d', {}, true],
      ['/data/profiles', '/data/profiles/...', {}, true],
      ['/data/profiles', '/data/profiles/.hidden/Cookies', {}, true],
      ['/data/profiles', '/data/profiles/a/../b', {}, true],
      ['/data/profiles', '/data/profiles/..', {}, false],
      ['/data/profiles', '/data/profiles/../other', {}, false],
      ['/data/profiles', '/data/profiles-old/x', {}, false],
      ['/data/profiles', '/data', {}, false],
      ['/data/profiles', '/data/profiles', {}, false],
      ['/data/profiles', '/data/profiles/', { orSame: true }, true],
      ['/data/profiles', '/data/profiles/..牌手-1a2b3c4d', { directly: true }, true],
      ['/data/profiles', '/data/profiles/a/b', { directly: true }, false],
      ['C:\\data\\public', 'C:\\data\\public\\..x\\page.html', { pathApi: path.win32 }, true],
      ['C:\\data\\public', 'C:\\data\\public\\..\\secret', { pathApi: path.win32 }, false],
      ['C:\\data\\public', 'c:\\DATA\\public\\index.html', { pathApi: path.win32 }, true],
      ['C:\\data\\public', 'D:\\data\\public\\index.html', { pathApi: path.win32 }, false],
      ['C:\\data\\public', 'C:\\data\\public/../x', { pathApi: path.win32 }, false],
    ];
    for (const [folder, candidate, options, inside] of cases) {
      assert.equal(isInsideFolder(folder, candidate, options), inside, `${candidate} in ${folder} ${JSON.stringify({ ...options, pathApi: undefined })}`);
    }
  });

  it('gives the prefix that a text naming a path below the folder holds', () => {
    assert.equal(insideFolderPrefix('/data/profiles'), '/data/profiles/');
    assert.equal(insideFolderPrefix('/'), '/');
    assert.equal(insideFolderPrefix('C:\\data\\', path.win32), 'C:\\data\\');
  });
});
