import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { CredentialVault } from '../../src/profile/credential-vault.js';
import { DpapiCredentialVault } from '../../src/profile/vault/dpapi-vault.js';
import { KeyFileCredentialVault, defaultLinuxKeyPath } from '../../src/profile/vault/key-file-vault.js';
import { MAC_KEYCHAIN_SERVICE, MacKeychainCredentialVault, decryptMacCredential, encryptMacCredential } from '../../src/profile/vault/keychain-vault.js';
import { createCredentialVault } from '../../src/profile/vault/platform-vault.js';
import { tempDir } from '../support/temp.js';
import { POWERSHELL_STANDIN, SECURITY_STANDIN, standinWorld } from '../support/vault-standins.js';

/**
 * Includes an empty text, characters outside ASCII with a surrogate pair, blanks that trimming
 * would lose, and a long text. The order matters, as results are compared by index.
 */
const SECRETS = ['hunter2', '', '密码 with ünïcode \u{1F511}', ' spaced ', 'x'.repeat(500)];
const ACCOUNT = 'alice';

type World = Awaited<ReturnType<typeof standinWorld>>;

/**
 * Each make builds its vault from the world alone. Two calls on one world therefore give two
 * vaults with the same user, keychain or key path, which the round trip needs for its second
 * reader.
 */
const variants: { name: string; make: (world: World) => CredentialVault; prefix: string }[] = [
  { name: 'Windows (DPAPI script)', prefix: 'dpapi-v1:', make: (world) => new DpapiCredentialVault('/opt/varnolt', { powershellPath: POWERSHELL_STANDIN, env: world.env }) },
  { name: 'macOS (Keychain)', prefix: 'mac-v1:', make: (world) => new MacKeychainCredentialVault({ account: ACCOUNT, securityPath: SECURITY_STANDIN, env: world.env }) },
  { name: 'Linux (key file)', prefix: 'linux-v1:', make: (world) => new KeyFileCredentialVault({ keyPath: path.join(world.dir, 'config', 'varnolt', 'credential-key') }) },
];

/** Every argument any stand-in received: secrets and keys must never be among them. */
async function assertNoSecretOnCommandLines(world: World, secrets: string[]): Promise<void> {
  // All arguments of all runs become one text, so a secret is found even inside a longer argument.
  const argv = (await world.runs()).flatMap((run) => run.argv).join('\n');
  // Blank secrets are skipped because every text includes the empty one, and the check would fail
  // without any leak.
  for (const secret of secrets) if (secret.trim() !== '') assert.ok(!argv.includes(secret), 'a secret reached a command line');
  const items = Object.values(await world.keychainItems());
  for (const key of items) assert.ok(!argv.includes(key), 'the master key reached a command line');
}

describe('credential vault variants', () => {
  for (const variant of variants) {
    it(`${variant.name}: round trip keeps length, order and empty texts, and never a plain secret`, async () => {
      const world = await standinWorld();
      const vault = variant.make(world);
      const protectedValues = await vault.protect(SECRETS);
      // Results line up with the input by position, empty texts included, so a caller can pair
      // them by index.
      assert.equal(protectedValues.length, SECRETS.length);
      protectedValues.forEach((value, i) => {
        // An empty secret stays empty and gets no prefix, which lets a stored record show that
        // nothing is held.
        if (SECRETS[i] === '') assert.equal(value, '');
        else {
          assert.ok(value.startsWith(variant.prefix), value);
          // Should a secret be missing at this index, the fallback to an empty text makes the
          // check fail, since every value includes it.
          assert.ok(!value.includes(SECRETS[i] ?? ''), 'protected text holds the plain text');
        }
      });
      assert.deepEqual(await vault.decrypt(protectedValues), SECRETS);
      assert.deepEqual(await variant.make(world).decrypt(protectedValues), SECRETS, 'a second vault of the same user reads them');
      assert.deepEqual(await vault.protect(['one']).then((v) => vault.decrypt(v)), ['one']);
      assert.deepEqual(await vault.protect([]), []);
      assert.deepEqual(await vault.decrypt(['', '']), ['', '']);
      // Equal secrets must give different protected texts; otherwise the stored values would show
      // which records share a password.
      const [first, second] = await vault.protect(['same', 'same']);
      assert.notEqual(first, second);
      await assertNoSecretOnCommandLines(world, SECRETS);
    });
  }
});

