/**
 * A folder whose disk can be filled and freed again. As root it is a real
 * small tmpfs filled by one file; where mounting is impossible, every file
 * opened for writing under the folder fails with ENOSPC while it is full,
 * which is what a store meets first on a full disk.
 */
import { execFile } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './temp.js';

const run = promisify(execFile);

export interface FullDisk {
  dir: string;
  kind: 'tmpfs' | 'injected';
  /** No byte more fits under `dir` until `free`. */
  fill(): Promise<void>;
  free(): Promise<void>;
  close(): Promise<void>;
}

function writing(flags: string | number | undefined): boolean {
  if (flags === undefined) return false;
  if (typeof flags === 'number') return (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
  return /[wa+]/.test(flags);
}

export async function smallDisk(): Promise<FullDisk> {
  const dir = await tempDir('varnolt-full-disk-');
  const filler = path.join(dir, '.filler');
  const mounted = process.getuid?.() === 0 && (await run('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]).then(() => true, () => false));
  if (mounted) {
    return {
      dir,
      kind: 'tmpfs',
      fill: async () => {
        const chunk = Buffer.alloc(64 * 1024, 1);
        const handle = await fsp.open(filler, 'a');
        try {
          for (;;) await handle.write(chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        } finally {
          await handle.close();
        }
        // The last blocks too: a write of one byte must fail.
        const tail = await fsp.open(filler, 'a');
        try {
          for (;;) await tail.write(Buffer.alloc(1, 1));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        } finally {
          await tail.close();
        }
      },
      free: () => fsp.rm(filler, { force: true }),
      close: async () => {
        await run('umount', [dir]);
      },
    };
  }
  const open = fsp.open;
  const inside = (file: unknown): boolean => path.resolve(String(file)).startsWith(`${dir}${path.sep}`);
  const full = async (...args: Parameters<typeof fsp.open>): ReturnType<typeof fsp.open> => {
    const [file, flags] = args;
    if (inside(file) && writing(flags)) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${String(file)}'`), { code: 'ENOSPC', errno: -28, syscall: 'open', path: String(file) });
    return open(...args);
  };
  return {
    dir,
    kind: 'injected',
    fill: async () => { fsp.open = full; },
    free: async () => { fsp.open = open; },
    close: async () => { fsp.open = open; },
  };
}
