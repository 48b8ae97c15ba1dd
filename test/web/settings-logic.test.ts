import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { passwordHint, passwordProblem, PreferenceChanges, settingsInitial, switchShows, versionText } from '../../web/workbench/settings-logic.js';
import type { SettingsRecord } from '../../web/workbench/state.js';

const base = (): SettingsRecord => ({ window_width: 400, window_height: 880, launch_at_login: false, auto_login: true, information_collection: true });

describe('settings dialog rules', () => {
  it('account texts and the page-side password checks', () => {
    assert.deepEqual([' 小明 ', '', '   ', '😀abc'].map((display_name) => settingsInitial({ display_name })), ['小', '多', '多', '😀']);
    assert.equal(passwordHint({ has_password: true }), '修改密码时需要验证原密码');
    assert.equal(passwordHint({ has_password: false }), '当前账号尚未设置密码');
    const cases: Array<[string, string, string | null]> = [['1234567', '1234567', '新密码至少需要 8 位'], ['12345678', '12345679', '两次输入的新密码不一致'], ['12345678', '12345678', null], [' 1234567', ' 1234567', null]];
    for (const [next, confirmation, problem] of cases) assert.equal(passwordProblem(next, confirmation), problem);
    assert.deepEqual([versionText({ version: '1.13.49' }), versionText({}), versionText(null)], ['v1.13.49', 'v1.0.0', 'v1.0.0']);
  });

  it('switches show start at sign-in only when true, the others unless false', () => {
    assert.equal(switchShows('launch_at_login', {}), false);
    assert.equal(switchShows('auto_login', {}), true);
    assert.equal(switchShows('information_collection', { information_collection: false }), false);
  });

  it('a failed switch takes back only its own key, never one stored meanwhile', () => {
    const settings = base();
    const changes = new PreferenceChanges();
    const collection = changes.begin(settings, 'information_collection', false);
    const autoLogin = changes.begin(settings, 'auto_login', false);
    // The auto sign-in change lands first; its reply does not yet hold the collection change.
    changes.succeed(settings, autoLogin, { ...base(), auto_login: false });
    assert.equal(settings.information_collection, false, 'a key still in flight keeps the page value');
    assert.equal(changes.fail(settings, collection), true);
    assert.deepEqual(settings, { ...base(), auto_login: false });
  });

  it('a failed change of a key that was switched again later leaves it alone', () => {
    const settings = base();
    const changes = new PreferenceChanges();
    const first = changes.begin(settings, 'launch_at_login', true);
    const second = changes.begin(settings, 'launch_at_login', false);
    changes.succeed(settings, second, { ...base(), launch_at_login: false });
    assert.equal(changes.fail(settings, first), false);
    assert.equal(settings.launch_at_login, false);
    const third = changes.begin(settings, 'launch_at_login', true);
    const fourth = changes.begin(settings, 'launch_at_login', false);
    changes.succeed(settings, third, { ...base(), launch_at_login: true });
    assert.equal(settings.launch_at_login, false, 'an older reply does not undo the newer switch');
    assert.equal(changes.fail(settings, fourth), true);
    assert.equal(settings.launch_at_login, true);
  });
});
