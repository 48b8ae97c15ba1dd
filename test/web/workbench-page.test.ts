/*
 * Tests the workbench page as a whole: the sign-in redirect, drawing and polling of the cards,
 * address parameters, the new-profile editor and the ways to exit. Most tests sign up a user of
 * their own on the shared harness, change data through the service, and then watch the page catch
 * up. Polls are triggered by moving the page's clock forward, and a mark set on a card node tells
 * a kept card from a redrawn one. The test that really stops the service runs on a separate
 * harness, since nothing else could use that service afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { apiRequest } from '../support/service-harness.js';
import { pageHarness, pagePolling, type PageUnderTest } from '../support/page-harness.js';
import { until } from '../support/until.js';

const harness = pageHarness();

/**
 * Stores a profile straight through the service with the user's session cookie, bypassing the
 * page. An open page therefore learns of it only from its next poll, which is what the polling
 * tests rely on.
 */
async function createProfile(cookie: string, body: Record<string, unknown>): Promise<{ id: string }> {
  const service = await harness.service();
  const reply = await apiRequest(service, 'POST', '/api/profiles', {
    headers: { 'Content-Type': 'application/json', Cookie: `manager_session=${encodeURIComponent(cookie)}` },
    body: JSON.stringify(body),
  });
  // Either success status will do; on anything else the reply text becomes the failure message.
  assert.ok(reply.status === 200 || reply.status === 201, reply.text);
  return reply.json<{ id: string }>();
}

type LoadKind = 'changed' | 'unchanged';

/**
 * Keeps the names of the page's performance measures: the page measures each
 * profile list load after drawing it, and the driver's clock replaces
 * `performance` with one that records nothing. Add after the clock.
 */
const RECORD_MEASURES = `(() => {
  const measures = [];
  window.__measures = measures;
  const measure = performance.measure.bind(performance);
  performance.measure = (name, ...rest) => {
    measures.push(name);
    return measure(name, ...rest);
  };
})();`;

/** How many profile list loads the page has finished, by kind. */
function listLoads(view: PageUnderTest, kind: LoadKind): Promise<number> {
  // Counts the recorded measures whose name ends in the wanted kind, for example
  // "profiles-load:changed". Without the recorder script the count is 0 instead of an error, so a
  // wait on it would time out.
  return view.page.evaluate((wanted) => ((window as unknown as { __measures?: string[] }).__measures ?? []).filter((name) => name === `profiles-load:${wanted}`).length, kind);
}

/** Runs the page clock past one poll and waits until a list load of that kind has been drawn. */
async function pollDrawn(view: PageUnderTest, kind: LoadKind, before: number): Promise<void> {
  // The caller has to take its count before the poll: the wait ends once the count exceeds it, so
  // with 1 before, the second load of that kind is the one awaited. Moving the clock only starts
  // the request; the reply and the drawing still need real time.
  await view.page.clock.runFor(3100);
  await until(async () => (await listLoads(view, kind)) > before, { timeoutMs: 10_000, what: `a ${kind} profile list drawn` });
}

/**
 * Waiting for any child of the grid covers the empty notice too, so an empty list gives 0 instead
 * of a timeout. The notice is then left out of the count.
 */
async function cardsShown(view: PageUnderTest): Promise<number> {
  await view.page.waitForSelector('#cardGrid > *');
  return view.page.locator('#cardGrid .window-card:not(.empty-card)').count();
}

