/**
 * Reads a file that holds one JSON list, element by element, so a list of
 * any length can be read: the file never becomes one string (the engine caps
 * a string near half a gigabyte, and the hand history grows past that).
 */
import type { FileHandle } from 'node:fs/promises';
import { Turns } from '../lib/turns.js';

const CHUNK = 1 << 20;
const SPACE = new Set([0x20, 0x0a, 0x0d, 0x09]);
const BOM = [0xef, 0xbb, 0xbf];

export class NotAJsonList extends Error {}
export class BadJson extends Error {}

/**
 * The list's elements in order. Fails with `NotAJsonList` when the text is
 * JSON of another kind (a file small enough to parse whole), else `BadJson`.
 */
export async function readJsonListFile(handle: FileHandle): Promise<unknown[]> {
  const items: unknown[] = [];
  await readJsonListElements(handle, (bytes) => {
    try {
      items.push(JSON.parse(bytes.toString('utf8')) as unknown);
    } catch {
      throw new BadElement('bad element');
    }
  }, () => { items.length = 0; });
  return items;
}

/** Thrown by an element callback when the element it was given is no JSON. */
export class BadElement extends Error {}

const LIST_OPEN = Buffer.from('[\n  ');
const EMPTY_LIST = Buffer.from('[]\n');
const ELEMENT_END = Buffer.from('\n  }');
const NEXT_ELEMENT = Buffer.from(',\n  {');
const LIST_END = Buffer.from('\n]\n');

/**
 * The elements of a list in the store's own layout (two-space indentation:
 * every element opens after "[\n  " or ",\n  " and closes with the first
 * "\n  }" after it, since JSON text holds no raw line break inside a
 * string), found with the engine's own search instead of a pass over every
 * byte. False as soon as the file does not follow that layout. A piece cut
 * at a wrong "\n  }" has an unclosed brace and fails to parse, which the
 * caller reports with `BadElement`: that too ends this way of reading.
 */
async function readStoreLayout(handle: FileHandle, onElement: (bytes: Buffer, layout: boolean) => void): Promise<boolean> {
  const { size } = await handle.stat();
  const buffer = Buffer.allocUnsafe(CHUNK);
  let position = 0;
  // The bytes read and not yet handed over start at `at`.
  let text = Buffer.alloc(0);
  let at = 0;
  const more = async (): Promise<boolean> => {
    if (position >= size) return false;
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) return false;
    position += bytesRead;
    text = Buffer.concat([text.subarray(at), buffer.subarray(0, bytesRead)]);
    at = 0;
    return true;
  };
  while (text.length < LIST_OPEN.length && (await more()));
  if (text.equals(EMPTY_LIST) && position === size) return true;
  if (!text.subarray(0, LIST_OPEN.length).equals(LIST_OPEN)) return false;
  at = LIST_OPEN.length;
  // The caller parses each element: a chunk of a megabyte is hundreds of them, so the read gives way between elements too.
  const turns = new Turns();
  for (;;) {
    if (turns.due) await turns.take();
    let close = text.indexOf(ELEMENT_END, at);
    // The element's end and the frame after it must both be in hand.
    while ((close < 0 || text.length < close + ELEMENT_END.length + NEXT_ELEMENT.length) && (await more())) close = text.indexOf(ELEMENT_END, at);
    if (close < 0 || text[at] !== 0x7b) return false;
    const end = close + ELEMENT_END.length;
    try {
      onElement(Buffer.from(text.subarray(at, end)), true);
    } catch (error) {
      if (error instanceof BadElement) return false;
      throw error;
    }
    if (text.subarray(end, end + NEXT_ELEMENT.length).equals(NEXT_ELEMENT)) {
      at = end + NEXT_ELEMENT.length - 1;
      continue;
    }
    return text.subarray(end).equals(LIST_END) && position === size;
  }
}

/**
 * Hands each element's own bytes (a copy, exactly as in the file) to
 * `onElement`, in order, without parsing them: the caller decides what to
 * keep, and throws `BadElement` for an element that is no JSON. `layout` is
 * true while the file is read as the store lays it out, where each element's
 * bytes are its own two-space form. When that reading fails part way,
 * `onRestart` is told and every element is handed over again from the start.
 * Fails like `readJsonListFile`.
 */
