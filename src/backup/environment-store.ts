/**
 * Carries the signed-in state of a profile's browser (cookies, site storage,
 * saved logins, preferences) from one browser folder to a new one: a
 * capture copies the state paths into a snapshot folder and, with object
 * storage, uploads it encrypted; a restore fills a new browser folder from
 * the snapshot folder, downloading it first when it is not on this computer.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatJson } from '../lib/atomic-file.js';
import { browserFolderName, findBrowserFolder } from '../lib/browser-folder.js';
import { isErrno } from '../lib/errno.js';
import { copyTree, directorySize, entryExists, moveAside, removeTree } from '../lib/file-tree.js';
import { isInsideFolder } from '../lib/folder-containment.js';
import type { LogFunction } from '../lib/log.js';
import { safeDirectoryName } from '../lib/profile-text.js';
import { UserError } from '../lib/user-error.js';
import { packDirectory, unpackArchive } from './archive.js';
import { KeyedLock } from './keyed-lock.js';
import type { TencentCosStorage } from './object-storage.js';
import { profileObjectKey, snapshotKeyFor } from './remote-keys.js';
import { decodeBackupKey, decryptBackupPayloadAsync, PAYLOAD_CHECK_FAILED, PAYLOAD_HEADER_BYTES, sealBackupPayloadInPlace, sha256Hex } from './payload.js';

const SESSION_STATE_PATHS = [
  'Local State',
  'Default/Cookies',
  'Default/Network',
  'Default/Local Storage',
  'Default/Session Storage',
  'Default/IndexedDB',
  'Default/WebStorage',
  'Default/SharedStorage',
  'Default/Preferences',
  'Default/Secure Preferences',
  'Default/Login Data',
  'Default/Web Data',
  'Default/Service Worker/Database',
] as const;

const MANIFEST_NAME = 'backup-manifest.json';
/** Written into a snapshot folder that came from a download: the record's payload hash. */
const DOWNLOAD_MARKER = '.remote-sha256';

/** A snapshot that is not there whole (a crash, a hand edit): restoring it would give an empty or torn sign-in state. */
export const SNAPSHOT_INCOMPLETE = '该备份的浏览器登录环境不完整，无法恢复，请重新备份';

/**
 * Work folders beside a snapshot folder, ".<name>.<uuid>.<kind>": `tmp` a
 * capture being copied, `restore` a download being unpacked (its archive
 * beside it as `.restore.tar.gz`), `old` the snapshot a new one replaces,
 * `gone` a snapshot being removed. Only `old` can be the one whole copy
 * left after a crash: it is moved aside whole, and removed only once the new
 * snapshot stands in its place.
 */
const WORK_ENTRY = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(tmp|restore|restore\.tar\.gz|old|gone)$/;
/** An archive being packed for upload, in the root folder. */
const UPLOAD_ARCHIVE = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tar\.gz$/;

