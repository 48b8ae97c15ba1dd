/**
 * Every JSON store against the same three kinds of damaged file, on real
 * files: elements of the wrong kind, bytes that are no UTF-8 inside a JSON
 * string, and a root of the wrong kind. A store that fails its reads leaves
 * the file exactly as it is and keeps one copy of it at the first failed
 * read, however often it is read after; a store that reads its defaults
 * keeps one copy of the original bytes before its first write, and no more
 * after that.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AuthStore } from '../../src/accounts/auth-store.js';
import { ContentStore } from '../../src/accounts/content-store.js';
import { HandHistoryStore } from '../../src/hands/hand-history-store.js';
import { ProfileStore } from '../../src/profile/profile-store.js';
import { SettingsStore } from '../../src/service/settings-store.js';
import { KeyFileCredentialVault } from '../../src/profile/vault/key-file-vault.js';
import { storePaths } from '../support/accounts-store.js';
import { tempDir } from '../support/temp.js';

type Damage = 'bad elements' | 'invalid UTF-8' | 'wrong root';

/** Bytes of each damage; the UTF-8 case holds a lone 0xFF inside a string. */
function damagedBytes(damage: Damage, root: 'list' | 'object'): Buffer {
  if (damage === 'bad elements') return Buffer.from('[null, 1, "x"]\n');
  if (damage === 'wrong root') return Buffer.from(root === 'list' ? '{"id": "a"}\n' : '[1, 2]\n');
  const text = root === 'list' ? '[{"id": "a", "display_name": "X", "note": "@"}]\n' : '{"window_width": 500, "note": "@"}\n';
  const bytes = Buffer.from(text);
  bytes[bytes.indexOf('@')] = 0xff;
  return bytes;
}

interface StoreCase {
  name: string;
  file: string;
  root: 'list' | 'object';
  /** Reads fail (the file is left for the user to mend) or read as the defaults. */
  damagedRead: 'fail' | 'as-missing';
  /** The fixed message of each damage, where reads fail. */
  messages?: Record<Damage, RegExp>;
  open(dir: string): Promise<{ read(): Promise<unknown>; write(): Promise<unknown> }>;
}

const accountMessages = (label: string): Record<Damage, RegExp> => ({
  'bad elements': new RegExp(`^${label}的第 1 项不是对象$`),
  'invalid UTF-8': new RegExp(`^${label}不是有效 JSON（不是有效的 UTF-8 文本）$`),
  'wrong root': new RegExp(`^${label}格式无效$`),
});

async function authStore(dir: string): Promise<AuthStore> {
  return new AuthStore(storePaths(dir), { mailer: null, allowDebugCode: true, verificationSecret: 'secret' });
}

const cases: StoreCase[] = [
  {
    name: 'settings', file: 'settings.json', root: 'object', damagedRead: 'as-missing',
    async open(dir) {
      const store = new SettingsStore(path.join(dir, 'settings.json'));
      return { read: () => store.read(), write: () => store.write({ window_width: 420 }) };
    },
  },
  {
    name: 'content', file: 'content.json', root: 'object', damagedRead: 'as-missing',
    async open(dir) {
      const store = new ContentStore(path.join(dir, 'content.json'));
      return { read: () => store.read(), write: () => store.write({ about: { title: '关于', content: '新内容' } }) };
    },
  },
  {
    name: 'users', file: 'users.json', root: 'list', damagedRead: 'fail', messages: accountMessages('用户文件'),
    async open(dir) {
      const store = await authStore(dir);
      return { read: () => store.users(), write: () => store.register('新用户', '13800000009', 'password1') };
    },
  },
  {
    name: 'sessions', file: 'sessions.json', root: 'list', damagedRead: 'fail', messages: accountMessages('会话文件'),
    async open(dir) {
      const store = await authStore(dir);
      return { read: () => store.findUserByToken('some-token'), write: () => store.createSession('someone') };
    },
  },
  {
    name: 'codes', file: 'verification-codes.json', root: 'list', damagedRead: 'fail', messages: accountMessages('验证码文件'),
    async open(dir) {
      const store = await authStore(dir);
      return {
        read: () => store.verificationCodes(),
        write: () => store.requestEmailCode({ email: 'a@example.cn', phone: '13800000009', purpose: 'register' }),
      };
    },
  },
  {
    name: 'profiles', file: 'profiles.json', root: 'list', damagedRead: 'fail',
    messages: {
      'bad elements': /^配置文件的第 1 项不是对象$/,
      'invalid UTF-8': /^配置文件不是有效的 JSON（不是有效的 UTF-8 文本）$/,
      'wrong root': /^配置文件的根节点必须是数组$/,
    },
    async open(dir) {
      const vault = new KeyFileCredentialVault({ keyPath: path.join(dir, 'vault.key') });
      const store = new ProfileStore(path.join(dir, 'profiles.json'), { credentialVault: vault });
      return { read: () => store.read(), write: () => store.updateList(() => []) };
    },
  },
];

