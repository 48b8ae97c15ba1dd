/*
 * Runs a ContentStore on a JSON file in a temporary directory and checks what it serves, merges,
 * refuses and rescues. Each test builds its own store, so no state passes between tests, but the
 * steps inside a test build on one document and have to stay in order. The manual clock is moved
 * between writes so that a stamp tells which write last changed a part. Results are checked both
 * through the store and in the raw file, since a read alone would not show whether something
 * reached the disk.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ContentStore } from '../../src/accounts/content-store.js';
import { DEFAULT_CONTENT, DEFAULT_TARGET_URL } from '../../src/accounts/default-content.js';
import { ManualClock } from '../support/accounts-store.js';
import { tempDir } from '../support/temp.js';

/**
 * The file is only named here, not created, so a new store starts without one. The lines array is
 * the one the log callback pushes to, so a test sees later messages in it without asking again.
 */
async function newContentStore(): Promise<{ store: ContentStore; file: string; clock: ManualClock; lines: string[] }> {
  const dir = await tempDir();
  const file = path.join(dir, 'content.json');
  const clock = new ManualClock();
  const lines: string[] = [];
  return { store: new ContentStore(file, { clock, log: (line) => lines.push(line) }), file, clock, lines };
}

describe('content store', () => {
  it('reads the default document, with every stamp null, until the first write', async () => {
    const { store, file } = await newContentStore();
    const document = await store.read();
    assert.deepEqual(document, DEFAULT_CONTENT);
    assert.equal(document.browser.target_url, DEFAULT_TARGET_URL);
    // The arrays are compared in order, so moving a part to another place in the document fails
    // here too.
    assert.deepEqual(Object.keys(document), ['browser', 'guide', 'tutorial', 'collection', 'agreement', 'privacy', 'support', 'announcement', 'login']);
    assert.equal(document.login.highlights.length, 5);
    assert.equal(document.login.security_items.length, 3);
    // With the m flag each ^ stands for a line start, and [\s\S]* runs across lines. The text
    // therefore needs all three headings, in this order, each at the start of a line.
    assert.match(document.tutorial.content, /^## 添加与启动.*\n[\s\S]*^## 设置 IP[\s\S]*^## 换电脑使用/m);
    // A read must hand out an object of its own. If callers shared one, this change would show up
    // in the next read and alter the defaults for everyone.
    document.guide.title = 'changed';
    assert.notEqual((await store.read()).guide.title, 'changed');
    // Two reads later the file still does not exist: reading never creates it.
    await assert.rejects(readFile(file));
  });

  it('merges partial writes by the part rules and stamps only what changed', async () => {
    const { store, clock } = await newContentStore();
    const t1 = new Date(clock.ms).toISOString();
    // Both parts get text and the stamp t1, so the next steps can tell a stored value from a
    // default and an old stamp from a new one.
    await store.write({ support: { title: '旧', content: '旧文本' }, agreement: { title: '协议', content: '文本' } });
    clock.advance(1000);
    const t2 = new Date(clock.ms).toISOString();

    // The content left out falls back to the default, not to the stored '旧文本': a part that is sent
    // replaces the whole stored part. A part that is not sent, here the agreement, keeps its text
    // and its t1.
    const support = await store.write({ support: { title: 'X' } });
    assert.equal(support.support.title, 'X');
    assert.equal(support.support.content, DEFAULT_CONTENT.support.content);
    assert.equal(support.support.updated_at, t2);
    assert.equal(support.agreement.updated_at, t1);

    // The clock stands at t2, yet the stamp remains t1, because the text sent equals the text
    // stored. A stamp follows a change, not a write.
    const same = await store.write({ agreement: { title: '协议', content: '文本' } });
    assert.equal(same.agreement.updated_at, t1);

    // The version belongs to the store: 'mine' is dropped and a 36-character identifier of hex
    // digits and hyphens is put in its place.
    const first = await store.write({ announcement: { title: '新公告', version: 'mine' } });
    assert.equal(first.announcement.content, DEFAULT_CONTENT.announcement.content);
    assert.equal(first.announcement.updated_at, t2);
    assert.notEqual(first.announcement.version, 'mine');
    assert.match(first.announcement.version, /^[0-9a-f-]{36}$/);
    clock.advance(1000);
    // The missing content again becomes the default, which is what is stored already, so nothing
    // has changed. Version and stamp must both stay, even though the clock has moved on a second.
    const again = await store.write({ announcement: { title: '新公告' } });
    assert.equal(again.announcement.version, first.announcement.version);
    assert.equal(again.announcement.updated_at, t2);

    // Seven entries go in and the first five remain, the same number as in the default document.
    const seven = Array.from({ length: 7 }, (_, i) => ({ title: `亮点${i}`, description: `说明${i}` }));
    const many = await store.write({ login: { highlights: seven } });
    assert.deepEqual(many.login.highlights.map((h) => h.title), ['亮点0', '亮点1', '亮点2', '亮点3', '亮点4']);
    // Highlights merge by position and field with what is stored, unlike the support text above.
    // Entry 0 gets title A and keeps 说明0, entry 1 keeps 亮点1 and gets description B, and entries 2
    // to 4 stay although the list sent has only two.
    const two = await store.write({ login: { highlights: [{ title: 'A' }, { description: 'B' }] } });
    assert.deepEqual(two.login.highlights.map((h) => [h.title, h.description]), [['A', '说明0'], ['亮点1', 'B'], ['亮点2', '说明2'], ['亮点3', '说明3'], ['亮点4', '说明4']]);

    // An empty string is a value and is kept, while null counts as left out and gives the default.
    // The single security item takes position 0 and leaves the other two as they were.
    const blanks = await store.write({ privacy: { title: '', content: null }, login: { security_items: ['一'] } });
    assert.equal(blanks.privacy.title, '');
    assert.equal(blanks.privacy.content, DEFAULT_CONTENT.privacy.content);
    assert.deepEqual(blanks.login.security_items, ['一', ...DEFAULT_CONTENT.login.security_items.slice(1)]);
    // An unknown part and a part that is no object are passed over without an error. The cast is
    // needed because the document type has no such key.
    assert.equal((await store.write({ unknown: 1, guide: 'not a part' }) as unknown as Record<string, unknown>).unknown, undefined);
  });

  it('checks text limits and the target address, storing nothing on a failure', async () => {
    const { store, file } = await newContentStore();
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ guide: { content: 'x'.repeat(20_000) } }, /x{20000}/],
      [{ guide: { content: 'x'.repeat(20_001) } }, '文字内容不能超过 20000 个字符'],
      [{ guide: { content: ` ${'x'.repeat(20_000)}  ` } }, /x{20000}/],
      [{ guide: { title: 'x'.repeat(81) } }, '文字内容不能超过 80 个字符'],
      [{ login: { brand_title: 'x'.repeat(41) } }, '文字内容不能超过 40 个字符'],
      [{ login: { highlights: [{ description: 'x'.repeat(61) }] } }, '文字内容不能超过 60 个字符'],
      [{ browser: { target_url: 'game.example.cn/lobby' } }, /"https:\/\/game\.example\.cn\/lobby"/],
      [{ browser: { target_url: 'HTTP://Game.example.cn' } }, /"HTTP:\/\/Game\.example\.cn"/],
      [{ browser: { target_url: 'ftp://files.example.cn/' } }, '窗口目标网址只支持 HTTP 或 HTTPS'],
      [{ browser: { target_url: '' } }, '窗口目标网址格式不正确'],
      [{ browser: { target_url: 'http://exa mple.cn' } }, '窗口目标网址格式不正确'],
      [{ browser: { target_url: `https://a.cn/${'p'.repeat(490)}` } }, '文字内容不能超过 500 个字符'],
      [{ guide: { title: '\u202eevil' } }, '标题不能包含控制字符或文字方向控制符'],
      [{ announcement: { title: '公告\u0007' } }, '标题不能包含控制字符或文字方向控制符'],
      [{ login: { highlights: [{ title: 'a\u2067b' }] } }, '标题不能包含控制字符或文字方向控制符'],
      [{ login: { brand_title: 'tab\there' } }, '标题不能包含控制字符或文字方向控制符'],
      [{ guide: { content: '正文可以换行\n第二行' } }, /正文可以换行\\n第二行/],
      // Bodies keep their tabs and line breaks, and refuse every other control and direction character.
      [{ guide: { content: '列\t对齐\r\n下一行' } }, /列\\t对齐\\r\\n下一行/],
      [{ guide: { content: '正文\u0000' } }, '文字内容不能包含控制字符或文字方向控制符'],
      [{ announcement: { content: '反\u202e向' } }, '文字内容不能包含控制字符或文字方向控制符'],
      [{ login: { highlights: [{ description: 'a\u001b[31mb' }] } }, '文字内容不能包含控制字符或文字方向控制符'],
      [{ login: { footer_note: 'x\u2066y' } }, '文字内容不能包含控制字符或文字方向控制符'],
      [{ login: { security_items: ['一\u0085二'] } }, '文字内容不能包含控制字符或文字方向控制符'],
      // The address reaches every new window as it is: not even a line break.
      [{ browser: { target_url: 'https://game.example.cn/\u0000' } }, '窗口目标网址不能包含控制字符或文字方向控制符'],
      [{ browser: { target_url: 'https://game.example.cn/a\nb' } }, '窗口目标网址不能包含控制字符或文字方向控制符'],
    ];
    for (const [input, expected] of cases) {
      // All rows share one store and run one after another, so the text before a write is whatever
      // the last accepted row left. The fallback to an empty text covers a file that does not
      // exist yet.
      const before = await readFile(file, 'utf8').catch(() => '');
      if (typeof expected === 'string') {
        await assert.rejects(store.write(input), { message: expected }, JSON.stringify(input).slice(0, 80));
        assert.equal(await readFile(file, 'utf8').catch(() => ''), before);
      } else {
        await store.write(input);
        // The pattern meets the raw JSON, where a line break is written as a backslash and an n.
        // That is why the patterns in the table carry a doubled backslash.
        assert.match(await readFile(file, 'utf8'), expected);
      }
    }
  });

  it('serves the defaults for an unusable file and keeps a copy before replacing it', async () => {
    const { store, file, lines, clock } = await newContentStore();
    // Valid JSON that breaks a rule of the store: the brand title has 41 characters where 40 are
    // allowed. It must be treated like the text below that does not parse at all.
    const handEdited = JSON.stringify({ ...DEFAULT_CONTENT, login: { ...DEFAULT_CONTENT.login, brand_title: 'x'.repeat(41) } });
    for (const text of [handEdited, '{not json']) {
      await writeFile(file, text);
      // Reading answers with the defaults and does not fail. The copy is looked for only after the
      // write, the step that replaces the damaged file.
      assert.deepEqual((await store.read()).login, DEFAULT_CONTENT.login);
      await store.write({ support: { title: '新' } });
      const copies = (await readdir(path.dirname(file))).filter((name) => name.startsWith('content.json.damaged-'));
      // In the second round the first copy is still there, so the last name in sort order is taken
      // as the newest; the clock moves a second per round to set the two apart. Without any copy
      // the path would be the directory itself, and reading that fails.
      assert.equal(await readFile(path.join(path.dirname(file), copies.sort().at(-1) ?? ''), 'utf8'), text);
      await assert.doesNotReject(store.read());
      assert.equal((await store.read()).support.title, '新');
      clock.advance(1000);
    }
    // Each round reads and writes, but there is one line per damaged file, not one per access.
    assert.equal(lines.length, 2);
    for (const line of lines) assert.match(line, /^\[content\] content\.json could not be used; kept a copy as \/.*\/content\.json\.damaged-\S+$/);
  });

  it('serialises overlapping writes so none is lost', async () => {
    const { store } = await newContentStore();
    // The three writes start without waiting for each other, and all of them change the same file.
    // If two began from the same old document, the later one would put back the old text of the
    // other's part.
    await Promise.all([
      store.write({ guide: { title: 'G' } }),
      store.write({ privacy: { title: 'P' } }),
      store.write({ announcement: { title: 'A' } }),
    ]);
    const document = await store.read();
    assert.deepEqual([document.guide.title, document.privacy.title, document.announcement.title], ['G', 'P', 'A']);
  });
});
