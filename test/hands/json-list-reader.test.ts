/*
 * Writes each sample text to a real file and reads it back through readJsonListFile, because the
 * reader works on an open file handle. Good lists must equal what was serialized, whatever their
 * layout or size, and bad text must end in the right one of two error classes.
 */
import assert from 'node:assert/strict';
import { open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { BadJson, NotAJsonList, readJsonListFile } from '../../src/hands/json-list-reader.js';
import { tempDir } from '../support/temp.js';

/**
 * Hands a failure back as the result instead of throwing, so one helper serves both the deepEqual
 * and the instanceof checks.
 */
async function readText(text: string | Buffer): Promise<unknown> {
  const file = path.join(await tempDir('varnolt-list-'), 'list.json');
  await writeFile(file, text);
  const handle = await open(file, 'r');
  try {
    // Without the await, a rejected read would bypass the catch, and the handle would be closed
    // while the read was still running.
    return await readJsonListFile(handle);
  } catch (error) {
    return error;
  } finally {
    await handle.close();
  }
}

describe('reading a JSON list element by element', () => {
  it('reads what JSON.parse reads', async () => {
    // Brackets, braces and escaped quotes inside strings are there to catch a reader that counts
    // them as structure and ends an element too early.
    const lists: unknown[][] = [
      [],
      [{ a: 1 }, { b: [1, 2, { c: '}]' }] }],
      [1, -2.5e3, 'x', true, null, [], {}],
      ['quote \\" and ] and } and \\\\', { 'k"ey': 'va\\"l]' }],
      [{ text: '中文 and emoji 😀', nested: [[[]]] }],
    ];
    for (const list of lists) {
      for (const text of [JSON.stringify(list), `${JSON.stringify(list, null, 2)}\n`, ` \r\n\t${JSON.stringify(list, null, '\t')}  `]) {
        assert.deepEqual(await readText(text), list, text);
      }
    }
    assert.deepEqual(await readText(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[1]')])), [1]);
  });

  it('reads a list that looks like the store\'s own layout but is not, from the start again', async () => {
    const cases: [string, unknown][] = [
      // An inner object closed at the elements' own indentation.
      ['[\n  {\n  "a": {\n  }\n  },\n  {"b": 1\n  }\n]\n', [{ a: {} }, { b: 1 }]],
      // Two elements before the first "\n  }".
      ['[\n  {"a": 1}, {"b": 2\n  }\n]\n', [{ a: 1 }, { b: 2 }]],
      // No final line break, or blanks after the list.
      ['[\n  {\n    "a": 1\n  }\n]', [{ a: 1 }]],
      ['[\n  {\n    "a": 1\n  }\n]\n  ', [{ a: 1 }]],
      // A string holding the escaped line break and brace.
      [`${JSON.stringify([{ a: '\n  }' }, { b: '},\n  {' }], null, 2)}\n`, [{ a: '\n  }' }, { b: '},\n  {' }]],
    ];
    for (const [text, list] of cases) assert.deepEqual(await readText(text), list, JSON.stringify(text));
    assert.ok((await readText('[\n  {\n    "a": 1\n  }\n]\nx')) instanceof BadJson, '(await readText(\'[\\n {\\n "a": 1\\n }\\n]\\nx\')) instanceof BadJson');
  });

  it('reads elements that cross the read chunks', async () => {
    // Each é takes two bytes in UTF-8, so this string is 1.4 million bytes long and a chunk border
    // can fall inside a character.
    const big = 'é'.repeat(700_000);
    const list = [{ big }, 'x'.repeat(2_100_000), { after: 1 }];
    assert.deepEqual(await readText(JSON.stringify(list, null, 2)), list);
  });

  it('refuses text that is not one list', async () => {
    // NotAJsonList is for text that opens with some other JSON value; empty, cut off or malformed
    // text, and anything after the closing bracket, is BadJson.
    const cases: [string, typeof BadJson | typeof NotAJsonList][] = [
      ['', BadJson], ['   ', BadJson], ['{"a":1}', NotAJsonList], ['"text"', NotAJsonList], ['[1, 2', BadJson],
      ['[1 2]', BadJson], ['[{"a":1} {"b":2}]', BadJson], ['[1] [2]', BadJson], ['[{"a":}]', BadJson], ['[1]x', BadJson],
    ];
    for (const [text, kind] of cases) assert.ok((await readText(text)) instanceof kind, JSON.stringify(text));
  });
});