export async function readJsonListElements(
  handle: FileHandle,
  onElement: (bytes: Buffer, layout: boolean) => void,
  onRestart: () => void = () => undefined,
): Promise<void> {
  if (await readStoreLayout(handle, onElement)) return;
  onRestart();
  await readAnyLayout(handle, (bytes) => {
    try {
      onElement(bytes, false);
    } catch (error) {
      if (error instanceof BadElement) throw new BadJson('bad element');
      throw error;
    }
  });
}

async function readAnyLayout(handle: FileHandle, onElement: (bytes: Buffer) => void): Promise<void> {
  const buffer = Buffer.allocUnsafe(CHUNK);
  let position = 0;
  // 0: before "[", 1: before an element or "]", 2: inside an element, 3: after an element, 4: after "]"
  let state = 0;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let parts: Buffer[] = [];
  let start = 0;
  let leading = 0;
  let first = true;
  const finish = (chunk: Buffer, end: number): void => {
    parts.push(chunk.subarray(start, end));
    // concat copies: the read buffer is used again for the next chunk.
    const bytes = Buffer.concat(parts);
    parts = [];
    onElement(bytes);
  };
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    position += bytesRead;
    start = 0;
    let index = 0;
    if (first) {
      first = false;
      if (BOM.every((byte, at) => chunk[at] === byte)) index = 3;
    }
    for (; index < chunk.length; index += 1) {
      const byte = chunk[index]!;
      if (state === 2) {
        if (inString) {
          if (escaped) escaped = false;
          else if (byte === 0x5c) escaped = true;
          else if (byte === 0x22) inString = false;
          continue;
        }
        if (byte === 0x22) inString = true;
        else if (byte === 0x7b || byte === 0x5b) depth += 1;
        else if (byte === 0x7d || byte === 0x5d) {
          if (depth === 0) {
            // "]" right after a bare value ends the list.
            finish(chunk, index);
            state = 4;
            continue;
          }
          depth -= 1;
          if (depth === 0 && leading !== 0) {
            finish(chunk, index + 1);
            state = 3;
          }
        } else if (byte === 0x2c && depth === 0) {
          finish(chunk, index);
          state = 1;
        } else if (SPACE.has(byte) && depth === 0) {
          finish(chunk, index);
          state = 3;
        }
        continue;
      }
      if (SPACE.has(byte)) continue;
      if (state === 0) {
        if (byte !== 0x5b) throw new NotAJsonList('not a list');
        state = 1;
      } else if (state === 1 || state === 3) {
        if (byte === 0x5d) state = 4;
        else if (state === 3 && byte === 0x2c) state = 1;
        else if (state === 3) throw new BadJson('expected "," or "]"');
        else {
          state = 2;
          start = index;
          leading = byte === 0x7b || byte === 0x5b ? byte : 0;
          depth = leading !== 0 ? 1 : 0;
          inString = byte === 0x22;
          escaped = false;
        }
      } else {
        throw new BadJson('text after the list');
      }
    }
    if (state === 2) parts.push(Buffer.from(chunk.subarray(start)));
  }
  if (state !== 4) throw state === 0 ? new BadJson('empty') : new BadJson('unfinished list');
}

/**
 * The last whole elements of a list in the store's own layout, from its
 * last `bytes` bytes alone and in file order; null when the tail does not
 * follow that layout. An element always opens after ",\n  {" there (a
 * nested object is indented further, and JSON text holds no raw line break
 * inside a string), so the first such mark in the tail starts an element.
 */
export async function readListTail(handle: FileHandle, bytes: number): Promise<Buffer[] | null> {
  const { size } = await handle.stat();
  const length = Math.min(size, bytes);
  const text = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(text, filled, length - filled, size - length + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  if (!text.subarray(length - LIST_END.length).equals(LIST_END)) return null;
  const mark = text.indexOf(NEXT_ELEMENT);
  if (mark < 0) return null;
  const elements: Buffer[] = [];
  let at = mark + NEXT_ELEMENT.length - 1;
  for (;;) {
    const close = text.indexOf(ELEMENT_END, at);
    if (close < 0 || text[at] !== 0x7b) return null;
    const end = close + ELEMENT_END.length;
    elements.push(Buffer.from(text.subarray(at, end)));
    if (text.subarray(end, end + NEXT_ELEMENT.length).equals(NEXT_ELEMENT)) {
      at = end + NEXT_ELEMENT.length - 1;
      continue;
    }
    return end + LIST_END.length === length ? elements : null;
  }
}
