/**
 * Stand-in file systems and executables for browser discovery: system paths
 * of any platform ("C:\Program Files\…", "/Applications/…", "/usr/bin/…") are
 * mapped into one temp folder, so each platform's search order can be
 * exercised here with real files.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where a system path of any platform lives inside `root`. */
export function mapIntoRoot(root: string, systemPath: string): string {
  const parts = systemPath.replace(/^([A-Za-z]):/, '$1').split(/[\\/]+/).filter(Boolean);
  return path.join(root, ...parts);
}

/** An existence check that sees only what was planted under `root`. */
export function fakeExists(root: string): (file: string) => boolean {
  return (file) => existsSync(mapIntoRoot(root, file));
}

/** Plants an (empty) executable at a system path inside `root`. */
export function plant(root: string, systemPath: string): void {
  const target = mapIntoRoot(root, systemPath);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, '');
}

/** A real executable script at `file` that runs `body` under /bin/sh. */
export function standInExecutable(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
