// The shared cache template: the few browser cache folders that new profile folders may start from.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readJsonFile, writeJsonAtomic } from '../lib/atomic-file.js';
import type { LogFunction } from '../lib/log.js';
import { errorMessage } from '../lib/user-error.js';
import { isoNow, systemClock, type Clock } from '../lib/time.js';
import { copyTree, directorySize, entryExists, isDirectory, moveAside, removeTree } from '../lib/file-tree.js';
import { isProcessAlive } from '../lib/errno.js';

/** The only folders of a browser folder that profiles may share, in this order. */
export const SAFE_BROWSER_CACHE_DIRS: readonly string[] = Object.freeze(['Code Cache', 'GPUCache', 'ShaderCache', 'DawnCache']);

export interface CacheTemplateMetadata {
  browser_version: string;
  safe_directories: string[];
  source: string;
  source_profile?: string;
  source_size?: number;
  source_modified_ms?: number;
  created_at?: string;
  restored_at?: string;
  [key: string]: unknown;
}

export interface CopyResult {
  size: number;
  copiedDirectories: number;
}

export interface CacheDescription {
  total: number;
  latest: number;
  folders: number;
}

export interface CacheSource {
  name: string;
  defaultDir: string;
  total: number;
  latest: number;
}

export interface SafeCacheTemplateOptions {
  /** The template folder; none switches the whole feature off. */
  templateDir: string | null;
  seedDir: string | null;
  browserProfilesDir: string;
  browserVersion: () => string;
  log: LogFunction;
  clock?: Clock;
  refreshDelayMs?: number;
  /** Is a process still alive? (stale staging folders of dead ones are removed) */
  processAlive?: (pid: number) => boolean;
}


function megabytes(bytes: number): number {
  return Math.round(bytes / 1048576);
}

export function cacheTemplateIsCompatible(metadata: CacheTemplateMetadata | null, browserVersion: string): boolean {
  if (!metadata || metadata.browser_version !== browserVersion) return false;
  if (!Array.isArray(metadata.safe_directories)) return false;
  const names = new Set(metadata.safe_directories);
  return names.size === SAFE_BROWSER_CACHE_DIRS.length && SAFE_BROWSER_CACHE_DIRS.every((name) => names.has(name));
}

export async function readSafeCacheTemplateMetadata(folder: string): Promise<CacheTemplateMetadata | null> {
  try {
    const read = await readJsonFile(path.join(folder, 'metadata.json'), '缓存模板元数据无效');
    if (read.state !== 'ok' || !read.value || typeof read.value !== 'object' || Array.isArray(read.value)) return null;
    return read.value as CacheTemplateMetadata;
  } catch {
    return null;
  }
}

export async function describeSafeCache(defaultDir: string): Promise<CacheDescription> {
  const parts = await Promise.all(SAFE_BROWSER_CACHE_DIRS.map(async (name) => {
    const dir = path.join(defaultDir, name);
    let stat: import('node:fs').Stats;
    try {
      stat = await fs.lstat(dir);
    } catch {
      return null;
    }
    if (!stat.isDirectory()) return null;
    const { size } = await directorySize(dir);
    return size > 0 ? { size, mtime: stat.mtimeMs } : null;
  }));
  const description: CacheDescription = { total: 0, latest: 0, folders: 0 };
  for (const part of parts) {
    if (!part) continue;
    description.total += part.size;
    description.latest = Math.max(description.latest, part.mtime);
    description.folders += 1;
  }
  return description;
}

/** Copies the four cache folders; a folder that fails is removed again and counts as not copied. */
export async function copySafeCacheDirectories(sourceDefault: string, targetDefault: string, overwrite: boolean): Promise<CopyResult> {
  await fs.mkdir(targetDefault, { recursive: true });
  // Bytes per folder; none for a folder left alone or removed again.
  const copied = await Promise.all(SAFE_BROWSER_CACHE_DIRS.map(async (name): Promise<number | null> => {
    const from = path.join(sourceDefault, name);
    const to = path.join(targetDefault, name);
    if (!(await isDirectory(from))) return null;
    if (!overwrite && (await entryExists(to))) return null;
    try {
      if (overwrite) await removeTree(to);
      return await copyTree(from, to, overwrite);
    } catch {
      // Files are briefly locked while a browser shuts down. Half a cache
      // folder is worse than none: the browser would trust its index.
      await removeTree(to).catch(() => undefined);
      return null;
    }
  }));
  let size = 0;
  let count = 0;
  for (const bytes of copied) {
    if (bytes === null) continue;
    count += 1;
    size += bytes;
  }
  return { size, copiedDirectories: count };
}

