/** Process facts from /proc: every process's argument list (and, where readable, its environment). */
import { readdir, readFile } from 'node:fs/promises';

export interface ProcessFacts {
  pid: number;
  args: string[];
  environ: string;
}

export async function listProcesses(): Promise<ProcessFacts[]> {
  const entries = await readdir('/proc');
  const facts = await Promise.all(entries.filter((name) => /^\d+$/.test(name)).map(async (name): Promise<ProcessFacts | null> => {
    try {
      const cmdline = await readFile(`/proc/${name}/cmdline`);
      const environ = await readFile(`/proc/${name}/environ`).catch(() => Buffer.alloc(0));
      return { pid: Number(name), args: cmdline.toString('utf8').split('\0').filter(Boolean), environ: environ.toString('utf8') };
    } catch {
      return null; // ended meanwhile
    }
  }));
  return facts.filter((entry): entry is ProcessFacts => entry !== null);
}

/** Processes whose argument list or environment holds `secret`. */
export async function processesHolding(secret: string): Promise<ProcessFacts[]> {
  return (await listProcesses()).filter((entry) => entry.args.some((arg) => arg.includes(secret)) || entry.environ.includes(secret));
}
