/*
 * Pins the rules for a profile record from raw input to stored and returned form. normalizeProfile
 * turns loose input into a full record, and validateProfile lists what is wrong with it, so
 * validation cases mostly normalise first and never see the raw text. Further groups cover what
 * replies show of secrets, how a record is copied, and records that break the present rules:
 * validateProfileChange judges an update against the record before it, while repairProfile makes
 * such a record valid. Lengths count UTF-16 units, which is why emoji sit at the edges of many
 * bounds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEFAULT_URL, PASSWORD_MASK, PROFILE_KEYS, duplicateProfile, fillHiddenPassword, isMobileProfile, languageForCountry,
  normalizeProfile, normalizeUrl, publicProfile, safeDirectoryName, validateProfile, validateProfileChange, type Profile,
} from '../../src/profile/profile-record.js';
import { repairProfile } from '../../src/profile/profile-repair.js';

/**
 * A fixed time lets created_at and updated_at be compared exactly.
 */
const clock = { now: () => Date.parse('2026-11-29T00:00:00.000Z') };
const EMOJI = '\u{1F600}'; // two UTF-16 units

/** A valid record with `patch` laid over it before normalising. */
function valid(patch: Record<string, unknown> = {}): Profile {
  // Id and name are the two fields whose defaults do not validate, so with them filled in an empty
  // patch gives a valid record. The patch comes last and can still override both.
  return normalizeProfile({ id: 'p1', name: 'Alpha', ...patch }, { clock });
}

/**
 * Messages describe the normalised record: a name with blanks around it is measured after
 * trimming, and a missing field by its default. The list is empty unless given, so no duplicate is
 * reported.
 */
function messages(patch: Record<string, unknown>, list: Profile[] = []): string[] {
  const profile = valid(patch);
  return validateProfile(profile, list);
}