describe('workbench frame in the browser', () => {
  it('sends a signed-out visitor to the sign-in page before any list request', async () => {
    const view = await harness.newPage();
    await view.page.goto(view.url('/'));
    await view.page.waitForURL(/\/register\.html$/);
    // Reaching the sign-in page is not enough: the list addresses must not have been asked for on
    // the way. The joined calls serve as the failure message.
    assert.ok(!view.apiCalls.some((call) => /\/api\/(profiles|settings|sessions)$/.test(call)), view.apiCalls.join(', '));
    await view.context.close();
  });

  it('draws the cards, redraws only on a changed poll, and shows names as text', async () => {
    const user = await harness.signUp('frame@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie });
    // The clock and then the recorder have to be in place before the page loads, because both
    // replace globals that its scripts use from the start.
    await view.page.clock.install();
    await view.page.addInitScript(RECORD_MEASURES);
    await view.page.goto(view.url('/'));
    await view.page.waitForSelector('.empty-card');
    assert.equal(await view.page.textContent('.empty-card h3'), '还没有窗口配置');
    await pagePolling(view.page);

    // The count is taken before the profile is created, so a poll that picks it up early is still
    // counted as new.
    let changedLoads = await listLoads(view, 'changed');
    // The name is markup that would create an image and set a global through its error handler.
    // The checks below look for both traces: no image in the grid, and the global still undefined.
    await createProfile(user.cookie, { name: '<img src=x onerror=window.__owned=1>', remark: '第一台' });
    await pollDrawn(view, 'changed', changedLoads);
    assert.equal(await cardsShown(view), 1);
    assert.equal(await view.page.evaluate(() => document.querySelectorAll('#cardGrid img').length), 0, 'the name created no element');
    assert.equal(await view.page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
    assert.equal(await view.page.textContent('#environmentEyebrow'), 'VARNOLT / 1 独立环境');

    // An unchanged poll keeps the very same card node.
    await view.page.evaluate(() => { (document.querySelector('#cardGrid .window-card') as HTMLElement & { __mark?: boolean }).__mark = true; });
    // The count argument is read before the clock moves, so the poll started by this call is the
    // one waited for.
    await pollDrawn(view, 'unchanged', await listLoads(view, 'unchanged'));
    // The mark is a plain property on the DOM node. It survives only while that node stays in the
    // page; a card rebuilt from the same data would lack it.
    assert.equal(await view.page.evaluate(() => (document.querySelector('#cardGrid .window-card') as HTMLElement & { __mark?: boolean }).__mark), true);

    changedLoads = await listLoads(view, 'changed');
    await createProfile(user.cookie, { name: '第二台' });
    await pollDrawn(view, 'changed', changedLoads);
    assert.equal(await cardsShown(view), 2);
    // The lost mark is the counterpart: it shows that a redraw does replace the node, so the kept
    // mark above means something.
    assert.equal(await view.page.evaluate(() => (document.querySelector('#cardGrid .window-card') as HTMLElement & { __mark?: boolean }).__mark), undefined, 'a changed list redraws');
    assert.deepEqual(await view.page.locator('.card-number').allTextContents(), ['01', '02']);

    await view.page.fill('#profileSearch', '第二');
    // The second profile is still "02" when it is the only match, so the number comes from the
    // place in the full list, not from the filtered one.
    assert.deepEqual(await view.page.locator('.card-number').allTextContents(), ['02'], 'numbers keep their places under a search');
    await view.context.close();
  });

  it('the profile poll sends the list\'s tag: an unchanged list comes back as a bare 304 and the cards stay, a change still shows', async () => {
    const user = await harness.signUp('poll-tag@example.cn');
    await createProfile(user.cookie, { name: '标记一号' });
    const view = await harness.newPage({ sessionCookie: user.cookie });
    const polls: Array<{ sent: string; status: number; bytes: number }> = [];
    // The listener is attached before the page loads, so the first list load is entry 0 and the
    // polls follow from entry 1. Only GETs of the exact path count. A missing tag is kept as an
    // empty string and a missing length as 0.
    view.page.on('response', (response) => {
      const request = response.request();
      if (new URL(request.url()).pathname !== '/api/profiles' || request.method() !== 'GET') return;
      polls.push({ sent: request.headers()['if-none-match'] ?? '', status: response.status(), bytes: Number(response.headers()['content-length'] ?? 0) });
    });
    // The count is cumulative and includes the first load: 1 after opening, then one more for each
    // poll.
    const pollsSettled = (count: number) => until(() => polls.length >= count, { timeoutMs: 10_000, what: `${count} list polls` });
    await view.page.clock.install();
    await view.page.goto(view.url('/'));
    assert.equal(await cardsShown(view), 1);
    await pollsSettled(1);
    await pagePolling(view.page);
    // The first load has no list to name yet, so it goes out without a tag and gets the full
    // reply.
    assert.deepEqual([polls[0]?.sent, polls[0]?.status], ['', 200]);
    await view.page.evaluate(() => { (document.querySelector('#cardGrid .window-card') as HTMLElement & { __mark?: boolean }).__mark = true; });

    await view.page.clock.runFor(3100);
    await pollsSettled(2);
    // The pattern wants one quoted value and nothing around it: "abc" in quotes passes, a weak tag
    // with W/ in front does not.
    assert.match(polls[1]?.sent ?? '', /^"[^"]+"$/, 'the poll names the list it holds');
    assert.deepEqual([polls[1]?.status, polls[1]?.bytes], [304, 0]);
    assert.equal(await view.page.evaluate(() => (document.querySelector('#cardGrid .window-card') as HTMLElement & { __mark?: boolean }).__mark), true, 'the cards stay as they were');
    assert.equal(await cardsShown(view), 1);

    await createProfile(user.cookie, { name: '标记二号' });
    await view.page.clock.runFor(3100);
    await pollsSettled(3);
    // The third request repeats the second one's tag, as the 304 gave the page no new list to
    // name. This time the tag no longer fits, and the full list comes back.
    assert.deepEqual([polls[2]?.sent, polls[2]?.status], [polls[1]?.sent, 200]);
    // A response is recorded before the page has drawn it, so the second card needs a wait of its
    // own.
    await view.page.waitForFunction(() => document.querySelectorAll('#cardGrid .window-card:not(.empty-card)').length === 2);
    await view.context.close();
  });

  it('entry parameters: support wins and the address becomes "/"; other values keep it', async () => {
    const user = await harness.signUp('entry@example.cn');
    const cases: [string, string][] = [
      ['/?support=1&settings=account', '/'],
      ['/?settings=password', '/'],
      ['/?settings=other', '/?settings=other'],
      ['/?edit=nobody', '/?edit=nobody'],
    ];
    // Each address gets a new context. The final address is read only after the grid has been
    // drawn, which gives the page time to act on the parameters and rewrite them.
    for (const [address, after] of cases) {
      const view = await harness.newPage({ sessionCookie: user.cookie });
      await view.page.goto(view.url(address));
      await view.page.waitForSelector('#cardGrid > *');
      const url = new URL(view.page.url());
      assert.equal(`${url.pathname}${url.search}`, after, address);
      await view.context.close();
    }
  });

  it('the new-profile editor takes the default size and the next free name', async () => {
    const user = await harness.signUp('editor@example.cn');
    await createProfile(user.cookie, { name: '新窗口 01' });
    await createProfile(user.cookie, { name: '新窗口 03' });
    const view = await harness.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/?new=1'));
    await view.page.waitForSelector('#editorModal:not(.hidden)');
    // With 01 and 03 taken, the lowest gap is used, not the highest number plus one: 02, not 04.
    assert.equal(await view.page.inputValue('#nameField'), '新窗口 02');
    assert.equal(await view.page.inputValue('#widthField'), '400');
    assert.equal(await view.page.isChecked('#mobileField'), true);
    // A width of 1280 turns the phone mode off, while the default of 400 had it on. The field is
    // left before the check, so the page has the finished number.
    await view.page.fill('#widthField', '1280');
    await view.page.locator('#widthField').blur();
    assert.equal(await view.page.isChecked('#mobileField'), false);
    // Saving creates the profile and closes the editor.
    await view.page.click('#editorSaveButton');
    await view.page.waitForSelector('#editorModal.hidden', { state: 'attached' });
    // Two stored profiles and the one just saved make three cards, without a reload.
    await view.page.waitForFunction(() => document.querySelectorAll('#cardGrid .window-card').length === 3);
    // Escape with unsaved changes asks first; declining keeps the editor.
    await view.page.click('#quickAddButton');
    // The editor was open a moment ago, so its title alone could be a leftover. Title, visibility
    // and the end of the busy state must hold at the same time before anything is typed.
    await view.page.waitForFunction(() => document.getElementById('editorTitle')?.textContent === '新增窗口' && !document.getElementById('editorModal')?.classList.contains('hidden') && !document.body.classList.contains('busy'));
    await view.page.fill('#remarkField', '未保存');
    // The changed label shows that the page has registered the edit. Escape comes only after it,
    // as the question depends on there being unsaved changes.
    await view.page.waitForFunction(() => document.getElementById('editorSaveButton')?.textContent === '保存更改');
    await view.page.keyboard.press('Escape');
    await view.page.waitForSelector('#appConfirmModal:not(.hidden)');
    assert.equal(await view.page.textContent('#appConfirmMessage'), '当前修改尚未保存，确定关闭窗口配置吗？');
    // This second Escape goes to the question on top and counts as declining. The editor beneath
    // must keep both its place and the typed remark.
    await view.page.keyboard.press('Escape');
    await view.page.waitForSelector('#appConfirmModal.hidden', { state: 'attached' });
    assert.equal(await view.page.isVisible('#editorModal'), true);
    assert.equal(await view.page.inputValue('#remarkField'), '未保存');
    await view.context.close();
  });

  it('exit inside the shell calls the bridge and sends no shutdown', async () => {
    const user = await harness.signUp('shell@example.cn');
    const view = await harness.newPage({ sessionCookie: user.cookie, shell: {} });
    await view.page.goto(view.url('/'));
    await view.page.waitForSelector('#cardGrid > *');
    await view.page.click('#shutdownButton');
    await view.page.click('#appConfirmAcceptButton');
    // Waiting for the bridge call first gives the check for a missing shutdown request its weight:
    // by then the page has already chosen its way out.
    await view.page.waitForFunction(() => ((window as unknown as { __shellCalls: unknown[] }).__shellCalls).length > 0);
    assert.deepEqual((await view.shellCalls()).map((call) => call.name), ['close']);
    assert.ok(!view.apiCalls.includes('POST /api/app/shutdown'), '!view.apiCalls.includes(\'POST /api/app/shutdown\')');
    await view.context.close();
  });
});

describe('leaving the program from a page', () => {
  // A harness of its own, because the test ends the service behind it.
  const own = pageHarness();

  it('exit outside the shell stops the service and leaves the closing line; sign-out still reaches the sign-in page', async () => {
    const user = await own.signUp('exit@example.cn');
    const view = await own.newPage({ sessionCookie: user.cookie });
    await view.page.goto(view.url('/'));
    await view.page.waitForSelector('#cardGrid > *');
    // The second page is loaded fully while the service still runs. It shares the context and so
    // the sign-in, and its sign-out button is used once the service is gone.
    const profilePage = await view.context.newPage();
    await profilePage.goto(view.url('/profile.html'));
    await profilePage.waitForFunction(() => document.getElementById('userName')?.textContent === '测试用户');

    await view.page.click('#shutdownButton');
    await view.page.click('#appConfirmAcceptButton');
    await view.page.waitForSelector('.exit-notice');
    assert.equal(await view.page.textContent('.exit-notice'), '管理程序已退出，可关闭此窗口。');
    // The notice in the page is only half of it: the service process itself must end, and with
    // code 0.
    const exit = await (await own.service()).exit();
    assert.equal(exit.code, 0);

    // Only the request is awaited, not a response, since no service is left to answer. The wait is
    // set up before the click so that the request cannot slip past.
    const signOut = profilePage.waitForRequest(/\/register\.html\?logout=1$/);
    await profilePage.click('#logoutButton');
    await signOut;
    await view.context.close();
  });
});
