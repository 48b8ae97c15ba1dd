/**
 * The account backups: one record per backed-up profile in
 * "cloud-backups.json", and, with object storage, one remote index per
 * cloud scope so the same person finds their backups on another computer.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseJsonText } from '../lib/atomic-file.js';
import { newId } from '../lib/ids.js';
import { DamagedFileError, JsonListStore } from '../lib/json-store.js';
import type { LogFunction } from '../lib/log.js';
import { SerialQueue } from '../lib/queue.js';
import { UserError } from '../lib/user-error.js';
import type { EnvironmentSnapshot } from './environment-store.js';
import type { TencentCosStorage } from './object-storage.js';
import { indexObjectKey, profileObjectKeyUsable, snapshotKeyUsable } from './remote-keys.js';
import { textOf } from '../lib/text.js';

export interface CloudBackupRecord {
  id: string;
  user_id: string;
  source_profile_id: string;
  name: string;
  account_phone: string;
  account_label: string;
  group_name: string;
  environment: EnvironmentSnapshot | null;
  profile: Record<string, unknown>;
  updated_at: string;
  cloud_scope?: string;
  created_at: string;
  [key: string]: unknown;
}

export interface ProfileSnapshotInput {
  id: string;
  name?: string;
  account_phone?: string;
  account_label?: string;
  group_name?: string;
  environment?: EnvironmentSnapshot | null;
  [key: string]: unknown;
}

export type IndexStorage = Pick<TencentCosStorage, 'putJson' | 'getBufferIfChanged' | 'deleteObject'>;

export interface CloudBackupStoreOptions {
  remoteStorage?: IndexStorage | null;
  log?: LogFunction;
  now?: () => number;
  /** Pause between index re-checks (ms), for tests. */
  recheckDelay?: () => number;
}

const FILE_MESSAGE = '云备份文件格式无效';

/**
 * The records of the file. A null or a number in the list would reach every
 * route as a TypeError, so the entry is named and the file left for the
 * user to mend, as the profiles' file is.
 */
function checkRecords(value: unknown): readonly CloudBackupRecord[] {
  if (!Array.isArray(value)) throw new DamagedFileError(FILE_MESSAGE);
  const records = value as unknown[];
  records.forEach((record, index) => {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new DamagedFileError(`云备份文件的第 ${index + 1} 项不是对象`);
  });
  return records as CloudBackupRecord[];
}
const INDEX_MESSAGE = '云端备份索引格式无效';
const RECHECK_ATTEMPTS = 3;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Records of the remote index come from every computer of the scope and are
 * outside input: their keys decide which folder is read and which object is
 * deleted, so they must name exactly what this program would have named.
 */
export function remoteRecordUsable(record: CloudBackupRecord, scope: string): boolean {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
  const environment = record.environment;
  if (!environment) return true;
  if (!snapshotKeyUsable(textOf(environment.snapshot_key))) return false;
  return !environment.remote || profileObjectKeyUsable(textOf(environment.remote.object_key), scope);
}

export class CloudBackupStore {
  private readonly file: string;
  /** The file: a damaged one fails every read, and is copied aside before a write replaces it. */
  private readonly json: JsonListStore<CloudBackupRecord>;
  private readonly remoteStorage: IndexStorage | null;
  private readonly log: LogFunction;
  private readonly now: () => number;
  private readonly recheckDelay: () => number;
  /** Saves and removals run one at a time so that none loses another's record. */
  private readonly queue = new SerialQueue();
  private readonly indexCache = new Map<string, { etag: string; records: CloudBackupRecord[] }>();

  constructor(file: string, options: CloudBackupStoreOptions = {}) {
    this.file = file;
    this.remoteStorage = options.remoteStorage ?? null;
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.recheckDelay = options.recheckDelay ?? (() => 200 + Math.floor(Math.random() * 600));
    this.json = new JsonListStore<CloudBackupRecord>(file, {
      notJsonMessage: FILE_MESSAGE,
      check: checkRecords,
      damagedRead: 'fail',
      keepParsed: true,
      log: this.log,
      logTag: 'backup',
      keptCopyLine: (copy) => `[backup] cloud-backups.json 无法解析，已保留副本 ${path.basename(copy)}`,
      noCopyLine: (cause) => `[backup] cloud-backups.json 无法解析，副本未能保留：${cause}`,
    });
  }

