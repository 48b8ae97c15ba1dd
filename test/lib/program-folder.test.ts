import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { findProgramFolder, programVersion } from '../../src/lib/program-folder.js';
import { tempDir } from '../support/temp.js';

describe('program folder and version', () => {
  it('reads each program folder for itself, with the fallback when it names no version', async () => {
    const base = await tempDir('varnolt-version-');
    const folders: Array<[string, string | null, string]> = [
      ['one', JSON.stringify({ version: '1.13.49' }), '1.13.49'],
      ['two', JSON.stringify({ version: '2.0.1' }), '2.0.1'],
      ['no-version', JSON.stringify({ name: 'x' }), 'fallback'],
      ['not-json', '{', 'fallback'],
      ['null', 'null', 'fallback'],
      ['missing', null, 'fallback'],
    ];
    for (const [name, text] of folders) {
      await fs.mkdir(path.join(base, name));
      if (text !== null) await fs.writeFile(path.join(base, name, 'package.json'), text);
    }
    for (const [name, , expected] of folders) assert.equal(programVersion(path.join(base, name), 'fallback'), expected, name);
    // From deep inside a program folder, the folder itself; a folder without one above finds none of its own.
    await fs.mkdir(path.join(base, 'one', 'dist', 'src', 'service'), { recursive: true });
    assert.equal(findProgramFolder(path.join(base, 'one', 'dist', 'src', 'service')), path.join(base, 'one'));
    assert.notEqual(findProgramFolder(path.join(base, 'missing')), path.join(base, 'missing'));
    // Read once: a later change of the file is not seen by this run.
    await fs.writeFile(path.join(base, 'one', 'package.json'), JSON.stringify({ version: '9.9.9' }));
    assert.equal(programVersion(path.join(base, 'one'), ''), '1.13.49');
  });
});
