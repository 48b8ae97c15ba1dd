/**
 * Gzip-compressed tar archives of a snapshot folder, written and read in
 * process on every system (no "tar" program needed). Reading is strict: an
 * archive from elsewhere is outside input, so every entry name is checked
 * and only folders and regular files are ever created.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../lib/user-error.js';

const ARCHIVE_FORMAT_ERROR = '云端备份包格式无效';

type TarModule = typeof import('tar');
let tarModule: Promise<TarModule> | undefined;

/** The archive library, loaded at the first backup or restore: loading it costs the service start tens of milliseconds. */
function loadTar(): Promise<TarModule> {
  tarModule ??= import('tar');
  return tarModule;
}

/** Packs everything in `dir` into `archiveFile`, names relative to it and led by "./". */
export async function packDirectory(dir: string, archiveFile: string): Promise<void> {
  // Only folders and regular files go in; a link that slipped into a
  // snapshot folder must not carry its target along.
  const tar = await loadTar();
  await tar.c({ gzip: true, cwd: dir, file: archiveFile, portable: true, follow: false, filter: (_name, stat) => {
    const mode = ('mode' in stat ? stat.mode : 0) ?? 0;
    const kind = mode & 0o170000;
    return kind === 0o040000 || kind === 0o100000;
  } }, ['.']);
}

/** The entry's path without its "./" lead, or throws when the name is unsafe. */
export function checkedEntryName(name: string): string {
  if (name.includes('\\') || name.includes('\0') || name.includes(':')) throw new UserError(ARCHIVE_FORMAT_ERROR);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new UserError(ARCHIVE_FORMAT_ERROR);
  let rest = name;
  while (rest.startsWith('./')) rest = rest.slice(2);
  rest = rest.replace(/\/+$/, '');
  if (rest === '' || rest === '.') return '';
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new UserError(ARCHIVE_FORMAT_ERROR);
  }
  return rest;
}

const ALLOWED = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/**
 * Unpacks `archiveFile` into `target` (which must exist). Every name is
 * checked before anything is written; links, devices and FIFOs are skipped.
 */
export async function unpackArchive(archiveFile: string, target: string): Promise<void> {
  const problems: unknown[] = [];
  const tar = await loadTar();
  await tar.t({
    file: archiveFile,
    onReadEntry: (entry) => {
      try {
        checkedEntryName(entry.path);
      } catch (error) {
        problems.push(error);
      }
      entry.resume();
    },
  }).catch(() => {
    problems.push(new UserError(ARCHIVE_FORMAT_ERROR));
  });
  if (problems.length > 0) throw new UserError(ARCHIVE_FORMAT_ERROR);
  let failed = false;
  await tar.x({
    file: archiveFile,
    cwd: target,
    strict: true,
    preservePaths: false,
    preserveOwner: false,
    noChmod: true,
    filter: (name, entry) => {
      const type = 'type' in entry ? entry.type : '';
      return ALLOWED.has(type) && checkedEntryName(name) !== '';
    },
    onwarn: () => {
      failed = true;
    },
  }).catch(() => {
    failed = true;
  });
  if (failed) throw new UserError(ARCHIVE_FORMAT_ERROR);
  await assertNoLinks(target);
}

/** Belt and braces: after unpacking, nothing under `dir` may be a link. */
async function assertNoLinks(dir: string): Promise<void> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) throw new UserError(ARCHIVE_FORMAT_ERROR);
    if (entry.isDirectory()) await assertNoLinks(full);
  }
}
