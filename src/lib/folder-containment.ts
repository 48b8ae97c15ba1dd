/**
 * The one rule for "does this path lie inside that folder", used wherever a
 * path built from outside text (a profile name, a manifest entry, a page
 * path, an update version) must stay within a folder of ours.
 *
 * A path climbs out only when its first step is exactly "..": a folder whose
 * name merely begins with points ("..牌手-1a2b3c4d") is inside like any other.
 */
import path from 'node:path';

export type PathApi = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

export interface ContainmentOptions {
  /** The folder itself counts as inside (page serving: "/" is the public folder). */
  orSame?: boolean;
  /** Only an entry directly in the folder counts, not one further down. */
  directly?: boolean;
  /** The path rules of another system (the Windows rule checked on any system). */
  pathApi?: PathApi;
}

/** Whether `candidate` lies inside `folder`; both are resolved first. */
export function isInsideFolder(folder: string, candidate: string, options: ContainmentOptions = {}): boolean {
  const api = options.pathApi ?? path;
  const relative = api.relative(api.resolve(folder), api.resolve(candidate));
  if (relative === '') return options.orSame ?? false;
  // Another drive or share on Windows: no relative way there.
  if (api.isAbsolute(relative)) return false;
  const steps = relative.split(api.sep);
  if (steps[0] === '..') return false;
  return !options.directly || steps.length === 1;
}

/**
 * What a text that names a path below `folder` contains: the folder followed
 * by a separator, so a sibling that only begins with the folder's name
 * ("profiles-old" beside "profiles") is no match.
 */
export function insideFolderPrefix(folder: string, pathApi: PathApi = path): string {
  const root = pathApi.resolve(folder);
  return root.endsWith(pathApi.sep) ? root : root + pathApi.sep;
}
