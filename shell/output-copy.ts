/**
 * Copies the service child's output to the shell's own. One decoder per
 * stream keeps a character whose bytes a chunk boundary split (Chinese log
 * text is three bytes a character) whole. The shell's own output may be gone
 * (no console, a closed pipe): such write errors are not the shell's concern.
 */
import { StringDecoder } from 'node:string_decoder';
import type { OutputStream } from './deps.js';
import { errnoCode } from '../src/lib/errno.js';

function ignorableWriteError(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'EPIPE' || code === 'EBADF';
}

export function safeWrite(target: OutputStream, text: string): void {
  try {
    target.write(text);
  } catch (error) {
    if (!ignorableWriteError(error)) throw error;
  }
}

/** Silences EPIPE/EBADF that a real stream reports as an 'error' event. */
export function guardOutputStream(stream: NodeJS.WritableStream): void {
  stream.on('error', (error) => {
    if (!ignorableWriteError(error)) throw error;
  });
}

export function copyOutput(source: NodeJS.ReadableStream | null, target: OutputStream): void {
  if (!source) return;
  const decoder = new StringDecoder('utf8');
  source.on('data', (chunk: Buffer | string) => {
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (text) safeWrite(target, text);
  });
  source.on('end', () => {
    const rest = decoder.end();
    if (rest) safeWrite(target, rest);
  });
  source.on('error', () => {
    // A broken pipe from the child only ends the copy.
  });
}