describe('Windows variant', () => {
  it('runs the script with the contract arguments, once per call, and not at all without non-empty values', async () => {
    const world = await standinWorld();
    const vault = new DpapiCredentialVault('/opt/varnolt', { powershellPath: POWERSHELL_STANDIN, env: world.env });
    assert.deepEqual(await vault.protect(['', '']), ['', '']);
    assert.deepEqual(await vault.decrypt([]), []);
    // Neither call above may start the script: one list held only empty texts, the other nothing
    // at all.
    assert.deepEqual(await world.runs(), []);
    // Two values need protecting, yet the script runs once for the whole list and not once per
    // value.
    await vault.protect(['a', '', 'b']);
    const runs = await world.runs();
    assert.equal(runs.length, 1);
    // The argument list is compared whole, so it has no room for the values; they have to reach
    // the script some other way.
    assert.deepEqual(runs[0]?.argv, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join('/opt/varnolt', 'scripts', 'dpapi.ps1'), '-Mode', 'protect']);
  });

  it('values of another user fail with the script message and no plain text', async () => {
    const world = await standinWorld();
    const stored = await new DpapiCredentialVault('/p', { powershellPath: POWERSHELL_STANDIN, env: world.env }).protect(['secret']);
    // USERNAME is replaced in a copy of the environment, so the second vault acts as another user
    // while world.env stays as it was. The item number in the message counts from 1.
    const other = new DpapiCredentialVault('/p', { powershellPath: POWERSHELL_STANDIN, env: { ...world.env, USERNAME: 'mallory' } });
    await assert.rejects(other.decrypt(stored), { message: 'Windows 凭据保护失败：第 1 项处理失败：CryptographicException: 该项不适于在指定状态下使用。' });
  });

  // A script that fails without a word is reported by its exit code, here 3. The position in the
  // garbage case is optional, so the test does not depend on whether the JSON parser names one. An
  // object in place of a list is reported as a wrong count, like a list with too many values.
  const failures: { behaviour: string; message: RegExp }[] = [
    { behaviour: 'fail', message: /^Windows 凭据保护失败：拒绝访问。$/ },
    { behaviour: 'silent-fail', message: /^Windows 凭据保护失败：未知错误（退出码 3）$/ },
    { behaviour: 'garbage', message: /^凭据保护返回的数据格式无效(（位置 \d+）)?$/ },
    { behaviour: 'numbers', message: /^凭据保护返回的数据格式无效$/ },
    { behaviour: 'no-prefix', message: /^凭据保护返回的数据格式无效$/ },
    { behaviour: 'object', message: /^凭据保护返回的数据数量不匹配$/ },
    { behaviour: 'extra', message: /^凭据保护返回的数据数量不匹配$/ },
  ];
  for (const entry of failures) {
    it(`a script that acts out "${entry.behaviour}" fails clearly, quoting no input`, async () => {
      const world = await standinWorld(entry.behaviour);
      const vault = new DpapiCredentialVault('/p', { powershellPath: POWERSHELL_STANDIN, env: world.env });
      // Returns true because assert.rejects takes a validation function's error as accepted only
      // on that result.
      const quotesNothing = (error: Error) => {
        assert.doesNotMatch(error.message, /top-secret|AAAA/);
        return true;
      };
      await assert.rejects(vault.protect(['top-secret-1', 'top-secret-2']), (error: Error) => {
        assert.match(error.message, entry.message);
        return quotesNothing(error);
      });
      // Decrypting is held only to quoting nothing, not to a fixed message. Here the input is the
      // protected text, and AAAA must stay out of the error just as the plain secrets do.
      await assert.rejects(vault.decrypt(['dpapi-v1:AAAA']), quotesNothing);
    });
  }

  it('a script that hangs is killed at the time limit', async () => {
    const world = await standinWorld('hang');
    // The limit is lowered to 300 ms so that the hanging script ends the test quickly.
    const vault = new DpapiCredentialVault('/p', { powershellPath: POWERSHELL_STANDIN, env: world.env, timeoutMs: 300 });
    await assert.rejects(vault.protect(['x']), { message: 'Windows 凭据保护操作超时' });
  });

  it('a missing PowerShell fails with the system error', async () => {
    // Here the process cannot start at all. The error has to keep its ENOENT code, which tells a
    // missing tool from a script that ran and failed.
    const vault = new DpapiCredentialVault('/p', { powershellPath: '/nonexistent/powershell.exe' });
    await assert.rejects(vault.protect(['x']), { code: 'ENOENT' });
  });
});

