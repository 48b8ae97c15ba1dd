import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { memberAccountLine, memberInitial, passwordHint, passwordProblem, profileView } from '../../web/auth/user-view.js';

describe('personal pages: what a user record shows', () => {
  it('personal center card and rows', () => {
    const full = profileView({ display_name: ' 🐉龙 ', email: 'a@b.test', phone: '138', role: 'admin', has_password: true, created_at: '2026-03-05T10:00:00.000Z' });
    assert.equal(full.initial, '🐉');
    assert.equal(full.role, '管理员');
    assert.equal(full.account, 'a@b.test');
    assert.equal(full.passwordState, '密码状态：已设置');
    assert.match(full.createdAt, /^注册时间：2026\/3\/5$/);
    assert.equal(full.passwordNote, '密码已加密保存');

    const bare = profileView({ display_name: '', created_at: 'not a time' });
    assert.deepEqual([bare.initial, bare.name, bare.role, bare.account, bare.createdAt, bare.nickname, bare.phone, bare.email, bare.passwordNote],
      ['多', '未命名用户', '普通用户', '未填写账号信息', '注册时间：--', '--', '未填写', '未填写', '当前账号尚未设置密码']);
    assert.equal(profileView({ phone: '139' }).account, '139');
  });

  it('member page initial is a Han character or 多', () => {
    const cases: [string | undefined, string][] = [['张三', '张'], ['Alice', '多'], ['', '多'], [undefined, '多'], ['  王', '王'], ['😀x', '多']];
    for (const [name, initial] of cases) assert.equal(memberInitial(name), initial, String(name));
    assert.equal(memberAccountLine({}), '未绑定账号标识');
  });

  it('password dialog hints and checks', () => {
    assert.equal(passwordHint(true, 'change'), '修改密码前需要验证原登录密码。');
    assert.equal(passwordHint(false, 'setup'), '当前账号尚未设置密码，首次设置无需填写原密码。');
    assert.equal(passwordProblem('1234567', '1234567'), '新密码至少需要 8 位');
    assert.equal(passwordProblem('12345678', '12345679'), '两次输入的新密码不一致');
    assert.equal(passwordProblem('12345678', '12345678'), null);
  });
});