function workName(target: string, kind: 'tmp' | 'restore' | 'old' | 'gone'): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.${kind}`);
}

export interface RemoteSnapshot {
  provider: 'tencent-cos';
  object_key: string;
  archive_bytes: number;
  encrypted_bytes: number;
  sha256: string;
  uploaded_at: string;
}

export interface EnvironmentSnapshot {
  status: string;
  source_profile_id: string;
  snapshot_key: string;
  captured_at: string;
  size_bytes: number;
  file_count: number;
  paths: string[];
  remote?: RemoteSnapshot;
}

export interface BackupManifest {
  source_profile_id: string;
  source_profile_name: string;
  captured_at: string;
  paths: string[];
  size_bytes: number;
  file_count: number;
}

export interface EnvironmentRestoreResult {
  restored: true;
  target_dir: string;
  file_count: number;
}

export interface ProfileRef {
  id: string;
  name?: string;
}

export type ObjectStorage = Pick<TencentCosStorage, 'putBuffer' | 'getBuffer' | 'deleteObject'>;

export interface EnvironmentStoreOptions {
  rootDir: string;
  browserProfilesDir: string;
  remoteStorage?: ObjectStorage | null;
  encryptionKey?: string;
  log?: LogFunction;
  now?: () => number;
}

function quoted(name: string | undefined): string {
  return `“${name ?? ''}”`;
}

export class BrowserEnvironmentBackupStore {
  readonly rootDir: string;
  readonly browserProfilesDir: string;
  private readonly remoteStorage: ObjectStorage | null;
  private readonly encryptionKey: string;
  private readonly log: LogFunction;
  private readonly now: () => number;
  /** Operations on one snapshot folder run one after the other. */
  private readonly folderLock = new KeyedLock();
  /** What a crash left in the root folder is dealt with once, before the first operation. */
  private recovered: Promise<void> | null = null;

  constructor(options: EnvironmentStoreOptions) {
    this.rootDir = path.resolve(options.rootDir);
    this.browserProfilesDir = path.resolve(options.browserProfilesDir);
    this.remoteStorage = options.remoteStorage ?? null;
    this.encryptionKey = options.encryptionKey ?? '';
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
    const keyLength = decodeBackupKey(this.encryptionKey).length;
    // The key itself never reaches the log, only that it is short.
    if (keyLength > 0 && keyLength < 32) this.log(`[backup] 云备份加密密钥长度为 ${keyLength} 字节，建议至少 32 字节`);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  async ensureReady(): Promise<void> {
    await fs.mkdir(this.rootDir, { recursive: true });
    this.recovered ??= this.recoverAfterCrash();
    await this.recovered;
  }

  /**
   * Clears what an operation cut short by a crash left behind. One service
   * holds the data folder, so nothing found here is still being written. A
   * snapshot that was moved aside for a new one that never arrived is put
   * back; every other work folder or archive goes.
   */
  private async recoverAfterCrash(): Promise<void> {
    const names = await fs.readdir(this.rootDir, { withFileTypes: true }).catch(() => []);
    for (const entry of names) {
      if (UPLOAD_ARCHIVE.test(entry.name)) await fs.rm(path.join(this.rootDir, entry.name), { force: true });
      else if (entry.isDirectory() && !entry.name.startsWith('.')) await this.recoverFolder(path.join(this.rootDir, entry.name));
    }
  }

  private async recoverFolder(dir: string): Promise<void> {
    const work = (await fs.readdir(dir).catch(() => [] as string[])).map((name) => ({ name, match: WORK_ENTRY.exec(name) })).filter((entry) => entry.match);
    // Put back first: a leftover copy of the new snapshot is no use without it.
    for (const { name, match } of work) {
      if (match?.[2] !== 'old') continue;
      const target = path.join(dir, match[1] ?? '');
      if (!(await entryExists(target))) {
        await fs.rename(path.join(dir, name), target);
        this.log(`[backup] 已恢复上次中断前的浏览器环境备份 ${path.basename(dir)}/${path.basename(target)}`);
      }
    }
    for (const { name } of work) await removeTree(path.join(dir, name));
  }

  snapshotDirectory(userId: string, profile: ProfileRef): string {
    const dir = path.join(this.rootDir, safeDirectoryName(userId), safeDirectoryName(profile.id));
    if (!isInsideFolder(this.rootDir, dir)) throw new UserError('浏览器环境备份路径无效');
    return dir;
  }

  snapshotKey(userId: string, profile: ProfileRef): string {
    return snapshotKeyFor(userId, profile.id);
  }

  /** The profile's browser folder as the launch finds it; "" when there is none (or no single one). */
  async resolveProfileDirectory(profile: ProfileRef): Promise<string> {
    return (await findBrowserFolder(profile, this.browserProfilesDir))?.folder ?? '';
  }

  /**
   * Puts `staging` in the place of `target` so that a crash at any moment
   * leaves one of the two whole under the target's name or aside as `old`
   * (which the next start puts back): the old snapshot is moved aside, the
   * new one moved in, and only then is the old one removed.
   */
  private async swapIn(staging: string, target: string): Promise<void> {
    const aside = workName(target, 'old');
    const movedAside = await moveAside(target, aside);
    try {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(staging, target);
    } catch (error) {
      if (movedAside) await fs.rename(aside, target).catch(() => undefined);
      throw error;
    }
    if (movedAside) await removeTree(aside).catch(() => undefined);
  }

  /**
   * The manifest of a snapshot that is there whole: every path it names is
   * present, and the files add up to the count and the bytes it was written
   * with. Anything less is refused before a restore writes a single file.
   */
  private async wholeManifest(source: string): Promise<BackupManifest> {
    let manifest: Partial<BackupManifest>;
    try {
      const parsed = JSON.parse(await fs.readFile(path.join(source, MANIFEST_NAME), 'utf8')) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      manifest = parsed;
    } catch {
      throw new UserError(SNAPSHOT_INCOMPLETE);
    }
    if (!Array.isArray(manifest.paths)) throw new UserError(SNAPSHOT_INCOMPLETE);
    const allowed = new Set<string>(SESSION_STATE_PATHS);
    for (const entry of manifest.paths) {
      if (typeof entry !== 'string' || !allowed.has(entry)) continue;
      if (!(await entryExists(path.join(source, ...entry.split('/'))))) throw new UserError(SNAPSHOT_INCOMPLETE);
    }
    const { size, fileCount } = await directorySize(source);
    const extras = await Promise.all([MANIFEST_NAME, DOWNLOAD_MARKER].map((name) => fs.lstat(path.join(source, name)).then((info) => (info.isFile() ? info.size : -1), () => -1)));
    const files = fileCount - extras.filter((bytes) => bytes >= 0).length;
    const bytes = size - extras.reduce((sum, value) => sum + Math.max(0, value), 0);
    if (typeof manifest.file_count === 'number' && files !== manifest.file_count) throw new UserError(SNAPSHOT_INCOMPLETE);
    if (typeof manifest.size_bytes === 'number' && bytes !== manifest.size_bytes) throw new UserError(SNAPSHOT_INCOMPLETE);
    return manifest as BackupManifest;
  }

  private sourceOf(snapshotKey: string, message: string): string {
    const dir = path.join(this.rootDir, ...String(snapshotKey).split('/'));
    if (!isInsideFolder(this.rootDir, dir)) throw new UserError(message);
    return dir;
  }

  /**
   * `onCopied` is told once the browser folder has been read in full, before
   * the upload: from then on the folder may change again.
   */
  async capture(userId: string, profile: ProfileRef, options: { remoteScope?: string; onCopied?: () => void } = {}): Promise<EnvironmentSnapshot> {
    await this.ensureReady();
    const browserDir = await this.resolveProfileDirectory(profile);
    if (!browserDir) throw new UserError(`${quoted(profile.name)}还没有可备份的浏览器环境，请先打开一次窗口`);
    const target = this.snapshotDirectory(userId, profile);
    return this.folderLock.run(target, async () => {
      const staging = workName(target, 'tmp');
      if (!isInsideFolder(this.rootDir, staging)) throw new UserError('浏览器环境临时备份路径无效');
      await fs.rm(staging, { recursive: true, force: true });
      await fs.mkdir(staging, { recursive: true });
      try {
        const copied: string[] = [];
        for (const entry of SESSION_STATE_PATHS) {
          const source = path.join(browserDir, ...entry.split('/'));
          if (!(await entryExists(source))) continue;
          await copyTree(source, path.join(staging, ...entry.split('/')));
          copied.push(entry);
        }
        if (copied.length === 0) throw new UserError(`${quoted(profile.name)}没有找到可恢复的登录环境数据`);
        const { size, fileCount } = await directorySize(staging);
        const manifest: BackupManifest = { source_profile_id: profile.id, source_profile_name: profile.name ?? '', captured_at: this.iso(), paths: copied, size_bytes: size, file_count: fileCount };
        await fs.writeFile(path.join(staging, MANIFEST_NAME), formatJson(manifest));
        await this.swapIn(staging, target);
        options.onCopied?.();
        const snapshot: EnvironmentSnapshot = {
          status: 'ready',
          source_profile_id: profile.id,
          snapshot_key: this.snapshotKey(userId, profile),
          captured_at: this.iso(),
          size_bytes: size,
          file_count: fileCount,
          paths: copied,
        };
        const scope = options.remoteScope ?? '';
        if (this.remoteStorage && scope) snapshot.remote = await this.uploadSnapshot(scope, profile, target);
        return snapshot;
      } finally {
        // A copy that failed half-way leaves no staging folder behind.
        await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      }
    });
  }

  objectKeyFor(scope: string, profileId: string): string {
    return profileObjectKey(scope, profileId);
  }

  async uploadSnapshot(remoteScope: string, profile: ProfileRef, snapshotDirectory: string): Promise<RemoteSnapshot> {
    if (!this.remoteStorage) throw new UserError('云端备份服务尚未配置');
    const archiveFile = path.join(this.rootDir, `.${safeDirectoryName(profile.id)}.${randomUUID()}.tar.gz`);
    try {
      await packDirectory(snapshotDirectory, archiveFile);
      const archiveBytes = (await fs.stat(archiveFile)).size;
      // Read straight behind room for the header and encrypted in place:
      // one copy of a big archive in memory, not two.
      const payload = Buffer.allocUnsafe(PAYLOAD_HEADER_BYTES + archiveBytes);
      const handle = await fs.open(archiveFile, 'r');
      try {
        let done = 0;
        while (done < archiveBytes) {
          const { bytesRead } = await handle.read(payload, PAYLOAD_HEADER_BYTES + done, archiveBytes - done, done);
          if (bytesRead === 0) throw new UserError('云端备份包格式无效');
          done += bytesRead;
        }
      } finally {
        await handle.close();
      }
      const objectKey = this.objectKeyFor(remoteScope, profile.id);
      await sealBackupPayloadInPlace(payload, this.encryptionKey, `${remoteScope}:${profile.id}`);
      const sha256 = await sha256Hex(payload);
      await this.remoteStorage.putBuffer(objectKey, payload, 'application/octet-stream');
      return {
        provider: 'tencent-cos',
        object_key: objectKey,
        archive_bytes: archiveBytes,
        encrypted_bytes: payload.length,
        sha256,
        uploaded_at: this.iso(),
      };
    } finally {
      await fs.rm(archiveFile, { force: true }).catch(() => undefined);
    }
  }

  async restoreRemoteSnapshot(userId: string, environment: EnvironmentSnapshot, remoteScope: string): Promise<boolean> {
    void userId;
    const remote = environment.remote;
    if (!this.remoteStorage || !remote || remote.provider !== 'tencent-cos') return false;
    const target = this.sourceOf(environment.snapshot_key, '云端浏览器登录环境路径无效');
    const payload = await this.remoteStorage.getBuffer(remote.object_key, remote.encrypted_bytes > 0 ? remote.encrypted_bytes : undefined);
    if (!payload) throw new UserError('云端浏览器登录环境不存在，请重新上传账号备份');
    // A hash that differs from the record alone proves nothing wrong: the
    // object may be a newer upload of the same profile. The GCM tag decides.
    const archive = await decryptBackupPayloadAsync(payload, this.encryptionKey, `${remoteScope}:${environment.source_profile_id}`);
    return this.folderLock.run(target, async () => {
      const staging = workName(target, 'restore');
      const archiveFile = `${staging}.tar.gz`;
      try {
        await fs.mkdir(staging, { recursive: true });
        await fs.writeFile(archiveFile, archive);
        await unpackArchive(archiveFile, staging);
        await fs.writeFile(path.join(staging, DOWNLOAD_MARKER), remote.sha256 || (await sha256Hex(payload)));
        await this.swapIn(staging, target);
        return true;
      } finally {
        await fs.rm(archiveFile, { force: true }).catch(() => undefined);
        await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      }
    });
  }

  /**
   * A downloaded snapshot folder is reused only while it matches the
   * record's payload; with a remote copy to fall back on, a local folder
   * that is not whole is downloaded afresh.
   */
  private async cachedSnapshotUsable(source: string, environment: EnvironmentSnapshot): Promise<boolean> {
    if (!(await entryExists(source))) return false;
    let marker: string;
    try {
      marker = (await fs.readFile(path.join(source, DOWNLOAD_MARKER), 'utf8')).trim();
    } catch {
      // Captured on this computer.
      return !environment.remote || (await this.wholeManifest(source).then(() => true, () => false));
    }
    const expected = environment.remote?.sha256 ?? '';
    return !expected || marker === expected;
  }

  async restore(userId: string, profile: ProfileRef, environment: EnvironmentSnapshot, options: { remoteScope?: string } = {}): Promise<EnvironmentRestoreResult> {
    if (environment?.status !== 'ready') throw new UserError('该云端备份未包含浏览器登录环境，请回到原电脑重新上传');
    const source = this.sourceOf(environment.snapshot_key, '云端浏览器登录环境路径无效');
    await this.ensureReady();
    if (!(await this.cachedSnapshotUsable(source, environment))) await this.restoreRemoteSnapshot(userId, environment, options.remoteScope ?? '');
    if (!(await entryExists(source))) throw new UserError('云端浏览器登录环境不存在，请重新上传账号备份');
    const target = path.join(this.browserProfilesDir, browserFolderName(profile));
    if (!isInsideFolder(this.browserProfilesDir, target)) throw new UserError('本地浏览器环境恢复路径无效');
    return this.folderLock.run(source, async () => {
      // Checked before the target is touched: a snapshot that is not whole writes nothing.
      const manifest = await this.wholeManifest(source);
      await fs.rm(target, { recursive: true, force: true });
      await fs.mkdir(target, { recursive: true });
      try {
        const allowed = new Set<string>(SESSION_STATE_PATHS);
        for (const entry of manifest.paths) {
          // Only the known state paths are ever copied, whatever a manifest names.
          if (typeof entry !== 'string' || !allowed.has(entry)) continue;
          const from = path.join(source, ...entry.split('/'));
          const to = path.join(target, ...entry.split('/'));
          if (!isInsideFolder(source, from) || !isInsideFolder(target, to)) continue;
          if (!(await entryExists(from))) continue;
          await copyTree(from, to);
        }
        return { restored: true, target_dir: path.basename(target), file_count: typeof manifest.file_count === 'number' ? manifest.file_count : 0 };
      } catch (error) {
        // A restore that fails part-way leaves no half-filled browser folder.
        await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
    });
  }

  async remove(userId: string, environment: Partial<EnvironmentSnapshot>): Promise<void> {
    void userId;
    if (environment.remote && this.remoteStorage) await this.remoteStorage.deleteObject(environment.remote.object_key);
    if (!environment.snapshot_key) return;
    const target = this.sourceOf(environment.snapshot_key, '浏览器环境备份路径无效');
    await this.folderLock.run(target, async () => {
      // Renamed away first, so a crash half-way through never leaves a torn snapshot under its name.
      const gone = workName(target, 'gone');
      try {
        await fs.rename(target, gone);
      } catch (error) {
        if (isErrno(error, 'ENOENT')) return;
        throw error;
      }
      await removeTree(gone);
    });
  }
}

export { PAYLOAD_CHECK_FAILED };
