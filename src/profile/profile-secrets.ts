/**
 * The two secrets of every profile on their way between the plain records in
 * memory and the protected texts in profiles.json, with what the store knows
 * about them in one place:
 * - the protected text of each secret as the file holds it, with its plain
 *   text: a write protects only the secrets that changed and puts the known
 *   protected text back for the rest (on Windows that spares a PowerShell
 *   start on nearly every write, here the cipher work for a thousand values);
 * - the protected texts this vault could not recover (one bad value must not
 *   block every profile): they read as no secret and are written back
 *   unchanged until the user enters that secret again.
 * Both are keyed by profile id.
 */
import type { LogFunction } from '../lib/log.js';
import { errorMessage } from '../lib/user-error.js';
import type { CredentialVault } from './credential-vault.js';
import type { Profile } from './profile-record.js';

export type SecretField = 'proxy_pass' | 'account_password';
export const SECRET_FIELDS: readonly SecretField[] = ['proxy_pass', 'account_password'];
export const PROTECTED_FIELD: Record<SecretField, 'proxy_pass_enc' | 'account_password_enc'> = { proxy_pass: 'proxy_pass_enc', account_password: 'account_password_enc' };
const SECRET_LABEL: Record<SecretField, string> = { proxy_pass: '代理密码', account_password: '登录密码' };
const COUNT_MESSAGE = '凭据保护返回的数据数量不匹配';

export type Row = Record<string, unknown>;
type Unreadable = Partial<Record<SecretField, string>>;
type Known = Partial<Record<SecretField, { plain: string; enc: string }>>;