export async function findSafeCacheTemplateSource(browserProfilesDir: string): Promise<CacheSource | null> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(browserProfilesDir, { withFileTypes: true });
  } catch {
    return null;
  }
  const described = await Promise.all(entries.filter((entry) => entry.isDirectory()).map(async (entry) => {
    const defaultDir = path.join(browserProfilesDir, entry.name, 'Default');
    const description = await describeSafeCache(defaultDir);
    return { name: entry.name, defaultDir, total: description.total, latest: description.latest };
  }));
  const candidates = described.filter((item) => item.total > 0);
  candidates.sort((a, b) => b.latest - a.latest || b.total - a.total);
  return candidates[0] ?? null;
}

const STAGING_PATTERN = /^browser-cache-template-(\d+)(?:-\d+\.tmp|\.bak)$/;

/**
 * The safe cache template: the compiled-code and GPU caches of the newest
 * profile folder, copied into every new browser folder so it starts warm,
 * and nothing else of any profile.
 */
export class SafeCacheTemplate {
  readonly templateDir: string | null;
  readonly seedDir: string | null;
  private readonly browserProfilesDir: string;
  private readonly browserVersion: () => string;
  private readonly log: LogFunction;
  private readonly clock: Clock;
  private readonly refreshDelayMs: number;
  private readonly processAlive: (pid: number) => boolean;
  private startupTask: Promise<unknown> | null = null;
  private buildInFlight: Promise<boolean> | null = null;
  private refreshTimer: NodeJS.Timeout | null = null;
  private refreshTask: Promise<void> | null = null;

  constructor(options: SafeCacheTemplateOptions) {
    this.templateDir = options.templateDir;
    this.seedDir = options.seedDir;
    this.browserProfilesDir = options.browserProfilesDir;
    this.browserVersion = options.browserVersion;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.refreshDelayMs = options.refreshDelayMs ?? 800;
    this.processAlive = options.processAlive ?? isProcessAlive;
  }

  /** The start-up preparation; its failure is logged and it then counts as finished. */
  startUp(): Promise<unknown> {
    this.startupTask = this.prepareSafeBrowserCacheTemplate(true).catch((error: unknown) => {
      this.log(`[cache] safe cache template failed: ${errorMessage(error)}`);
      return false;
    });
    return this.startupTask;
  }

  prepareSafeBrowserCacheTemplate(refresh: boolean): Promise<boolean> {
    if (!this.templateDir) return Promise.resolve(false);
    if (this.buildInFlight) return this.buildInFlight;
    const build = this.buildSafeBrowserCacheTemplate(this.templateDir, refresh);
    this.buildInFlight = build;
    const forget = (): void => {
      if (this.buildInFlight === build) this.buildInFlight = null;
    };
    build.then(forget, forget);
    return build;
  }