async function damagedCopies(dir: string, file: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith(`${file}.damaged-`));
}

describe('every JSON store with a damaged file', () => {
  const damages: Damage[] = ['bad elements', 'invalid UTF-8', 'wrong root'];
  for (const store of cases) {
    for (const damage of damages) {
      it(`${store.name}: ${damage}`, async () => {
        const dir = await tempDir('varnolt-damage-');
        const file = path.join(dir, store.file);
        const original = damagedBytes(damage, store.root);
        await writeFile(file, original);
        const opened = await store.open(dir);
        if (store.damagedRead === 'fail') {
          const message = store.messages?.[damage] ?? /never/;
          await assert.rejects(opened.read(), (error: Error) => {
            assert.match(error.message, message);
            assert.doesNotMatch(error.message, /Cannot read|TypeError|undefined/);
            return true;
          });
          await assert.rejects(opened.write(), (error: Error) => message.test(error.message));
          await Promise.allSettled(Array.from({ length: 20 }, () => opened.read()));
          assert.deepEqual(await readFile(file), original, 'the file is left exactly as it was');
          const copies = await damagedCopies(dir, store.file);
          assert.equal(copies.length, 1, `one kept copy however often it is read: ${copies.join(', ')}`);
          assert.deepEqual(await readFile(path.join(dir, copies[0] ?? '')), original, 'the copy holds the original bytes');
          return;
        }
        // Read as the defaults; the first write keeps one copy of the original bytes.
        await opened.read();
        assert.deepEqual(await readFile(file), original, 'a read never rewrites the file');
        await opened.write();
        await opened.write();
        const copies = await damagedCopies(dir, store.file);
        assert.equal(copies.length, 1, `one kept copy: ${copies.join(', ')}`);
        assert.deepEqual(await readFile(path.join(dir, copies[0] ?? '')), original, 'the copy holds the original bytes');
        const rewritten = await readFile(file, 'utf8');
        assert.doesNotMatch(rewritten, /\uFFFD/, 'nothing of a lossy read reached the file');
        assert.equal(typeof JSON.parse(rewritten), 'object');
      });
    }
  }

  it('hand history: bytes that are no UTF-8 fail the read and the file stays as it was', async () => {
    const dir = await tempDir('varnolt-damage-');
    const file = path.join(dir, 'hand-history.json');
    const bytes = Buffer.from('[\n  {\n    "hand_key": "k@",\n    "user_id": "u"\n  }\n]\n');
    bytes[bytes.indexOf('@')] = 0xfe;
    await writeFile(file, bytes);
    const store = new HandHistoryStore(file);
    await assert.rejects(store.list(), (error: Error) => /^手牌记录文件/.test(error.message) && !error.message.includes('\uFFFD'));
    assert.deepEqual(await readFile(file), bytes);
  });
});
