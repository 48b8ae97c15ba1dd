// Lists the test and benchmark files for their runners.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Files under `dir` (recursively) whose names end with `suffix`, sorted. */
export function listFiles(dir: string, suffix: string): string[] {
  const found: string[] = [];
  const walk = (current: string): void => {
    let names: string[];
    try {
      names = readdirSync(current);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const full = path.join(current, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith(suffix)) found.push(full);
    }
  };
  walk(dir);
  return found;
}