export function textField(row: Row, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

function plainOf(record: Profile, field: SecretField): string {
  return typeof record[field] === 'string' ? record[field] : '';
}

/** What one read of the file taught about its secrets; kept only while the read is the newest. */
export interface SecretsRead {
  readonly unreadable: ReadonlyMap<string, Unreadable>;
  readonly known: ReadonlyMap<string, Known>;
}

/** One record's protected texts as a write puts them in the file. */
export interface ProtectedRecord {
  readonly index: number;
  readonly record: Profile;
  /** proxy_pass_enc, account_password_enc */
  readonly encs: readonly [string, string];
  /** The unreadable texts that went back as they were, per field. */
  readonly kept: readonly (string | undefined)[];
}

interface Slot {
  row: Row;
  field: SecretField;
  value: string;
}

export class ProfileSecrets {
  private readonly vault: CredentialVault;
  private readonly log: LogFunction;
  private unreadable = new Map<string, Unreadable>();
  private known = new Map<string, Known>();

  constructor(vault: CredentialVault, log: LogFunction) {
    this.vault = vault;
    this.log = log;
  }

  /**
   * Turns stored rows into plain records in place: each protected field is
   * recovered into its plain one and dropped. One the vault cannot recover
   * reads as no secret. An empty protected field keeps whatever plain text
   * the file holds: a secret typed into the file by hand is protected by the
   * next write.
   */
  async decrypt(rows: Row[]): Promise<SecretsRead> {
    const slots: Slot[] = [];
    for (const row of rows) {
      for (const field of SECRET_FIELDS) {
        const value = textField(row, PROTECTED_FIELD[field]);
        if (value !== '') slots.push({ row, field, value });
      }
    }
    const plain = await this.decryptSlots(slots);
    const unreadable = new Map<string, Unreadable>();
    const known = new Map<string, Known>();
    slots.forEach((slot, i) => {
      const text = plain[i];
      const id = textField(slot.row, 'id');
      if (text === undefined) {
        const kept = unreadable.get(id) ?? {};
        kept[slot.field] = slot.value;
        unreadable.set(id, kept);
      } else {
        const texts = known.get(id) ?? {};
        texts[slot.field] = { plain: text, enc: slot.value };
        known.set(id, texts);
      }
      slot.row[slot.field] = text ?? '';
    });
    for (const row of rows) {
      for (const field of SECRET_FIELDS) {
        delete row[PROTECTED_FIELD[field]];
        if (typeof row[field] !== 'string') row[field] = '';
      }
    }
    return { unreadable, known };
  }

  /** Takes what a read found as what the file holds now. */
  keepRead(read: SecretsRead): void {
    this.unreadable = new Map(read.unreadable);
    this.known = new Map(read.known);
  }

  /**
   * The protected texts of the records at `indexes`, in one protect call with
   * two values per record of the list (the empty text for the others, which
   * the caller puts back as stored, and for every secret with a known or
   * kept protected text).
   */
  async protect(records: readonly Profile[], indexes: readonly number[]): Promise<ProtectedRecord[]> {
    const values = new Array<string>(records.length * 2).fill('');
    const plans = indexes.map((index) => {
      const record = records[index] as Profile;
      const unreadable = this.unreadable.get(record.id);
      const texts = this.known.get(record.id);
      const kept: (string | undefined)[] = [];
      const known: (string | undefined)[] = [];
      SECRET_FIELDS.forEach((field, j) => {
        const plain = plainOf(record, field);
        // Until the user enters the secret again, the text we could not read
        // goes back to the file as it was, never as "no secret".
        const keep = plain === '' ? unreadable?.[field] : undefined;
        const previous = plain === '' ? undefined : texts?.[field];
        const reuse = previous && previous.plain === plain ? previous.enc : undefined;
        if (keep === undefined && reuse === undefined) values[index * 2 + j] = plain;
        kept.push(keep);
        known.push(reuse);
      });
      return { index, record, kept, known };
    });
    const protectedValues = await this.vault.protect(values);
    if (protectedValues.length !== values.length) throw new Error(COUNT_MESSAGE);
    return plans.map(({ index, record, kept, known }) => ({
      index,
      record,
      kept,
      encs: [
        kept[0] ?? known[0] ?? protectedValues[index * 2] ?? '',
        kept[1] ?? known[1] ?? protectedValues[index * 2 + 1] ?? '',
      ],
    }));
  }

  /**
   * Takes what a write put in the file. `ids`: the ids of the whole list when
   * the list as a whole changed, so what belonged to removed profiles is
   * forgotten; null when single records changed.
   */
  keepWritten(written: readonly ProtectedRecord[], ids: ReadonlySet<string> | null): void {
    if (ids) {
      for (const id of this.known.keys()) if (!ids.has(id)) this.known.delete(id);
      for (const id of this.unreadable.keys()) if (!ids.has(id)) this.unreadable.delete(id);
    }
    for (const { record, encs, kept } of written) {
      const texts: Known = {};
      const unreadable: Unreadable = {};
      SECRET_FIELDS.forEach((field, j) => {
        const plain = plainOf(record, field);
        if (plain !== '' && encs[j] !== '') texts[field] = { plain, enc: encs[j] ?? '' };
        const keep = kept[j];
        if (keep !== undefined) unreadable[field] = keep;
      });
      this.known.set(record.id, texts);
      // A secret entered again drops out of the unreadable ones here.
      if (Object.keys(unreadable).length > 0) this.unreadable.set(record.id, unreadable);
      else this.unreadable.delete(record.id);
    }
  }

  /**
   * One decrypt call for the whole list. When it fails, each value is tried
   * on its own; a value that still fails is reported as undefined and logged
   * once. When every value fails and the vault cannot even round-trip a
   * probe, the vault itself is broken (locked Keychain, missing tool): the
   * read fails as a whole, as nothing here could be trusted.
   */
  private async decryptSlots(slots: Slot[]): Promise<(string | undefined)[]> {
    let first: unknown;
    try {
      const plain = await this.vault.decrypt(slots.map((slot) => slot.value));
      if (plain.length === slots.length) return plain;
      first = new Error(COUNT_MESSAGE);
    } catch (error) {
      first = error;
    }
    if (slots.length === 0) throw first;
    const results: (string | undefined)[] = [];
    const failures: { slot: Slot; error: unknown }[] = [];
    for (const slot of slots) {
      try {
        const [text] = await this.vault.decrypt([slot.value]);
        if (typeof text !== 'string') throw new Error(COUNT_MESSAGE);
        results.push(text);
      } catch (error) {
        results.push(undefined);
        failures.push({ slot, error });
      }
    }
    if (failures.length === slots.length && !(await this.vaultWorks())) throw first;
    for (const { slot, error } of failures) {
      const name = textField(slot.row, 'name') || textField(slot.row, 'id');
      this.log(`[profiles] 无法解密配置「${name}」的${SECRET_LABEL[slot.field]}，已保留原密文，重新填写后恢复：${errorMessage(error)}`);
    }
    return results;
  }

  private async vaultWorks(): Promise<boolean> {
    try {
      const probe = 'varnolt-vault-probe';
      const [protectedProbe] = await this.vault.protect([probe]);
      const [back] = await this.vault.decrypt([protectedProbe ?? '']);
      return back === probe;
    } catch {
      return false;
    }
  }
}