  scheduleSafeBrowserCacheRefresh(): void {
    if (!this.templateDir || this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refreshTask = this.prepareSafeBrowserCacheTemplate(true).then(
        () => undefined,
        (error: unknown) => {
          this.log(`[cache] safe cache template refresh failed: ${errorMessage(error)}`);
        },
      );
    }, this.refreshDelayMs);
    this.refreshTimer.unref();
  }

  /** Resolves once a scheduled refresh, if any, has fired and finished (for tests and shutdown). */
  async refreshSettled(): Promise<void> {
    while (this.refreshTimer) await new Promise((resolve) => setTimeout(resolve, 20));
    await this.refreshTask;
  }

  async seedSafeBrowserCache(browserFolder: string): Promise<CopyResult> {
    if (!this.templateDir) return { size: 0, copiedDirectories: 0 };
    await this.startupTask;
    const started = performance.now();
    const result = await copySafeCacheDirectories(path.join(this.templateDir, 'Default'), path.join(browserFolder, 'Default'), false);
    if (result.copiedDirectories > 0) {
      this.log(`[cache] seeded ${megabytes(result.size)} MB in ${Math.round(performance.now() - started)}ms`);
    }
    return result;
  }

  private async removeStaleStaging(templateDir: string): Promise<void> {
    const parent = path.dirname(templateDir);
    let names: string[];
    try {
      names = await fs.readdir(parent);
    } catch {
      return;
    }
    await Promise.all(names.map(async (name) => {
      const pid = Number(STAGING_PATTERN.exec(name)?.[1]);
      if (!pid || pid === process.pid || this.processAlive(pid)) return;
      await removeTree(path.join(parent, name)).catch(() => undefined);
    }));
  }

  async installSafeCacheTemplate(templateDir: string, sourceDefault: string, metadata: CacheTemplateMetadata): Promise<CopyResult | false> {
    const parent = path.dirname(templateDir);
    const staging = path.join(parent, `browser-cache-template-${process.pid}-${this.clock.now()}.tmp`);
    const backup = path.join(parent, `browser-cache-template-${process.pid}.bak`);
    await removeTree(staging);
    await removeTree(backup);
    try {
      await fs.mkdir(path.join(staging, 'Default'), { recursive: true });
      const result = await copySafeCacheDirectories(sourceDefault, path.join(staging, 'Default'), true);
      if (result.size === 0) return false;
      await writeJsonAtomic(path.join(staging, 'metadata.json'), metadata);
      // Only "there is no template yet" lets the swap go on without an old
      // one aside; anything else would leave two half-templates, so the old
      // one stays as it is.
      const movedOld = await moveAside(templateDir, backup);
      try {
        await fs.rename(staging, templateDir);
      } catch (renameError) {
        try {
          await copyTree(staging, templateDir, true);
        } catch {
          await removeTree(templateDir).catch(() => undefined);
          if (movedOld) await fs.rename(backup, templateDir).catch(() => undefined);
          throw renameError;
        }
      }
      if (movedOld) await removeTree(backup).catch(() => undefined);
      return result;
    } finally {
      await removeTree(staging).catch(() => undefined);
    }
  }

  async restoreBundledSafeCacheTemplate(templateDir: string): Promise<boolean> {
    if (!this.seedDir || !(await isDirectory(this.seedDir))) return false;
    const seedMetadata = await readSafeCacheTemplateMetadata(this.seedDir);
    if (!cacheTemplateIsCompatible(seedMetadata, this.browserVersion())) return false;
    const metadata: CacheTemplateMetadata = { ...seedMetadata!, source: 'bundled-seed', restored_at: isoNow(this.clock) };
    const result = await this.installSafeCacheTemplate(templateDir, path.join(this.seedDir, 'Default'), metadata);
    return result !== false;
  }

  async buildSafeBrowserCacheTemplate(templateDir: string, refresh: boolean): Promise<boolean> {
    const started = performance.now();
    await this.removeStaleStaging(templateDir);
    const version = this.browserVersion();
    const metadata = await readSafeCacheTemplateMetadata(templateDir);
    const compatible = cacheTemplateIsCompatible(metadata, version);
    const source = await findSafeCacheTemplateSource(this.browserProfilesDir);
    if (!source) {
      if (!compatible && (await this.restoreBundledSafeCacheTemplate(templateDir))) {
        this.log(`[cache] bundled safe cache template restored in ${Math.round(performance.now() - started)}ms`);
        return true;
      }
      return compatible;
    }
    if (compatible) {
      if (!refresh) return true;
      const modified = metadata?.source_modified_ms;
      const size = metadata?.source_size;
      if (typeof modified === 'number' && typeof size === 'number' && modified >= source.latest && size === source.total) return true;
    }
    const result = await this.installSafeCacheTemplate(templateDir, source.defaultDir, {
      browser_version: version,
      safe_directories: [...SAFE_BROWSER_CACHE_DIRS],
      source: 'browser-profile',
      source_profile: source.name,
      source_size: source.total,
      source_modified_ms: source.latest,
      created_at: isoNow(this.clock),
    });
    if (result === false) {
      if (!compatible) await this.restoreBundledSafeCacheTemplate(templateDir).catch(() => false);
      return compatible;
    }
    this.log(`[cache] safe cache template ready (${megabytes(result.size)} MB from ${source.name} in ${Math.round(performance.now() - started)}ms)`);
    return true;
  }
}