describe('macOS variant', () => {
  // The options are spread last, so a test can add a time limit to the shared settings.
  const mac = (world: World, options: { timeoutMs?: number } = {}) => new MacKeychainCredentialVault({ account: ACCOUNT, securityPath: SECURITY_STANDIN, env: world.env, ...options });
  // Keychain items are looked up by service and account joined with a NUL character.
  const itemId = `${MAC_KEYCHAIN_SERVICE}\u0000${ACCOUNT}`;

  it('a first call makes one key, hands it over on standard input, and checks it was stored', async () => {
    const world = await standinWorld();
    const vaults = [mac(world), mac(world)];
    // Both calls start on one vault before it has a key, and they must share a single set-up. With
    // two set-ups the later key could replace the earlier one, and values protected under the
    // first would become unreadable.
    const [a, b] = await Promise.all([vaults[0]?.protect([]), vaults[0]?.protect(['x'])]);
    assert.deepEqual([a, b?.length], [[], 1]);
    const runs = await world.runs();
    // The first look-up finds nothing, the write follows, and the second look-up confirms that the
    // key is really there.
    assert.deepEqual(runs.map((run) => run.argv[0]), ['find-generic-password', 'add-generic-password', 'find-generic-password']);
    // The closing -w has no value after it, which keeps the key off the command line. -U allows
    // the write to update an item that already exists.
    assert.deepEqual(runs[1]?.argv, ['add-generic-password', '-U', '-a', ACCOUNT, '-s', MAC_KEYCHAIN_SERVICE, '-w']);
    const key = (await world.keychainItems())[itemId] ?? '';
    // The item holds 32 random bytes as base64url text, which makes 43 characters.
    assert.equal(Buffer.from(key, 'base64url').length, 32);
    await assertNoSecretOnCommandLines(world, ['x']);
    // The next vault (the next start) reads the same key back.
    assert.deepEqual(await vaults[1]?.decrypt(b ?? []), ['x']);
    // Still one write after the second vault has decrypted: it found the stored key and made none
    // of its own.
    assert.equal((await world.runs()).filter((run) => run.argv[0] === 'add-generic-password').length, 1);
  });

  it('a key of the wrong length fails every call and is never replaced', async () => {
    const world = await standinWorld();
    // One byte short of the 32 that a key needs.
    const short = randomBytes(31).toString('base64url');
    await world.setKeychainItem(MAC_KEYCHAIN_SERVICE, ACCOUNT, short);
    const vault = mac(world);
    // The second round shows that the first failure did not lead to a new key. Replacing it would
    // make everything protected under the old key unreadable.
    for (let i = 0; i < 2; i += 1) await assert.rejects(vault.protect(['x']), { message: 'macOS 凭据主密钥长度无效' });
    assert.equal((await world.keychainItems())[itemId], short);
  });

  it('an empty stored password counts as no key, and a new one is written', async () => {
    const world = await standinWorld();
    await world.setKeychainItem(MAC_KEYCHAIN_SERVICE, ACCOUNT, '');
    // Even a list with only an empty text sets up the key here, unlike the Windows vault, which
    // runs nothing for such a list.
    assert.deepEqual(await mac(world).protect(['']), ['']);
    assert.equal(Buffer.from((await world.keychainItems())[itemId] ?? '', 'base64url').length, 32);
  });

  it('a locked Keychain fails without writing a key, and the failure is not kept', async () => {
    const world = await standinWorld('locked');
    const vault = mac(world);
    await assert.rejects(vault.protect(['x']), { message: '无法读取 macOS 钥匙串：security: SecKeychainSearchCopyNext: User interaction is not allowed.' });
    // A locked Keychain must not be taken for one without a key, or a new key could take the place
    // of the one that stored values need.
    assert.deepEqual(await world.keychainItems(), {});
    // Unlocked later: the same vault tries again instead of failing forever.
    world.env.VARNOLT_STANDIN = 'ok';
    // The behaviour was changed on the world.env object itself, so this works only while the vault
    // passes that same object on and has not kept the rejected look-up.
    assert.equal((await vault.protect(['x'])).length, 1);
  });

  // A lost write has to fail like a refused one: values protected under a key that was never
  // stored could not be read at the next start.
  const writeFailures: { behaviour: string; message: RegExp }[] = [
    { behaviour: 'add-fails', message: /^无法写入 macOS 钥匙串：security: SecKeychainItemCreateFromContent/ },
    { behaviour: 'lose-write', message: /^无法写入 macOS 钥匙串：/ },
  ];
  for (const entry of writeFailures) {
    it(`a key write that "${entry.behaviour}" fails the call with the write message`, async () => {
      const world = await standinWorld(entry.behaviour);
      await assert.rejects(mac(world).protect(['x']), { message: entry.message });
    });
  }

  it('a tool that hangs is killed at the time limit', async () => {
    const world = await standinWorld('hang');
    await assert.rejects(mac(world, { timeoutMs: 300 }).protect(['x']), { message: 'macOS 钥匙串操作超时' });
  });

  it('the account defaults to USER, then LOGNAME, then "varnolt"', () => {
    const account = (env: NodeJS.ProcessEnv) => new MacKeychainCredentialVault({ env }).account;
    assert.deepEqual([account({ USER: 'u', LOGNAME: 'l' }), account({ LOGNAME: 'l' }), account({})], ['u', 'l', 'varnolt']);
  });

  // Key and sample are made while the tests are being registered, because the table below is built
  // from their parts.
  const key = randomBytes(32);
  const good = encryptMacCredential('secret', key);
  // The parts are the format tag, vector, authentication tag and encrypted data. Base64url has no
  // colon, so the split is unambiguous.
  const [, iv, tag, data] = good.split(':');
  // Each case spoils one part of a good value. An authenticated cipher may accept shortened tags,
  // so their length has to be checked before decrypting. Buffer.from also decodes +, / and =
  // without complaint, so the characters must be checked on the text itself.
  const formatCases: { name: string; value: string }[] = [
    { name: 'another tag', value: `mac-v2:${iv}:${tag}:${data}` },
    { name: 'an empty third part', value: `mac-v1:${iv}::${data}` },
    { name: 'a missing fourth part', value: `mac-v1:${iv}:${tag}` },
    { name: 'a 4-byte tag', value: `mac-v1:${iv}:${Buffer.from(tag ?? '', 'base64url').subarray(0, 4).toString('base64url')}:${data}` },
    { name: 'a 15-byte tag', value: `mac-v1:${iv}:${Buffer.from(tag ?? '', 'base64url').subarray(0, 15).toString('base64url')}:${data}` },
    { name: 'an 8-byte vector', value: `mac-v1:${Buffer.from(iv ?? '', 'base64url').subarray(0, 8).toString('base64url')}:${tag}:${data}` },
    { name: 'characters outside base64url', value: `mac-v1:${iv}:${tag}:${data}+/=` },
  ];
  for (const entry of formatCases) {
    it(`a value with ${entry.name} fails with "macOS 凭据格式无效"`, () => {
      assert.throws(() => decryptMacCredential(entry.value, key), { message: 'macOS 凭据格式无效' });
    });
  }

  it('values under another key or altered fail authentication; extra parts are ignored', () => {
    // Only the first four parts count, so a fifth changes nothing.
    assert.equal(decryptMacCredential(`${good}:extra`, key), 'secret');
    assert.throws(() => decryptMacCredential(good, randomBytes(32)), /authenticate/);
    const flipped = Buffer.from(data ?? '', 'base64url');
    // Flipping one bit keeps length and format intact, so only the authentication step can notice
    // the change.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    assert.throws(() => decryptMacCredential(`mac-v1:${iv}:${tag}:${flipped.toString('base64url')}`, key), /authenticate/);
    assert.equal(encryptMacCredential('', key), '');
    // 16 base64url characters carry a 12-byte vector, and 22 carry a 16-byte tag.
    assert.equal((iv ?? '').length, 16);
    assert.equal((tag ?? '').length, 22);
  });
});

