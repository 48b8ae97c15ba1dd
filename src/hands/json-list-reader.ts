/**
 * Reads a file that holds one JSON list, element by element, so a list of
 * any length can be read: the file never becomes one string (the engine caps
 * a string near half a gigabyte, and the hand history grows past that).
 */
import type { FileHandle } from 'node:fs/promises';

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
      throw new BadJson('bad element');
    }
  });
  return items;
}

/**
 * Hands each element's own bytes (a copy, exactly as in the file) to
 * `onElement`, in order, without parsing them: the caller decides what to
 * keep. Only the list's frame is checked here; an element that is no JSON
 * is the caller's to find. Fails like `readJsonListFile`.
 */
export async function readJsonListElements(handle: FileHandle, onElement: (bytes: Buffer) => void): Promise<void> {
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
