/**
 * Every route that saves, when the disk refuses: each answers the status it
 * always gives its failures, with one fixed Chinese message per cause, and
 * the path and system code only in the log. Stand-ins throw the system's
 * own error shapes, for the causes a test machine cannot produce on demand
 * (a read-only disk, another account's folder, a full disk without root).
 */
import assert from 'node:assert/strict';
import { readdir, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AuthStore, type SignUpRequest, type SignedUp } from '../../src/accounts/auth-store.js';
import { ContentStore } from '../../src/accounts/content-store.js';
import { FILE_SYSTEM_MESSAGES, fileSystemFailureMessage } from '../../src/lib/fs-failure.js';
import { ProfileStore } from '../../src/profile/profile-store.js';
import { KeyFileCredentialVault } from '../../src/profile/vault/key-file-vault.js';
import { SettingsStore, type SettingsRecord } from '../../src/service/settings-store.js';
import { storePaths } from '../support/accounts-store.js';
import { startFrame } from '../support/service-frame.js';
import { apiRequest } from '../support/service-harness.js';
import { tempDir } from '../support/temp.js';

/** An error in the shape Node gives a failed file-system call. */
function systemError(code: string, syscall: string, file: string): NodeJS.ErrnoException {
  const text: Record<string, string> = {
    ENOSPC: 'no space left on device',
    EROFS: 'read-only file system',
    EACCES: 'permission denied',
    EDQUOT: 'disk quota exceeded',
  };
  return Object.assign(new Error(`${code}: ${text[code] ?? code}, ${syscall} '${file}'`), { code, errno: -1, syscall, path: file });
}

/** One switch that makes every stand-in below fail with the same error. */
const failing: { error: Error | null } = { error: null };

function failOr<T>(work: () => Promise<T>): Promise<T> {
  return failing.error ? Promise.reject(failing.error) : work();
}

class FailingSettings extends SettingsStore {
  override write(settings: Partial<SettingsRecord> & Record<string, unknown>): Promise<Record<string, unknown>> {
    return failOr(() => super.write(settings));
  }
}

class FailingAuth extends AuthStore {
  override signUp(request: SignUpRequest): Promise<SignedUp> {
    return failOr(() => super.signUp(request));
  }
}

class FailingProfiles extends ProfileStore {
  override updateList(...args: Parameters<ProfileStore['updateList']>): ReturnType<ProfileStore['updateList']> {
    return failOr(() => super.updateList(...args));
  }

  override updateById(...args: Parameters<ProfileStore['updateById']>): ReturnType<ProfileStore['updateById']> {
    return failOr(() => super.updateById(...args));
  }
}