describe('Linux variant', () => {
  it('keeps a 0600 key under XDG_CONFIG_HOME, made once and shared by concurrent first calls', async () => {
    const dir = await tempDir();
    const keyPath = defaultLinuxKeyPath({ XDG_CONFIG_HOME: path.join(dir, 'cfg') });
    assert.equal(keyPath, path.join(dir, 'cfg', 'varnolt', 'credential-key'));
    // The four vaults have only the key path in common, so they race for the file much as separate
    // processes would.
    const vaults = Array.from({ length: 4 }, () => new KeyFileCredentialVault({ keyPath }));
    const results = await Promise.all(vaults.map((vault) => vault.protect(['s'])));
    // Every vault reads every result, 16 pairs in all. Had one of them kept a key that lost the
    // race, some pair would fail.
    for (const vault of vaults) for (const value of results) assert.deepEqual(await vault.decrypt(value), ['s']);
    // The mask drops the file type bits, leaving read and write for the owner alone.
    assert.equal((await stat(keyPath)).mode & 0o777, 0o600);
    assert.equal(Buffer.from((await readFile(keyPath, 'utf8')).trim(), 'base64url').length, 32);
  });

  it('falls back to ~/.config when XDG_CONFIG_HOME is unset or relative', () => {
    assert.match(defaultLinuxKeyPath({}), /\.config\/varnolt\/credential-key$/);
    // A relative value is ignored; with it, the place of the key would depend on the working
    // directory.
    assert.match(defaultLinuxKeyPath({ XDG_CONFIG_HOME: 'rel' }), /\.config\/varnolt\/credential-key$/);
  });

  it('a damaged key file fails every call and is never replaced', async () => {
    const dir = await tempDir();
    const keyPath = path.join(dir, 'credential-key');
    await writeFile(keyPath, 'short\n');
    // Given a regular expression, assert.rejects tests the error as text, which is why the pattern
    // starts with the error's name.
    await assert.rejects(new KeyFileCredentialVault({ keyPath }).protect(['x']), /^UserError: 凭据密钥文件无效/);
    assert.equal(await readFile(keyPath, 'utf8'), 'short\n');
  });

  it('values from the macOS variant are refused, not misread', async () => {
    const dir = await tempDir();
    const vault = new KeyFileCredentialVault({ keyPath: path.join(dir, 'k') });
    // The value is well formed but carries the mac-v1: prefix, so it is refused for its format
    // before any key could fail on it.
    await assert.rejects(vault.decrypt([encryptMacCredential('x', randomBytes(32))]), { message: '凭据格式无效' });
  });

  it('the factory picks the variant of the platform', () => {
    // The platform is an argument, so one host can check all three choices, and only the class of
    // the result is looked at.
    assert.ok(createCredentialVault('/p', 'linux') instanceof KeyFileCredentialVault, 'createCredentialVault(\'/p\', \'linux\') instanceof KeyFileCredentialVault');
    assert.ok(createCredentialVault('/p', 'win32') instanceof DpapiCredentialVault, 'createCredentialVault(\'/p\', \'win32\') instanceof DpapiCredentialVault');
    assert.ok(createCredentialVault('/p', 'darwin') instanceof MacKeychainCredentialVault, 'createCredentialVault(\'/p\', \'darwin\') instanceof MacKeychainCredentialVault');
  });
});