  async ensureReady(): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    if (!(await this.json.exists())) await this.json.write([]);
  }

  /** The records of the file, a copy the caller may change. */
  async list(): Promise<CloudBackupRecord[]> {
    await this.ensureReady();
    // A damaged file fails the read; the store keeps one copy of it per version.
    return structuredClone((await this.json.read()) ?? []) as CloudBackupRecord[];
  }

  private async writeFile(records: CloudBackupRecord[]): Promise<void> {
    await this.json.write(records);
  }

  remoteIndexKey(scope: string): string {
    return indexObjectKey(scope);
  }

  async listRemote(scope: string): Promise<CloudBackupRecord[]> {
    if (!this.remoteStorage || !scope) return [];
    const cached = this.indexCache.get(scope);
    const reply = await this.remoteStorage.getBufferIfChanged(this.remoteIndexKey(scope), cached?.etag ?? '');
    if (reply === null) {
      this.indexCache.delete(scope);
      return [];
    }
    if (reply.notModified && cached) return structuredClone(cached.records);
    if (reply.notModified) return this.listRemoteUncached(scope);
    const value = parseJsonText(reply.body.toString('utf8'), INDEX_MESSAGE);
    if (!Array.isArray(value)) throw new UserError(INDEX_MESSAGE);
    // Every computer of the scope writes the index: an entry that is no record is passed over.
    const records = (value as unknown[]).filter((record): record is CloudBackupRecord => record !== null && typeof record === 'object' && !Array.isArray(record));
    if (reply.etag) this.indexCache.set(scope, { etag: reply.etag, records: structuredClone(records) });
    return records;
  }

  private async listRemoteUncached(scope: string): Promise<CloudBackupRecord[]> {
    this.indexCache.delete(scope);
    return this.listRemote(scope);
  }

  async saveRemote(scope: string, records: CloudBackupRecord[]): Promise<void> {
    if (!this.remoteStorage || !scope) return;
    this.indexCache.delete(scope);
    if (records.length === 0) await this.remoteStorage.deleteObject(this.remoteIndexKey(scope));
    else await this.remoteStorage.putJson(this.remoteIndexKey(scope), records);
  }

  /**
   * The storage has no conditional write, so another computer may replace
   * the index a moment after us. Read it back; when a record saved here is
   * missing or one removed here is back, merge and write again.
   */
  private async saveRemoteChecked(scope: string, records: CloudBackupRecord[], saved: CloudBackupRecord[], removedIds: string[]): Promise<void> {
    let wanted = records;
    for (let attempt = 0; ; attempt += 1) {
      await this.saveRemote(scope, wanted);
      const current = await this.listRemote(scope);
      const ids = new Set(current.map((record) => record.id));
      const lost = saved.filter((record) => !ids.has(record.id));
      const back = removedIds.filter((id) => ids.has(id));
      if (lost.length === 0 && back.length === 0) return;
      if (attempt + 1 >= RECHECK_ATTEMPTS) {
        this.log(`[backup] 云端备份索引被其他电脑同时修改，合并后仍不一致`);
        return;
      }
      await sleep(this.recheckDelay());
      const merged = current.filter((record) => !removedIds.includes(record.id));
      for (const record of saved) {
        const at = merged.findIndex((candidate) => candidate.id === record.id);
        if (at >= 0) merged[at] = record;
        else merged.push(record);
      }
      wanted = merged;
    }
  }

  async listForUser(userId: string, options: { remoteScope?: string } = {}): Promise<CloudBackupRecord[]> {
    const local = (await this.list()).filter((record) => record.user_id === userId);
    const scope = options.remoteScope ?? '';
    if (!this.remoteStorage || !scope) return local;
    const merged = new Map<string, CloudBackupRecord>();
    for (const record of await this.listRemote(scope)) {
      if (remoteRecordUsable(record, scope) && !merged.has(record.id)) merged.set(record.id, record);
    }
    for (const record of local) merged.set(record.id, { ...(merged.get(record.id) ?? {}), ...record });
    return [...merged.values()]
      .map((record, order) => ({ record, order }))
      .sort((a, b) => (a.record.updated_at < b.record.updated_at ? 1 : a.record.updated_at > b.record.updated_at ? -1 : a.order - b.order))
      .map(({ record }) => record);
  }

  backupProfiles(userId: string, snapshots: ProfileSnapshotInput[], options: { remoteScope?: string } = {}): Promise<CloudBackupRecord[]> {
    return this.queue.run(async () => {
      const records = await this.list();
      const scope = options.remoteScope ?? '';
      const index = scope && this.remoteStorage ? await this.listRemote(scope) : [];
      const time = new Date(this.now()).toISOString();
      const obsoleteObjects: string[] = [];
      const saved: CloudBackupRecord[] = [];
      for (const snapshot of snapshots) {
        const local = records.find((record) => record.user_id === userId && record.source_profile_id === snapshot.id);
        const phone = textOf(snapshot.account_phone);
        const usable = index.filter((record) => record.cloud_scope === scope && remoteRecordUsable(record, scope));
        // The same profile wins over another profile with the same game account.
        const bySource = usable.find((record) => record.source_profile_id === snapshot.id);
        const byPhone = phone ? usable.find((record) => record.account_phone === phone) : undefined;
        const remoteMatch = bySource ?? byPhone;
        const values = {
          user_id: userId,
          source_profile_id: snapshot.id,
          name: textOf(snapshot.name),
          account_phone: phone,
          account_label: textOf(snapshot.account_label),
          group_name: textOf(snapshot.group_name),
          environment: snapshot.environment ?? null,
          profile: snapshot as Record<string, unknown>,
          updated_at: time,
        };
        let record: CloudBackupRecord;
        let supersedes = false;
        if (local) {
          Object.assign(local, values);
          if (scope) local.cloud_scope = scope;
          record = local;
          supersedes = !!remoteMatch && remoteMatch.id === local.id;
        } else {
          // A phone match's id is taken over only when no local record holds
          // it already: two profiles of one person must keep distinct records.
          const takeOver = !!remoteMatch && (bySource !== undefined || !records.some((candidate) => candidate.id === remoteMatch.id));
          record = { id: takeOver && remoteMatch ? remoteMatch.id : newId(), ...values, ...(scope ? { cloud_scope: scope } : {}), created_at: time };
          records.push(record);
          supersedes = takeOver;
        }
        const olderKey = remoteMatch?.environment?.remote?.object_key ?? '';
        const ownKey = snapshot.environment?.remote?.object_key ?? '';
        if (supersedes && olderKey && olderKey !== ownKey) obsoleteObjects.push(olderKey);
        saved.push(record);
      }
      await this.writeFile(records);
      if (scope && this.remoteStorage) {
        const next = [...index];
        for (const record of saved) {
          const at = next.findIndex((candidate) => candidate.id === record.id);
          if (at >= 0) next[at] = record;
          else next.push(record);
        }
        await this.saveRemoteChecked(scope, next, saved, []);
        for (const key of obsoleteObjects) await this.remoteStorage.deleteObject(key);
      }
      return structuredClone(saved);
    });
  }

  async findForUser(id: string, userId: string, options: { remoteScope?: string } = {}): Promise<CloudBackupRecord | null> {
    const local = (await this.list()).find((record) => record.id === id && record.user_id === userId);
    if (local) return local;
    const scope = options.remoteScope ?? '';
    if (!scope) return null;
    const remote = (await this.listRemote(scope)).find((record) => record.id === id);
    return remote && remoteRecordUsable(remote, scope) ? remote : null;
  }

  remove(id: string, userId: string, options: { remoteScope?: string } = {}): Promise<CloudBackupRecord> {
    return this.queue.run(async () => {
      const records = await this.list();
      const scope = options.remoteScope ?? '';
      const at = records.findIndex((record) => record.id === id && record.user_id === userId);
      let removed: CloudBackupRecord | null = null;
      if (at >= 0) {
        removed = records.splice(at, 1)[0] ?? null;
        await this.writeFile(records);
      }
      if (scope && this.remoteStorage) {
        const index = await this.listRemote(scope);
        const inIndex = index.find((record) => record.id === id);
        if (!removed && inIndex && remoteRecordUsable(inIndex, scope)) removed = inIndex;
        if (removed) await this.saveRemoteChecked(scope, index.filter((record) => record.id !== id), [], [id]);
      }
      if (!removed) throw new UserError('云端备份不存在');
      return removed;
    });
  }
}

