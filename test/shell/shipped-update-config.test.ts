import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULT_UPDATE_HOST, defaultManifestUrl, readUpdateConfig } from '../../shell/update/config.js';

const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the update configuration the program folder ships', () => {
  const shipped = JSON.parse(readFileSync(path.join(programDir, 'update-config.json'), 'utf8')) as { enabled: unknown; manifest_url: unknown };

  it('names the default manifest address', () => {
    assert.equal(shipped.manifest_url, defaultManifestUrl({}));
  });

  it('keeps updates off while the update host is a placeholder', () => {
    const placeholder = /\.(example|invalid|test)$/.test(DEFAULT_UPDATE_HOST);
    assert.equal(shipped.enabled, !placeholder, `update host ${DEFAULT_UPDATE_HOST}`);
    // No file beside the executable: the program folder's file decides, on Windows too.
    const config = readUpdateConfig({ programDir, execPath: path.join(programDir, 'no-such-folder', 'Varnolt.exe'), env: {}, platform: 'win32' });
    assert.deepEqual(config, { enabled: !placeholder, manifestUrl: defaultManifestUrl({}) });
  });
});
