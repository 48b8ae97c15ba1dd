import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { advanceClock, captureStandIns } from '../support/extension-bindings.js';
import { centre, startGameFixture, type GameFixture, type GamePage } from '../support/extension-browser.js';

let fixture: GameFixture;
before(async () => {
  fixture = await startGameFixture({ pausedClock: true });
});
after(() => fixture?.close());

/** A page with its storages replaced and the scene built, before any binding exists. */
async function open(storage: Record<string, string>, build?: () => void): Promise<GamePage> {
  const game = await fixture.open('scene=empty');
  await game.page.evaluate((storage) => {
    localStorage.clear();
    sessionStorage.clear();
    for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
  }, storage);
  if (build) await game.page.evaluate(build);
  await game.passes(2);
  return game;
}

/** Lets the throttled scans run again, then waits for passes. */
async function settle(game: GamePage): Promise<void> {
  await advanceClock(game.page, 2000);
  await game.passes(3);
}

describe('account identity capture', () => {
  it('reports a stored login record once the binding exists, then not again', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['country code and number', { data: { phoneNum: '13800138000', countryCode: ' 86 ' } }, '86 13800138000'],
      ['no country code', { data: { phoneNum: '13800138000', countryCode: '' } }, '13800138000'],
      ['parameters inside data', { data: { parameters: { phoneNum: 13912345678, countryCode: '852' } } }, '852 13912345678'],
    ];
    for (const [name, record, phone] of cases) {
      const game = await open({ login_userdata: JSON.stringify(record) });
      const bindings = await captureStandIns(game.page);
      await settle(game);
      await settle(game);
      assert.deepEqual(bindings.__wpkCaptureAccountPhone.calls, [{ phone }], name);
      await game.page.close();
    }
  });

  it('reports no secret as the phone', async () => {
    const game = await open({ accountPwd: '12345678', smsCodeCache: JSON.stringify({ phone: '123456' }) }, () => {
      const f = window.__fixture;
      const root = f.root()!;
      root.addChild(f.node('phoneArea', { box: [0, 0, 400, 100], children: [f.editBox('phoneSmsCode', [20, 20, 200, 40], { string: '123456' })] }));
      root.addChild(f.node('accountPanel', { box: [0, 100, 400, 100], children: [f.editBox('password', [20, 120, 200, 40], { string: '87654321' })] }));
      root.addChild(f.node('accountBox', { box: [0, 200, 400, 100], children: [f.label('pwdHint', [20, 220, 200, 40], '11223344')] }));
    });
    const bindings = await captureStandIns(game.page);
    await settle(game);
    await settle(game);
    assert.deepEqual(bindings.__wpkCaptureAccountPhone.calls, []);
    await game.page.close();
  });

  it('takes the phone label with the most digits, and a typed phone only once it is complete', async () => {
    const game = await open({}, () => {
      const f = window.__fixture;
      const root = f.root()!;
      root.addChild(f.node('accountInfo', { box: [0, 0, 400, 100], children: [f.label('a', [0, 0, 100, 20], '1234567'), f.label('b', [0, 20, 100, 20], '+86 138 0013 8000')] }));
      const box = f.editBox('phoneInput', [50, 300, 300, 40]);
      // The game mirrors the typed text into a label under the box.
      const shown = f.label('TEXT_LABEL', [50, 300, 300, 40], '');
      box.addChild(shown);
      box.on('text-changed', (editBox: unknown) => void ((shown._components[0] as unknown as { string: string }).string = (editBox as { string: string }).string));
      root.addChild(box);
    });
    const bindings = await captureStandIns(game.page);
    await settle(game);
    assert.deepEqual(bindings.__wpkCaptureAccountPhone.calls, [{ phone: '+86 138 0013 8000' }]);
    await game.page.evaluate(() => window.__fakeCc.node('accountInfo')!.active = false);
    const [x, y] = centre([50, 300, 300, 40]);
    await game.page.mouse.click(x, y);
    await game.page.keyboard.type('1390000');
    await settle(game);
    await game.page.keyboard.type('1111');
    await settle(game);
    assert.equal(bindings.__wpkCaptureAccountPhone.calls.length, 1, 'nothing while typing');
    await game.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await settle(game);
    assert.deepEqual(bindings.__wpkCaptureAccountPhone.calls.slice(1), [{ phone: '13900001111' }]);
    await game.page.close();
  });

  it('sends a long nickname once, cut to 80, also with collection off', async () => {
    const game = await open({}, () => {
      Object.assign(window, { __wpkCollectionEnabled: false, CurrentUserInfo: { user: { nickname: `  ${'名'.repeat(100)} ` } } });
    });
    const bindings = await captureStandIns(game.page);
    await settle(game);
    await settle(game);
    assert.deepEqual(bindings.__wpkCaptureAccountName.calls, [{ name: '名'.repeat(80) }]);
    await game.page.close();
  });

  it('reports the ban once per page, however many notices show', async () => {
    const game = await open({}, () => {
      const f = window.__fixture;
      f.root()!.addChild(f.label('tip1', [0, 0, 400, 40], '您的账号已被封号'));
      f.root()!.addChild(f.label('tip2', [0, 50, 400, 40], '登录失败：账号被封禁'));
      const dialog = document.createElement('div');
      dialog.textContent = '帳號 已被封號';
      document.body.appendChild(dialog);
    });
    const bindings = await captureStandIns(game.page);
    await settle(game);
    await settle(game);
    assert.equal(bindings.__wpkCaptureAccountBanned.calls.length, 1);
    assert.deepEqual(bindings.__wpkCaptureAccountBanned.calls[0], { banned: true, text: '您的账号已被封号' });
    await game.page.close();
  });

  it('reports the player avatar by the rules, and never alternates between two', async () => {
    const origin = 'https://h5.example-game.test';
    const cases: Array<[string, () => void, unknown[], number]> = [
      [
        'a relative address under the self border',
        () => window.__fixture.root()!.addChild(window.__fixture.hudSeat('me', [20, 600, 60, 60], { self: 'borderBoxSelf', avatarUrl: 'img/me.png' })),
        [{ url: `${origin}/img/me.png` }],
        1,
      ],
      [
        'a data address',
        () => window.__fixture.root()!.addChild(window.__fixture.hudSeat('me', [20, 600, 60, 60], { self: 'borderBoxSelf', avatarUrl: 'data:image/png;base64,AAAA' })),
        [],
        0,
      ],
      [
        'an isSelf marker',
        () => window.__fixture.root()!.addChild(window.__fixture.hudSeat('me', [20, 600, 60, 60], { self: 'isSelf', avatarUrl: 'https://cdn.test/me.png' })),
        [],
        0,
      ],
      [
        'two avatars, the first too small',
        () => {
          const f = window.__fixture;
          f.root()!.addChild(f.sprite('userAvatar', [0, 0, 1, 1], 'https://cdn.test/tiny.png'));
          f.root()!.addChild(f.sprite('userAvatar', [0, 10, 40, 40], 'https://cdn.test/a.png'));
          f.root()!.addChild(f.sprite('userAvatar', [0, 60, 40, 40], 'https://cdn.test/b.png'));
        },
        [{ url: 'https://cdn.test/a.png' }],
        1,
      ],
    ];
    for (const [name, build, calls, reported] of cases) {
      const game = await open({}, build);
      const bindings = await captureStandIns(game.page);
      await game.passes(4);
      assert.deepEqual(bindings.__wpkCaptureAccountAvatar.calls, calls, name);
      assert.equal(await game.page.evaluate(() => (window as unknown as { __wpkAvatarCaptureLog: { reported: number } }).__wpkAvatarCaptureLog.reported), reported, name);
      await game.page.close();
    }
  });
});