describe('file-system failures reach the user as fixed Chinese messages', () => {
  it('every saving route, for a full disk, a read-only disk and a folder without permission', async () => {
    const dir = await tempDir('varnolt-fs-messages-');
    const auth = new FailingAuth(storePaths(dir), { mailer: null, verificationSecret: 'secret' });
    await auth.ensureReady();
    await auth.register('管理员', '13800000001', 'password1');
    const content = new ContentStore(path.join(dir, 'content.json'));
    const frame = await startFrame({
      authStore: auth,
      settingsStore: new FailingSettings(path.join(dir, 'settings.json')),
      contentStore: { read: () => content.read(), write: (input) => failOr(() => content.write(input)) },
      store: new FailingProfiles(path.join(dir, 'profiles.json'), { credentialVault: new KeyFileCredentialVault({ keyPath: path.join(dir, 'key') }) }),
    });
    const desktop = { 'X-Desktop-Auth': 'desktop-token-000000000000000000', 'Content-Type': 'application/json' };
    const api = (method: string, target: string, body: unknown) => apiRequest(frame, method, target, { headers: desktop, body: JSON.stringify(body) });
    const created = await api('POST', '/api/profiles', { name: '窗口一', url: 'https://example.test/' });
    assert.equal(created.status, 201, created.text);
    const profileId = created.json<{ id: string }>().id;

    const routes = [
      { method: 'POST', target: '/api/auth/register', body: { display_name: '新用户', phone: '13800000002', password: 'password1' }, status: 400 },
      { method: 'PUT', target: '/api/settings/preferences', body: { auto_login: false }, status: 400 },
      { method: 'PUT', target: '/api/admin/content', body: { about: { title: '关于', content: '新' } }, status: 400 },
      { method: 'POST', target: '/api/profiles', body: { name: '窗口二', url: 'https://example.test/' }, status: 500 },
      { method: 'PUT', target: `/api/profiles/${profileId}`, body: { remark: '新备注' }, status: 500 },
    ];
    const causes = [
      { code: 'ENOSPC', syscall: 'write', message: FILE_SYSTEM_MESSAGES.diskFull },
      { code: 'EDQUOT', syscall: 'write', message: FILE_SYSTEM_MESSAGES.diskFull },
      { code: 'EROFS', syscall: 'open', message: FILE_SYSTEM_MESSAGES.notWritable },
      { code: 'EACCES', syscall: 'open', message: FILE_SYSTEM_MESSAGES.notWritable },
    ];
    for (const cause of causes) {
      const file = path.join(dir, `stand-in.${cause.code}.tmp`);
      failing.error = systemError(cause.code, cause.syscall, file);
      for (const route of routes) {
        const lines = frame.logLines.length;
        const reply = await api(route.method, route.target, route.body);
        const what = `${cause.code} ${route.method} ${route.target}`;
        assert.deepEqual([reply.status, reply.json()], [route.status, { error: cause.message }], `${what}: ${reply.text}`);
        assert.equal(reply.text.includes(dir), false, `${what}: no path in the reply`);
        const logged = frame.logLines.slice(lines).join('\n');
        assert.ok(logged.includes(`[server] ${route.method} ${route.target} failed: ${cause.code} ${cause.syscall} ${file}`), `${what}: code and path logged\n${logged}`);
      }
    }
    failing.error = null;
    const saved = await api('PUT', '/api/settings/preferences', { auto_login: false });
    assert.equal(saved.status, 200, saved.text);
  });

  it('a users.json past 2 GiB answers that the file is too large, and is left as it is', async () => {
    const dir = await tempDir('varnolt-fs-messages-');
    const paths = storePaths(dir);
    await writeFile(paths.authUsersPath, '');
    // Sparse: no disk is used for it.
    await truncate(paths.authUsersPath, 2 ** 31 + 1);
    const auth = new AuthStore(paths, { mailer: null, verificationSecret: 'secret' });
    const frame = await startFrame({ authStore: auth });
    const reply = await apiRequest(frame, 'GET', '/api/auth/status', { headers: { 'X-Desktop-Auth': 'desktop-token-000000000000000000' } });
    assert.deepEqual([reply.status, reply.json()], [500, { error: FILE_SYSTEM_MESSAGES.tooLarge }]);
    assert.ok(frame.logLines.some((line) => line.includes('ERR_FS_FILE_TOO_LARGE')), frame.logLines.join('\n'));
    assert.equal((await stat(paths.authUsersPath)).size, 2 ** 31 + 1);
    assert.deepEqual((await readdir(dir)).filter((name) => name.includes('.damaged-')), [], 'too large is no damage: nothing was copied');
  });

  it('a file too large to read, whichever way the runtime says so', () => {
    const cases: [string, unknown][] = [
      ['over 2 GiB for one buffer', Object.assign(new RangeError('File size (2147483648) is greater than 2 GiB'), { code: 'ERR_FS_FILE_TOO_LARGE' })],
      ['past the longest string', new RangeError('Invalid string length')],
    ];
    for (const [name, error] of cases) assert.equal(fileSystemFailureMessage(error), FILE_SYSTEM_MESSAGES.tooLarge, name);
    // Failures that are no fault of the disk keep their own message.
    for (const error of [systemError('ENOENT', 'open', '/x'), new Error('配置名称不能为空'), new RangeError('Maximum call stack size exceeded')]) {
      assert.equal(fileSystemFailureMessage(error), undefined, String(error));
    }
  });
});