describe('normalizeProfile', () => {
  it('builds the defaults from nothing, in key order', () => {
    const profile = normalizeProfile(undefined, { clock });
    // Key order is checked on its own because deepEqual pays no attention to it.
    assert.deepEqual(Object.keys(profile), [...PROFILE_KEYS]);
    assert.deepEqual(profile, {
      id: '', owner_user_id: '', name: '', url: DEFAULT_URL, enabled: true, collection_enabled: true,
      network_mode: 'direct', proxy_type: 'socks5', proxy_host: '', proxy_port: '', proxy_user: '', proxy_pass: '',
      account_phone: '', account_status: '', account_name: '', account_password: '', account_avatar_source: '',
      avatar: '', account_label: '', group_name: '',
      geo: { auto_from_ip: true, manual_override: false, longitude: null, latitude: null, timezone: '', language: '', country: '', region: '', city: '', resolved_ip: '', resolved_at: '' },
      fingerprint: { ua: '', screen_width: 400, screen_height: 880, mobile: true },
      window_bounds: null, remark: '', created_at: '2026-11-29T00:00:00.000Z', updated_at: '2026-11-29T00:00:00.000Z',
    });
    // The defaults break just two rules, since an id and a name have to come from the caller.
    assert.deepEqual(validateProfile(profile), ['配置 ID 不能为空', '配置名称不能为空']);
    // The address itself is left open; it only has to be https with a host and a bare root path.
    assert.match(DEFAULT_URL, /^https:\/\/[^/]+\/$/);
  });

  it('gives a fresh v4 id only in create mode, and drops keys that are not fields', () => {
    // Protected copies and has_ flags in the input are dropped like any unknown key, so a caller
    // cannot set them through this function.
    const created = normalizeProfile({ proxy_pass_enc: 'x', account_password_enc: 'y', has_proxy_pass: true, extra: 1 }, { create: true });
    // In a version 4 id the third group starts with 4 and the fourth with 8, 9, a or b.
    assert.match(created.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(normalizeProfile({}, { create: true }).id, created.id);
    assert.deepEqual(Object.keys(created), [...PROFILE_KEYS]);
    // Create mode fills in an id only where none is given; this one is trimmed and kept.
    assert.equal(normalizeProfile({ id: ' kept ' }, { create: true }).id, 'kept');
  });

  // An empty url takes the default, while one of blanks passes that test and is then trimmed to
  // nothing, for validation to refuse. A port after a host is not mistaken for a scheme. Status is
  // compared exactly, so Banned is dropped and the phone kept. For nicknames, 79 letters and an
  // emoji make 81 units; a cut at 80 would halve the pair, so the whole emoji goes and 79 units
  // remain.
  const fieldCases: { name: string; input: Record<string, unknown>; expect: Partial<Profile> }[] = [
    { name: 'text rule: 0, false and null are empty, other values their text', input: { name: 0, remark: false, group_name: null, account_label: 12 }, expect: { name: '', remark: '', group_name: '', account_label: '12' } },
    { name: 'trims, but leaves secrets and the avatar as given', input: { name: '  A  ', proxy_pass: ' p ', account_password: ' q ', avatar: ' a ' }, expect: { name: 'A', proxy_pass: ' p ', account_password: ' q ', avatar: ' a ' } },
    { name: 'blank url stays empty', input: { url: '   ' }, expect: { url: '' } },
    { name: 'empty url gives the default', input: { url: '' }, expect: { url: DEFAULT_URL } },
    { name: 'host with a path becomes https', input: { url: ' example.com/x ' }, expect: { url: 'https://example.com/x' } },
    { name: 'host with a port becomes https', input: { url: 'example.com:8080' }, expect: { url: 'https://example.com:8080' } },
    { name: 'ftp address stays', input: { url: 'FTP://files.example' }, expect: { url: 'FTP://files.example' } },
    { name: 'network mode lower-cased, not trimmed', input: { network_mode: ' PROXY' }, expect: { network_mode: ' proxy' } },
    { name: 'banned empties the phone', input: { account_status: 'banned', account_phone: '123456' }, expect: { account_status: 'banned', account_phone: '' } },
    { name: 'Banned is no ban', input: { account_status: 'Banned', account_phone: ' 123456 ' }, expect: { account_status: '', account_phone: '123456' } },
    { name: 'nickname cut to 80 units', input: { account_name: `  ${'n'.repeat(90)}` }, expect: { account_name: 'n'.repeat(80) } },
    { name: 'nickname cut never splits an emoji', input: { account_name: `${'n'.repeat(79)}${EMOJI}` }, expect: { account_name: 'n'.repeat(79) } },
    { name: 'nickname of 78 units and an emoji stays whole', input: { account_name: `${'n'.repeat(78)}${EMOJI}x` }, expect: { account_name: `${'n'.repeat(78)}${EMOJI}` } },
    { name: 'flags: only false turns a default-on flag off', input: { enabled: 'false', collection_enabled: false }, expect: { enabled: true, collection_enabled: false } },
    { name: 'created_at kept, updated_at always now', input: { created_at: 'then', updated_at: 'old' }, expect: { created_at: 'then', updated_at: '2026-11-29T00:00:00.000Z' } },
  ];
  for (const entry of fieldCases) {
    it(entry.name, () => {
      const profile = normalizeProfile(entry.input, { clock });
      // Only the fields named in the case are compared; the others are free to hold their
      // defaults.
      for (const [key, value] of Object.entries(entry.expect)) assert.deepEqual(profile[key as keyof Profile], value, key);
    });
  }

  it('geo: numbers and text read as numbers, anything else as null; country upper-cased', () => {
    // The two flags lean opposite ways: manual_override is off unless it is exactly true, so 'yes'
    // gives false, and auto_from_ip is on unless it is exactly false, so 0 gives true.
    const geo = normalizeProfile({ geo: { latitude: ' 12.5 ', longitude: 'east', country: ' us ', manual_override: 'yes', auto_from_ip: 0 } }).geo;
    assert.deepEqual([geo.latitude, geo.longitude, geo.country, geo.manual_override, geo.auto_from_ip], [12.5, null, 'US', false, true]);
    // Number would read this text as 16, so the parsing has to be stricter than a plain
    // conversion.
    assert.equal(normalizeProfile({ geo: { latitude: '0x10' } }).geo.latitude, null);
    assert.equal(normalizeProfile({ geo: { latitude: Infinity } }).geo.latitude, null);
    // A geo that is no object is treated as missing and gives the defaults.
    assert.equal(normalizeProfile({ geo: 'nonsense' }).geo.auto_from_ip, true);
  });

  // A flag that is present decides alone, whatever the size: true keeps 1200x800 a phone, and null
  // counts as present and means no. Without a flag the size rule decides, after unreadable sizes
  // have taken their defaults. So '390' with a null height becomes 390x880, which is a phone, and
  // 'wide' becomes 400.
  const phoneCases: { fingerprint: Record<string, unknown>; mobile: boolean; size?: [number, number] }[] = [
    { fingerprint: { screen_width: 520, screen_height: 521 }, mobile: true },
    { fingerprint: { screen_width: 520, screen_height: 520 }, mobile: false },
    { fingerprint: { screen_width: 521, screen_height: 900 }, mobile: false },
    { fingerprint: { mobile: false }, mobile: false, size: [400, 880] },
    { fingerprint: { mobile: null, screen_width: 400 }, mobile: false },
    { fingerprint: { mobile: true, screen_width: 1200, screen_height: 800 }, mobile: true },
    { fingerprint: { screen_width: '390', screen_height: null }, mobile: true, size: [390, 880] },
    { fingerprint: { screen_width: 'wide' }, mobile: true, size: [400, 880] },
  ];
  for (const entry of phoneCases) {
    it(`phone mode of ${JSON.stringify(entry.fingerprint)} is ${entry.mobile}`, () => {
      const profile = normalizeProfile({ fingerprint: entry.fingerprint });
      assert.equal(profile.fingerprint.mobile, entry.mobile);
      // The helper must agree with the flag that normalising stored, or the two could treat one
      // record differently.
      assert.equal(isMobileProfile(profile), entry.mobile);
      if (entry.size) assert.deepEqual([profile.fingerprint.screen_width, profile.fingerprint.screen_height], entry.size);
    });
  }

  it('phone mode of a stored record without the flag follows the size rule', () => {
    assert.equal(isMobileProfile({ fingerprint: { screen_width: 400, screen_height: 880 } }), true);
    assert.equal(isMobileProfile({ fingerprint: { screen_width: 1280, screen_height: 880 } }), false);
    // A record without any size counts as a phone, in line with the default of 400x880.
    assert.equal(isMobileProfile({}), true);
  });

  // Rounding comes before the range check: 100000.4 becomes 100000 and passes, 100000.5 becomes
  // 100001 and the whole value turns null. Halves round upwards, so -2.5 gives -2 and 2.5 gives 3.
  // Null and an empty text read as 0, but a missing coordinate makes the bounds null. For -0.4 the
  // result has to be a plain 0, because strict deepEqual tells 0 from -0.
  const boundsCases: [unknown, unknown][] = [
    [{ x: 100_000.4, y: -100_000 }, { x: 100_000, y: -100_000 }],
    [{ x: 100_001, y: 0 }, null],
    [{ x: 100_000.5, y: 0 }, null],
    [{ x: -2.5, y: 2.5 }, { x: -2, y: 3 }],
    [{ x: -0.4, y: '12' }, { x: 0, y: 12 }],
    [{ x: null, y: '' }, { x: 0, y: 0 }],
    [{ x: 5 }, null],
    [{ x: 'left', y: 1 }, null],
    ['10,20', null],
    [null, null],
  ];
  for (const [input, expected] of boundsCases) {
    it(`window_bounds ${JSON.stringify(input)} gives ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(normalizeProfile({ window_bounds: input }).window_bounds, expected);
    });
  }
});

describe('validateProfile', () => {
  it('lists every message, in its order', () => {
    // One record breaks as many rules at once as it can, which fixes the order of the messages as
    // well as their text. The blank url yields two messages, one for being empty and one for its
    // scheme.
    const profile = normalizeProfile({
      id: '', name: '', account_label: 'l'.repeat(81), group_name: 'g'.repeat(41), account_phone: 'abc', account_password: 'p'.repeat(201),
      avatar: 'data:image/gif;base64,AAAA', url: '   ', network_mode: 'proxy', proxy_type: 'ftp', proxy_host: '', proxy_port: '',
      fingerprint: { screen_width: 259, screen_height: 4001 }, geo: { latitude: -91, longitude: 181 },
    });
    // This record shares the empty id and so causes the closing duplicate message; the profile's
    // own entry in the list does not.
    const other = normalizeProfile({ id: '' });
    assert.deepEqual(validateProfile(profile, [profile, other]), [
      '配置 ID 不能为空', '配置名称不能为空', '账号标识不能超过 80 个字符', '分组不能超过 40 个字符',
      '手机号码只能包含数字、空格、加号、括号或短横线', '登录密码不能超过 200 个字符', '头像必须是小于 500 KB 的 PNG、JPEG 或 WebP 图片',
      '目标网址不能为空', '目标网址只支持 HTTP 或 HTTPS', '代理类型必须是 http、https 或 socks5', '代理地址不能为空',
      '代理端口必须是 1 到 65535 的整数', '窗口宽度必须是 260 到 4000 的整数', '窗口高度必须是 580 到 4000 的整数',
      '纬度必须在 -90 到 90 之间', '经度必须在 -180 到 180 之间', '配置 ID 已存在',
    ]);
    // These two messages need a record of their own: a name cannot be both empty and too long, and
    // the proxy rules above apply only in a valid proxy mode.
    assert.deepEqual(messages({ name: 'n'.repeat(61), network_mode: 'tcp' }), ['配置名称不能超过 60 个字符', '网络模式必须是 proxy 或 direct']);
  });

  // The port is left out on purpose, so that each proxy case supplies its own.
  const proxy = { network_mode: 'proxy', proxy_type: 'socks5', proxy_host: 'proxy.example' };
  // Bounds are tried on both sides in UTF-16 units: 40 emoji make 80 and pass as a label, one more
  // letter makes 81 and fails. The avatar prefix is 23 units long, hence the subtraction that
  // brings the whole text to exactly 500,000. Ports must be plain decimal digits, as a number
  // conversion would turn '0x50' into 80 and '1e3' into 1000. A latitude of letters has become
  // null by the time it is validated, and null is not held to the range.
  const cases: { name: string; patch: Record<string, unknown>; errors: string[] }[] = [
    { name: 'a valid record', patch: {}, errors: [] },
    { name: 'name of 60 units after trimming', patch: { name: `  ${'n'.repeat(60)}  ` }, errors: [] },
    { name: 'name of 61 units', patch: { name: 'n'.repeat(61) }, errors: ['配置名称不能超过 60 个字符'] },
    { name: 'name of 30 emoji is 60 units', patch: { name: EMOJI.repeat(30) }, errors: [] },
    { name: 'name of 30 emoji and a letter is 61 units', patch: { name: `${EMOJI.repeat(30)}a` }, errors: ['配置名称不能超过 60 个字符'] },
    { name: 'label of 40 emoji', patch: { account_label: EMOJI.repeat(40) }, errors: [] },
    { name: 'label of 40 emoji and one more', patch: { account_label: `${EMOJI.repeat(40)}x` }, errors: ['账号标识不能超过 80 个字符'] },
    { name: 'group of 20 emoji', patch: { group_name: EMOJI.repeat(20) }, errors: [] },
    { name: 'group of 41 units', patch: { group_name: `${EMOJI.repeat(20)}x` }, errors: ['分组不能超过 40 个字符'] },
    { name: 'password of 100 emoji', patch: { account_password: EMOJI.repeat(100) }, errors: [] },
    { name: 'password of 201 units', patch: { account_password: `${EMOJI.repeat(100)}x` }, errors: ['登录密码不能超过 200 个字符'] },
    { name: 'full phone with country code', patch: { account_phone: '+86 (10) 1234-5678' }, errors: [] },
    { name: 'phone of three digits', patch: { account_phone: '123' }, errors: [] },
    { name: 'phone of two digits', patch: { account_phone: '12' }, errors: ['手机号码只能包含数字、空格、加号、括号或短横线'] },
    { name: 'phone of 33 digits', patch: { account_phone: '1'.repeat(33) }, errors: ['手机号码只能包含数字、空格、加号、括号或短横线'] },
    { name: 'phone with letters', patch: { account_phone: '138abc0000' }, errors: ['手机号码只能包含数字、空格、加号、括号或短横线'] },
    { name: 'phone with full-width digits', patch: { account_phone: '１３８００' }, errors: ['手机号码只能包含数字、空格、加号、括号或短横线'] },
    { name: 'PNG avatar in capitals', patch: { avatar: 'DATA:IMAGE/PNG;BASE64,AAAA' }, errors: [] },
    { name: 'GIF avatar', patch: { avatar: 'data:image/gif;base64,AAAA' }, errors: ['头像必须是小于 500 KB 的 PNG、JPEG 或 WebP 图片'] },
    { name: 'avatar of exactly 500,000 units', patch: { avatar: `data:image/webp;base64,${'A'.repeat(500_000 - 23)}` }, errors: [] },
    { name: 'avatar of 500,001 units', patch: { avatar: `data:image/webp;base64,${'A'.repeat(500_001 - 23)}` }, errors: ['头像必须是小于 500 KB 的 PNG、JPEG 或 WebP 图片'] },
    { name: 'ftp address', patch: { url: 'ftp://files.example' }, errors: ['目标网址只支持 HTTP 或 HTTPS'] },
    { name: 'HTTP in capitals', patch: { url: 'HTTP://game.example/' }, errors: [] },
    { name: 'mode " proxy" is no mode', patch: { network_mode: ' PROXY' }, errors: ['网络模式必须是 proxy 或 direct'] },
    { name: 'proxy port 1080', patch: { ...proxy, proxy_port: '1080' }, errors: [] },
    { name: 'proxy port 1 and 65535', patch: { ...proxy, proxy_port: 65535 }, errors: [] },
    ...['0', '65536', '80.5', '', '0x50', '1e3', 'abc'].map((port) => ({ name: `proxy port ${JSON.stringify(port)}`, patch: { ...proxy, proxy_port: port }, errors: ['代理端口必须是 1 到 65535 的整数'] })),
    { name: 'direct mode ignores the proxy fields', patch: { network_mode: 'direct', proxy_type: 'gopher', proxy_port: 'abc' }, errors: [] },
    { name: 'width 260 and height 580', patch: { fingerprint: { screen_width: 260, screen_height: 580 } }, errors: [] },
    { name: 'width 4000 and height 4000', patch: { fingerprint: { screen_width: 4000, screen_height: 4000 } }, errors: [] },
    { name: 'width 400.5 and height 579', patch: { fingerprint: { screen_width: 400.5, screen_height: 579 } }, errors: ['窗口宽度必须是 260 到 4000 的整数', '窗口高度必须是 580 到 4000 的整数'] },
    { name: 'latitude 90 and longitude -180', patch: { geo: { latitude: 90, longitude: -180 } }, errors: [] },
    { name: 'latitude 90.01', patch: { geo: { latitude: 90.01 } }, errors: ['纬度必须在 -90 到 90 之间'] },
    { name: 'latitude of letters reads as null', patch: { geo: { latitude: 'north' } }, errors: [] },
    { name: 'longitude 180.5', patch: { geo: { longitude: '180.5' } }, errors: ['经度必须在 -180 到 180 之间'] },
  ];
  for (const entry of cases) {
    // Whole lists are compared, so an unexpected extra message fails a case just as a missing one
    // does.
    it(entry.name, () => assert.deepEqual(messages(entry.patch), entry.errors));
  }

  it('the record itself in the list is no duplicate; another with its id is', () => {
    // A record is told from a duplicate by object identity, not by id. The same object in the list
    // is skipped, whereas a second valid() has equal contents and still counts as another record.
    // A caller must therefore pass the very object that its list holds.
    const profile = valid();
    assert.deepEqual(validateProfile(profile, [profile]), []);
    assert.deepEqual(validateProfile(profile, [valid()]), ['配置 ID 已存在']);
    assert.deepEqual(validateProfile(profile, [valid({ id: 'p2' })]), []);
  });
});

describe('secrets in replies', () => {
  it('masks held secrets of plain and stored records and never carries protected fields', () => {
    const plain = valid({ proxy_pass: 'hunter2', account_password: '' });
    const reply = publicProfile(plain);
    // The two has_ flags come after the profile keys and tell a client whether a secret is held
    // without showing it.
    assert.deepEqual(Object.keys(reply), [...PROFILE_KEYS, 'has_proxy_pass', 'has_account_password']);
    assert.equal(reply.proxy_pass, PASSWORD_MASK);
    // An empty secret is not masked, so the mask always means that something is stored.
    assert.equal(reply.account_password, '');
    assert.deepEqual([reply.has_proxy_pass, reply.has_account_password], [true, false]);
    assert.equal(PASSWORD_MASK, '\u2022'.repeat(8));

    // In a stored record the plain field is empty and the secret sits in the _enc field. A
    // non-empty _enc is then what counts as held, and the empty one for the account password gives
    // no mask.
    const stored = { ...valid(), proxy_pass: '', proxy_pass_enc: 'linux-v1:abc', account_password: '', account_password_enc: '' };
    const storedReply = publicProfile(stored);
    assert.equal(storedReply.proxy_pass, PASSWORD_MASK);
    assert.equal(storedReply.has_proxy_pass, true);
    assert.equal(storedReply.has_account_password, false);
    assert.ok(!('proxy_pass_enc' in storedReply) && !('account_password_enc' in storedReply), '!(\'proxy_pass_enc\' in storedReply) && !(\'account_password_enc\' in storedReply)');
    // Searches the whole reply as text, so the secret cannot slip out through another field
    // either.
    assert.doesNotMatch(JSON.stringify(reply), /hunter2/);
  });

  it('the mask sent back keeps the stored secret; anything else replaces or clears it', () => {
    const stored = valid({ proxy_pass: 'old-proxy', account_password: 'old-account' });
    const masked = publicProfile(stored);
    // Plays a client that sends back the reply it received: the mask lies over the real secrets,
    // fillHiddenPassword puts the stored ones back, and normalising drops the has_ flags.
    const kept = normalizeProfile(fillHiddenPassword({ ...stored, ...masked }, stored));
    assert.deepEqual([kept.proxy_pass, kept.account_password], ['old-proxy', 'old-account']);
    // An empty text is an answer of its own and clears the secret; only the exact mask means keep.
    const changed = normalizeProfile(fillHiddenPassword({ ...masked, proxy_pass: 'new', account_password: '' }, stored));
    assert.deepEqual([changed.proxy_pass, changed.account_password], ['new', '']);
    const body = { proxy_pass: PASSWORD_MASK };
    // assert.equal tests identity here: with no stored record to draw from, the same body object
    // comes back and not a copy.
    assert.equal(fillHiddenPassword(body, null), body);
  });
});

describe('duplicateProfile', () => {
  it('takes the first free copy name and keeps everything but id, bounds and creation time', () => {
    const original = valid({ proxy_pass: 'p', account_password: 'a', owner_user_id: 'u1', window_bounds: { x: 1, y: 2 }, created_at: 'long ago', geo: { resolved_ip: '1.2.3.4' } });
    // The plain suffix and number 2 are both taken, so the search for a free name has to go on to
    // 3.
    const list = [original, valid({ id: 'c1', name: 'Alpha 副本' }), valid({ id: 'c2', name: 'Alpha 副本 2' })];
    const copy = duplicateProfile(original, list, { clock });
    assert.equal(copy.name, 'Alpha 副本 3');
    assert.notEqual(copy.id, original.id);
    assert.equal(copy.window_bounds, null);
    assert.equal(copy.created_at, '2026-11-29T00:00:00.000Z');
    // The secrets go into the copy as they are, not masked, along with the owner and the geo data.
    assert.deepEqual([copy.proxy_pass, copy.account_password, copy.owner_user_id, copy.geo.resolved_ip], ['p', 'a', 'u1', '1.2.3.4']);
    // The first copy carries the suffix without a number; counting starts at 2.
    assert.equal(duplicateProfile(original, [original]).name, 'Alpha 副本');
  });

  it('shortens a long name so that every copy still fits the name bound', () => {
    // The name bound is 60 units and the suffix counts towards it. The plain suffix takes 3,
    // leaving 57 for the name; with a number 2 it takes 5 and leaves 55. In the third case a cut
    // at 57 would halve the emoji, and in the fourth it would leave a trailing blank, so both fall
    // back to 56.
    const cases: Array<[string, string[], string]> = [
      ['n'.repeat(59), [], `${'n'.repeat(57)} 副本`],
      ['n'.repeat(60), [`${'n'.repeat(57)} 副本`], `${'n'.repeat(55)} 副本 2`],
      // A cut never leaves half an emoji, nor a blank before the suffix.
      [`${'n'.repeat(56)}${EMOJI}`, [], `${'n'.repeat(56)} 副本`],
      [`${'n'.repeat(56)} xx`, [], `${'n'.repeat(56)} 副本`],
    ];
    for (const [name, others, expected] of cases) {
      const original = valid({ name });
      // The other records get ids of their own, so only their names can clash with the copy.
      const copy = duplicateProfile(original, [original, ...others.map((other, index) => valid({ id: `o${index}`, name: other }))], { clock });
      assert.equal(copy.name, expected, name);
      assert.deepEqual(validateProfile(copy), [], `${name}: the copy is valid`);
    }
  });
});

describe('values stored under earlier rules', () => {
  // The bad values are laid over an already normalised record, because normalising first could
  // alter them. Each call builds a fresh record, so one test cannot change what another one sees.
  const legacy = (): Profile => ({
    ...valid({ network_mode: 'proxy', proxy_type: 'http', proxy_host: 'proxy.test', proxy_port: '8080' }),
    name: '旧\u0007窗口',
    remark: 'r'.repeat(300),
    proxy_user: 'u\u202e1',
    geo: { ...valid().geo, timezone: 'Mars/Olympus', language: 'en_US', city: 'c'.repeat(150), region: '东\u0000京', latitude: 123 },
    fingerprint: { ...valid().fingerprint, ua: 'UA\u0000' },
  });

  it('an update is held only to the values it changes', () => {
    const before = legacy();
    // Pins the starting point: without these nine messages the empty results below would prove
    // nothing.
    assert.equal(validateProfile(before).length, 9, 'the stored record breaks nine rules');
    // The comparison goes inside geo field by field. Sending the whole object back with a new
    // longitude does not bring up the old zone, language, city, region or latitude, while a new
    // bad zone is reported alone. A bad value swapped for another bad one counts as a change and
    // is refused.
    const cases: Array<[string, Partial<Profile>, string[]]> = [
      ['a card switch', { collection_enabled: false }, []],
      ['another field', { group_name: '新分组' }, []],
      ['the geo sent back whole with one change', { geo: { ...before.geo, longitude: 139.7 } }, []],
      ['the bad value itself', { remark: 'x'.repeat(201) }, ['备注不能超过 200 个字符']],
      ['a bad new value beside the old ones', { geo: { ...before.geo, timezone: 'Venus/Maxwell' } }, ['时区无效，请填写 IANA 时区名称，如 Asia/Shanghai']],
      // Proxy mode brings the proxy rules with it.
      ['a mode switch', { network_mode: 'direct' }, []],
    ];
    for (const [label, patch, expected] of cases) {
      assert.deepEqual(validateProfileChange({ ...before, ...patch }, before), expected, label);
    }
    const direct = { ...valid(), network_mode: 'direct', proxy_host: '' };
    // The host is empty before and after, so it did not change. It is reported all the same,
    // because the proxy rules start to apply with the switch of mode.
    assert.deepEqual(validateProfileChange({ ...direct, network_mode: 'proxy' }, direct), ['代理地址不能为空', '代理端口必须是 1 到 65535 的整数'], 'switching to proxy mode checks the proxy');
  });

  it('a repair makes the record valid and names each field it changed', () => {
    const { profile, repaired } = repairProfile(legacy());
    assert.deepEqual(validateProfile(profile), [], 'the repaired record is valid');
    // Sorted before comparing, so the order in which fields are repaired is left open. The nine
    // names match the nine broken rules above.
    assert.deepEqual(repaired.sort(), ['fingerprint.ua', 'geo.city', 'geo.language', 'geo.latitude', 'geo.region', 'geo.timezone', 'name', 'proxy_user', 'remark']);
    // Three kinds of repair show here. Control and direction characters are taken out, texts that
    // are too long are cut to their bound (300 to 200 for the remark, 150 to 100 for the city),
    // and values with nothing to rescue are emptied, such as the zone and the latitude.
    assert.deepEqual(
      [profile.name, profile.remark.length, profile.proxy_user, profile.geo.city.length, profile.geo.region, profile.geo.timezone, profile.geo.language, profile.geo.latitude, profile.fingerprint.ua],
      ['旧窗口', 200, 'u1', 100, '东京', '', '', null, 'UA'],
    );
    const sound = valid({ remark: 'fine' });
    assert.deepEqual(repairProfile(sound), { profile: sound, repaired: [] }, 'a valid record is left as it is');
  });

  it('zones typed in the wrong case take the runtime case; other names of a zone are kept as named', () => {
    // Only a difference in case is corrected. The runtime may resolve US/Pacific to
    // America/Los_Angeles, and taking that over would rename what the user chose. An unknown zone
    // passes through unchanged, so that validation can refuse it.
    const cases: Array<[string, string]> = [['asia/tokyo', 'Asia/Tokyo'], ['ASIA/SHANGHAI', 'Asia/Shanghai'], ['Europe/Paris', 'Europe/Paris'], ['Asia/Kolkata', 'Asia/Kolkata'], ['US/Pacific', 'US/Pacific'], ['Mars/Olympus', 'Mars/Olympus'], ['', '']];
    for (const [given, stored] of cases) assert.equal(valid({ geo: { timezone: given } }).geo.timezone, stored, given);
  });
});

describe('small shared functions', () => {
  // Forbidden and control characters are replaced one for one, so two tabs give two underscores,
  // while a run of other blanks gives a single one. Dots are stripped only at the very end, after
  // blanks have been replaced: 'name .' becomes 'name_', but 'name. . ' now ends in an underscore
  // and keeps its dots. If nothing is left, the name is 'profile'. The cut at 80 units drops an
  // emoji whole.
  const names: [unknown, string][] = [
    ['a:b c', 'a_b_c'],
    ['name...', 'name'],
    ['name. . ', 'name._._'],
    ['name .', 'name_'],
    ['...', 'profile'],
    ['', 'profile'],
    [undefined, 'profile'],
    ['a  b', 'a_b'],
    ['a\t\tb', 'a__b'],
    ['a\u3000\u00a0b', 'a_b'],
    ['<>:"/\\|?*', '_________'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'x'.repeat(79)}${EMOJI}`, 'x'.repeat(79)],
    [`${EMOJI}${EMOJI}`, `${EMOJI}${EMOJI}`],
    [123, '123'],
  ];
  for (const [input, expected] of names) {
    it(`safeDirectoryName(${JSON.stringify(input)}) is ${JSON.stringify(expected)}`, () => assert.equal(safeDirectoryName(input), expected));
  }

  it('languageForCountry and normalizeUrl', () => {
    assert.equal(languageForCountry('us'), 'en-US');
    assert.equal(languageForCountry('jp'), 'ja-JP');
    // The country code may be in any case but is not trimmed, so a leading blank makes it unknown
    // and gives plain 'en'.
    assert.equal(languageForCountry(' us'), 'en');
    assert.equal(languageForCountry('XX'), 'en');
    assert.equal(languageForCountry(''), 'en');
    // Plain objects inherit a member of this name, and a look-up must not take it for a country.
    assert.equal(languageForCountry('constructor'), 'en');
    assert.equal(normalizeUrl('  '), '');
    // Plus, dot and hyphen are allowed in a scheme, so this address already has one and stays as
    // it is.
    assert.equal(normalizeUrl('a+b.c-d://x'), 'a+b.c-d://x');
    assert.equal(normalizeUrl('1http://x'), 'https://1http://x');
  });
});
