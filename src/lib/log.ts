// The service log: one event per line, control characters escaped, appended to the log file and echoed to standard output.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from './time.js';
import { isErrno } from './errno.js';
import { folderFailureCause } from './fs-failure.js';

export type LogFunction = (message: string) => void;

/**
 * One event stays one line, and a line stays text: CR and LF inside a
 * message become a literal "\n", a tab "\t", and every other control
 * character (NUL, ESC, DEL, C1) its "\xHH" form, so request paths and page
 * text can neither split a line, make the file read as binary nor send
 * escape sequences to a terminal that shows it.
 */
export function oneLine(message: string): string {
  return message.replace(/\r\n|\r|\n/g, '\\n').replace(/\t/g, '\\t').replace(/\p{Cc}/gu, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export interface ServiceLogOptions {
  /** Echo each line to standard output (the default). */
  echo?: boolean;
  clock?: Clock;
}

/**
 * The service log: "<ISO time> <message>" appended to the log file and echoed
 * to standard output. Lines are written synchronously so that the last line
 * before an exit (a fatal error, "[app] stopped") is never lost.
 */
export class ServiceLog {
  private readonly file: string;
  private readonly echo: boolean;
  private readonly clock: Clock;

  constructor(file: string, options: ServiceLogOptions = {}) {
    this.file = file;
    this.echo = options.echo ?? true;
    this.clock = options.clock ?? systemClock;
  }

  readonly log: LogFunction = (message: string): void => {
    const line = `${new Date(this.clock.now()).toISOString()} ${oneLine(message)}\n`;
    if (this.echo) process.stdout.write(line);
    try {
      this.append(line);
    } catch (error) {
      // A full or read-only disk must not take the service down with it.
      process.stderr.write(`log write failed: ${(error as Error).message}\n`);
    }
  };

  private append(line: string): void {
    try {
      appendFileSync(this.file, line);
    } catch (error) {
      // The folder may be gone (first line, or removed while we run):
      // make it again and write once more, so logging never stops for good.
      if (!isErrno(error, 'ENOENT')) throw error;
      const folder = path.dirname(this.file);
      try {
        mkdirSync(folder, { recursive: true });
      } catch (folderError) {
        // Say why (a read-only disk, say), not the ENOENT a recursive mkdir gives for it.
        throw folderFailureCause(folder, folderError);
      }
      appendFileSync(this.file, line);
    }
  }
}
