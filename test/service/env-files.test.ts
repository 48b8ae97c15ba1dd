/*
 * Writes small environment files into temporary folders, loads them into plain objects instead of
 * the process environment, and compares the resulting keys. One part checks which source wins when
 * several set the same key, another how a single file's lines are parsed. The last part loads the
 * files kept in the repository and fails when a key that looks like a credential has a value.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { environmentFiles, loadEnvironmentFiles, loadLocalEnvironment, type Environment } from '../../src/service/env-files.js';
import { getRuntimePaths } from '../../src/service/runtime-paths.js';
import { repoRoot } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

describe('environment files', () => {
  it('lets the process win, then the earlier file, with empty text counting as set', async () => {
    const root = await tempDir();
    const paths = { ...getRuntimePaths(root), dataDir: path.join(root, 'data') };
    const data = (name: string) => path.join(paths.dataDir, name);
    // These three paths were worked out before dataDir was replaced, so they are pointed at the
    // new data folder by hand.
    Object.assign(paths, { cloudBackupEnvPath: data('.cloud-backup.env'), mailEnvPath: data('mail.env'), supportEnvPath: data('support.env') });
    await mkdir(paths.dataDir, { recursive: true });
    const custom = path.join(root, 'custom.env');
    // Each file has a key of its own, which shows whether it was read, and shares others, which
    // show who wins. LATER appears in the mail, support and default files, so mail must supply it.
    const files: Record<string, string> = {
      [custom]: 'FROM_CUSTOM=custom\nSHARED=custom\n',
      [data('.cloud-backup.env')]: 'FROM_DATA_BACKUP=data-backup\nSHARED=data-backup\n',
      [path.join(root, '.env.cloud-backup')]: 'FROM_PROGRAM_BACKUP=program-backup\nSHARED=program-backup\nIN_PROCESS=file\nEMPTY_IN_PROCESS=file\n',
      [data('mail.env')]: 'FROM_MAIL=mail\nSHARED=mail\nLATER=mail\n',
      [data('support.env')]: 'FROM_SUPPORT=support\nLATER=support\n',
      [path.join(root, 'support.default.env')]: 'FROM_DEFAULT=default\nLATER=default\nSHARED=default\n',
    };
    for (const [file, text] of Object.entries(files)) await writeFile(file, text);

    // An expected undefined means the key must not be set. In the second case the named file takes
    // the place of the one in the data folder, and IN_PROCESS turns to file because the process no
    // longer sets it.
    const cases: Array<[string, Environment, Record<string, string | undefined>]> = [
      ['data-folder first file', { IN_PROCESS: 'process', EMPTY_IN_PROCESS: '' }, {
        SHARED: 'data-backup', FROM_CUSTOM: undefined, FROM_DATA_BACKUP: 'data-backup', FROM_PROGRAM_BACKUP: 'program-backup',
        FROM_MAIL: 'mail', FROM_SUPPORT: 'support', FROM_DEFAULT: 'default', LATER: 'mail', IN_PROCESS: 'process', EMPTY_IN_PROCESS: '',
      }],
      ['named first file', { MULTI_BROWSER_CLOUD_BACKUP_ENV: custom }, { SHARED: 'custom', FROM_CUSTOM: 'custom', FROM_DATA_BACKUP: undefined, IN_PROCESS: 'file' }],
      ['empty name means the data folder file', { MULTI_BROWSER_CLOUD_BACKUP_ENV: '' }, { SHARED: 'data-backup', FROM_CUSTOM: undefined }],
    ];
    for (const [name, start, expected] of cases) {
      // Loading writes into the object it is given, so each case works on a copy and leaves the
      // table as it was.
      const env: Environment = { ...start };
      loadEnvironmentFiles(paths, env);
      for (const [key, value] of Object.entries(expected)) assert.equal(env[key], value, `${name}: ${key}`);
    }
    assert.deepEqual(environmentFiles(paths, {}).map((file) => path.relative(root, file)), [
      'data/.cloud-backup.env', '.env.cloud-backup', 'data/mail.env', 'data/support.env', 'support.default.env',
    ]);
  });

  it('parses lines the way the files are written by hand', async () => {
    const file = path.join(await tempDir(), 'x.env');
    // The lines are joined with CRLF, so each but the last ends in a carriage return that must not
    // reach the value; the CRLF line carries two of them.
    await writeFile(file, [
      '\uFEFFBOM_KEY=first',
      'QUOTED="both quotes"',
      'OPEN="only opening',
      'CLOSE=only closing"',
      'EQUALS=a=b==c',
      '  SPACED  =  padded value  ',
      '# COMMENT=no',
      '   # INDENTED_COMMENT=no',
      '=no key',
      'NO_EQUALS_SIGN',
      'SINGLE=\'kept\'',
      'HASH=value # not a comment',
      'BACKSLASH=C:\\path\\x',
      'EMPTY=',
      'CRLF=windows\r',
      'DUP=first',
      'DUP=second',
      '',
    ].join('\r\n'));
    const env: Environment = {};
    loadLocalEnvironment(file, env);
    // The full comparison also proves absence: comment lines, the line without a key and the one
    // without an equals sign add nothing. Double quotes are dropped at either end on their own,
    // single quotes stay, and the first DUP wins, as the earlier file does above.
    assert.deepEqual(env, {
      BOM_KEY: 'first',
      QUOTED: 'both quotes',
      OPEN: 'only opening',
      CLOSE: 'only closing',
      EQUALS: 'a=b==c',
      SPACED: 'padded value',
      SINGLE: "'kept'",
      HASH: 'value # not a comment',
      BACKSLASH: 'C:\\path\\x',
      EMPTY: '',
      CRLF: 'windows',
      DUP: 'first',
    });
    // Passes by not throwing: a file that does not exist is simply skipped.
    loadLocalEnvironment(path.join(path.dirname(file), 'missing.env'), env);
  });
});

describe('shipped environment files', () => {
  it('hold no token, secret, key or password', async () => {
    for (const name of ['support.default.env', '.env.cloud-backup']) {
      let text: string;
      // Either file may be absent from a checkout; then there is nothing to check for that name.
      try {
        text = await readFile(path.join(repoRoot, name), 'utf8');
      } catch {
        continue;
      }
      const env: Environment = {};
      const file = path.join(await tempDir(), name);
      await writeFile(file, text);
      loadLocalEnvironment(file, env);
      for (const [key, value] of Object.entries(env)) {
        // The match ignores case and looks anywhere in the name, so MAIL_PASSWORD is caught by
        // PASS. Such a key may be listed, but only without a value.
        if (/TOKEN|SECRET|KEY|PASS/i.test(key)) assert.equal(value, '', `${name} ships a value for ${key}`);
      }
    }
  });
});
