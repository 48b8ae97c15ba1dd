// Local accounts: users, sessions and e-mail codes in their JSON stores, with sign-up, sign-in, code and password rules.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { newId } from '../lib/ids.js';
import { DamagedFileError, JsonListStore } from '../lib/json-store.js';
import type { LogFunction } from '../lib/log.js';
import { SerialQueue } from '../lib/queue.js';
import { systemClock, type Clock } from '../lib/time.js';
import { UserError, errorMessage } from '../lib/user-error.js';
import {
  CODE_INTERVAL_MS, CODE_KEEP_MS, CODE_LIFETIME_MS, CODE_MAX_ATTEMPTS,
  codeHash, codePurpose, drawCode, hashesMatch, verificationEmail,
  type CodePurpose, type VerificationCodeRecord,
} from './email-code.js';
import { asOptionalText } from './fields.js';
import type { Mailer } from './mailer.js';
import { hashPassword, verifyPassword } from './password-hash.js';
import {
  ADMIN_PERMISSIONS, MESSAGES, checkNickname, checkPassword, cleanPermissionList, isAdmin, isValidAvatar,
  isValidEmail, isValidPhone, normalizeEmail, normalizeNickname, normalizePhone, normalizedPermissions,
  publicUser, roleOf, userEmail, type PublicUser, type UserRecord,
} from './user-rules.js';
import { textOf } from '../lib/text.js';

/** The paths of the runtime paths record that the user store uses. */
export interface AuthStorePaths {
  authUsersPath: string;
  authSessionsPath: string;
  authCodesPath: string;
}

export interface AuthStoreOptions {
  mailer: Mailer | null;
  /** Key of the e-mail code hashes. Without one, a key for this object's life only. */
  verificationSecret?: string;
  /** Debug codes: only when no mail service is configured and this is true. */
  allowDebugCode?: boolean;
  clock?: Clock;
  log?: LogFunction;
}

export interface SessionRecord {
  token_hash: string;
  user_id: string;
  expires_at: string;
  [key: string]: unknown;
}

export interface AuthStatus {
  registered: boolean;
  authenticated: boolean;
  user: PublicUser | null;
}

/** A new account with its first session, both stored. */
export interface SignedUp {
  user: PublicUser;
  /** The raw token of the session (for the cookie). */
  token: string;
}

/** The three ways to make an account, with what each takes. */
export type SignUpRequest =
  | { kind: 'password'; displayName: unknown; phone: unknown; password: unknown }
  | { kind: 'admin'; displayName: unknown; email: unknown; password: unknown }
  | { kind: 'code'; displayName?: unknown; phone?: unknown; email?: unknown; code?: unknown };

export interface EmailCodeReply {
  message: string;
  debugCode?: string;
}

export interface UserUpdates {
  role?: unknown;
  permissions?: unknown;
  disabled?: unknown;
}

/** A check the caller runs on the stored target (and all accounts) inside the step that writes the change. */
export type UpdateGuard = (target: UserRecord, users: readonly UserRecord[]) => void;

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const SECRET_MODE = 0o600;

const TEXT = {
  phoneTaken: '该手机号码已经注册',
  emailTaken: '该邮箱已经注册',
  codeInvalid: '邮箱验证码无效或已过期',
  tooOften: '验证码发送过于频繁，请稍后再试',
  mailNotConfigured: '邮件服务尚未配置',
  registerSent: '验证码已发送，请查收',
  loginSent: '如果该邮箱已注册，验证码已发送',
  phoneForCode: '请先填写有效的手机号码',
  phoneMismatch: '手机号码与验证码登记信息不一致',
  loginFailed: '账号或密码错误',
  noUser: '用户不存在',
  wrongCurrent: '当前密码不正确',
  avatar: '头像格式无效或图片过大',
  badRole: '用户角色无效',
  lastAdmin: '必须至少保留一个管理员',
} as const;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The stored token hashes of one parsed sessions list as bytes, made once per
 * list: the gate compares every request's hash against all of them in
 * constant time, and decoding 2,000 texts on each request would cost more
 * than the comparisons.
 */
const hashBytesOfList = new WeakMap<readonly SessionRecord[], Buffer[]>();

function sessionHashBytes(sessions: readonly SessionRecord[]): Buffer[] {
  let bytes = hashBytesOfList.get(sessions);
  if (!bytes) {
    bytes = sessions.map((record) => Buffer.from(textOf(record.token_hash), 'utf8'));
    hashBytesOfList.set(sessions, bytes);
  }
  return bytes;
}

/**
 * One list file of the store. A damaged file fails every operation that
 * reads it and is never written over: the store has no way to repair
 * accounts by itself. Every element must be an object: a null or a number
 * would otherwise surface in every signed-in route as a TypeError. Parsed
 * lists are kept against the file's identity, so a request does not parse
 * a large users.json again.
 */
function listFile<T>(file: string, label: string, log: LogFunction): JsonListStore<T> {
  return new JsonListStore<T>(file, {
    notJsonMessage: `${label}不是有效 JSON`,
    check: (value) => {
      if (!Array.isArray(value)) throw new DamagedFileError(`${label}格式无效`);
      (value as unknown[]).forEach((item, index) => {
        if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new DamagedFileError(`${label}的第 ${index + 1} 项不是对象`);
      });
      return value as T[];
    },
    damagedRead: 'fail',
    keepParsed: true,
    mode: SECRET_MODE,
    log,
    logTag: 'auth',
  });
}

function timeOf(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/**
 * Stamps in the future come from a clock that was ahead when they were
 * made. Such a stamp counts as made now, and keeps its own lifetime from
 * now on: a code requested while the clock was a day ahead must neither
 * lock its address out for that day nor stay usable for it.
 */
function settleFutureCodes(codes: readonly VerificationCodeRecord[], now: number, iso: (ms: number) => string): VerificationCodeRecord[] | null {
  let changed = false;
  const settled = codes.map((record) => {
    const requested = timeOf(record.requested_at);
    const expires = timeOf(record.expires_at);
    const lifetime = Number.isFinite(requested) && Number.isFinite(expires) ? Math.min(Math.max(expires - requested, 0), CODE_LIFETIME_MS) : CODE_LIFETIME_MS;
    if (requested > now || expires > now + CODE_LIFETIME_MS) {
      changed = true;
      const start = Math.min(Number.isFinite(requested) ? requested : now, now);
      return { ...record, requested_at: iso(start), expires_at: iso(Math.min(start + lifetime, now + CODE_LIFETIME_MS)) };
    }
    return record;
  });
  return changed ? settled : null;
}

/** Sessions whose expiry lies further ahead than a whole lifetime from now end a lifetime from now. */
function settleFutureSessions(sessions: readonly SessionRecord[], now: number, iso: (ms: number) => string): SessionRecord[] | null {
  let changed = false;
  const settled = sessions.map((record) => {
    if (!(timeOf(record.expires_at) > now + SESSION_LIFETIME_MS)) return record;
    changed = true;
    return { ...record, expires_at: iso(now + SESSION_LIFETIME_MS) };
  });
  return changed ? settled : null;
}

/**
 * A session is removed only once it has been expired for a whole lifetime:
 * a sign-in while the clock runs ahead must not wipe everybody else's live
 * sessions, and an expired session never resolves anyway.
 */
function sessionIsGone(record: SessionRecord, now: number): boolean {
  const expires = timeOf(record.expires_at);
  return !Number.isFinite(expires) || expires + SESSION_LIFETIME_MS <= now;
}

function copyUser(record: UserRecord): UserRecord {
  const copy: UserRecord = { ...record };
  if (Array.isArray(record.permissions)) copy.permissions = [...(record.permissions as unknown[])];
  return copy;
}

/**
 * The local accounts, their sessions and their e-mail codes, in three JSON
 * list files. Every operation that writes is one step of one queue, with the
 * checks it depends on (uniqueness, the first account, the attempt count)
 * read inside that step, so overlapping requests never lose each other's
 * changes. Reads do not wait for the queue.
 */
export class AuthStore {
  private readonly usersFile: JsonListStore<UserRecord>;
  private readonly sessionsFile: JsonListStore<SessionRecord>;
  private readonly codesFile: JsonListStore<VerificationCodeRecord>;
  private readonly mailer: Mailer | null;
  private readonly secret: string;
  private readonly allowDebugCode: boolean;
  private readonly clock: Clock;
  private readonly log: LogFunction;
  private readonly queue = new SerialQueue();
  /** A background settling of the sessions is queued. */
  private settling = false;

  constructor(paths: AuthStorePaths, options: AuthStoreOptions = { mailer: null }) {
    this.mailer = options.mailer;
    this.secret = options.verificationSecret || randomBytes(32).toString('hex');
    this.allowDebugCode = options.allowDebugCode === true;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? (() => undefined);
    this.usersFile = listFile(paths.authUsersPath, '用户文件', this.log);
    this.sessionsFile = listFile(paths.authSessionsPath, '会话文件', this.log);
    this.codesFile = listFile(paths.authCodesPath, '验证码文件', this.log);
  }

  get debugCodesAllowed(): boolean {
    return this.allowDebugCode && !this.mailer?.isConfigured;
  }

  private now(): number {
    return this.clock.now();
  }

  private iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  /** Creates the folder and an empty list for each missing file; never touches an existing one. */
  async ensureReady(): Promise<void> {
    await this.queue.run(() => this.createMissingFiles());
  }

  private async createMissingFiles(): Promise<void> {
    await fs.mkdir(path.dirname(this.usersFile.file), { recursive: true });
    for (const file of [this.usersFile, this.sessionsFile, this.codesFile] as JsonListStore<unknown>[]) {
      if (!(await file.exists())) await file.write([]);
    }
  }

  /** Read outside the queue: a missing file reads as empty and is created through the queue. */
  private async readList<T>(file: JsonListStore<T>, inStep: boolean): Promise<readonly T[]> {
    const list = await file.read();
    if (list) return list;
    if (inStep) await this.createMissingFiles();
    else await this.ensureReady();
    return (await file.read()) ?? [];
  }

  private readUsers(inStep = false): Promise<readonly UserRecord[]> {
    return this.readList(this.usersFile, inStep);
  }

  private readSessions(inStep = false): Promise<readonly SessionRecord[]> {
    return this.readList(this.sessionsFile, inStep);
  }

  private readCodes(inStep = false): Promise<readonly VerificationCodeRecord[]> {
    return this.readList(this.codesFile, inStep);
  }

  /**
   * The codes inside a step, with stamps from a clock that ran ahead
   * settled to now and written back at once: the lifetime then counts from
   * this moment, also when the step goes on to refuse (429, a wrong code).
   */
  private async settledCodes(now: number): Promise<readonly VerificationCodeRecord[]> {
    const codes = await this.readCodes(true);
    const settled = settleFutureCodes(codes, now, (ms) => this.iso(ms));
    if (!settled) return codes;
    this.log(`[auth] ${settled.filter((record, index) => record !== codes[index]).length} e-mail code(s) stamped later than now; counted from now`);
    await this.codesFile.write(settled);
    return settled;
  }

  /** The sessions inside a step, with expiries past a whole lifetime from now cut to that and written back. */
  private async settledSessions(now: number): Promise<readonly SessionRecord[]> {
    const sessions = await this.readSessions(true);
    const settled = settleFutureSessions(sessions, now, (ms) => this.iso(ms));
    if (!settled) return sessions;
    this.log(`[auth] ${settled.filter((record, index) => record !== sessions[index]).length} session(s) expiring later than a lifetime from now; cut to a lifetime from now`);
    await this.sessionsFile.write(settled);
    return settled;
  }

  private step<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  async users(): Promise<UserRecord[]> {
    return (await this.readUsers()).map(copyUser);
  }

  async sessions(): Promise<SessionRecord[]> {
    return (await this.readSessions()).map((record) => ({ ...record }));
  }

  async verificationCodes(): Promise<VerificationCodeRecord[]> {
    return (await this.readCodes()).map((record) => ({ ...record }));
  }

  async listUsers(): Promise<PublicUser[]> {
    return (await this.readUsers()).map(publicUser);
  }

  /** Effective permissions, for the admin gate. */
  permissionsOf(record: UserRecord): string[] {
    return normalizedPermissions(record);
  }

  /** The account a desktop request acts as: the first administrator, else the first account. */
  async desktopUser(): Promise<UserRecord | null> {
    const users = await this.readUsers();
    const found = users.find(isAdmin) ?? users[0];
    return found ? copyUser(found) : null;
  }

  private newAccount(users: readonly UserRecord[], fields: { displayName: string; phone: string; email: string; salt: string; hash: string; admin?: boolean }): UserRecord {
    // The first account ever (disabled ones count) is the administrator.
    const admin = fields.admin === true || users.length === 0;
    return {
      id: newId(),
      display_name: fields.displayName,
      phone: fields.phone,
      email: fields.email,
      password_salt: fields.salt,
      password_hash: fields.hash,
      created_at: this.iso(),
      role: admin ? 'admin' : 'user',
      permissions: admin ? [...ADMIN_PERMISSIONS] : [],
      disabled: false,
    };
  }

  async register(displayName: unknown, phone: unknown, password: unknown): Promise<PublicUser> {
    return (await this.passwordSignUp(displayName, phone, password, false)).user;
  }

  async registerAdmin(displayName: unknown, email: unknown, password: unknown): Promise<PublicUser> {
    return (await this.adminSignUp(displayName, email, password, false)).user;
  }

  /**
   * A sign-up route's whole work: the new account and its first session,
   * both stored, or (when a write fails, a full disk say) neither.
   */
  async signUp(request: SignUpRequest): Promise<SignedUp> {
    let made: { user: PublicUser; token: string | null };
    if (request.kind === 'password') made = await this.passwordSignUp(request.displayName, request.phone, request.password, true);
    else if (request.kind === 'admin') made = await this.adminSignUp(request.displayName, request.email, request.password, true);
    else made = await this.codeSignUp(request, true);
    if (made.token === null) throw new Error('sign-up opened no session');
    return { user: made.user, token: made.token };
  }

  private async passwordSignUp(displayName: unknown, phone: unknown, password: unknown, withSession: boolean): Promise<{ user: PublicUser; token: string | null }> {
    const cleanPhone = normalizePhone(phone);
    return this.contactSignUp(displayName, password, withSession, {
      valid: isValidPhone(cleanPhone),
      invalid: MESSAGES.phone,
      holds: (user) => normalizePhone(user.phone) === cleanPhone,
      taken: TEXT.phoneTaken,
      fields: { phone: cleanPhone, email: '' },
    });
  }

  private async adminSignUp(displayName: unknown, email: unknown, password: unknown, withSession: boolean): Promise<{ user: PublicUser; token: string | null }> {
    const address = normalizeEmail(email);
    return this.contactSignUp(displayName, password, withSession, {
      valid: isValidEmail(address),
      invalid: MESSAGES.email,
      holds: (user) => userEmail(user) === address,
      taken: TEXT.emailTaken,
      fields: { phone: '', email: address, admin: true },
    });
  }

  /**
   * A sign-up with a password under a contact (a phone or an e-mail address)
   * that must be valid and that no other account may hold: the name, the
   * contact and the password are checked in that order.
   */
  private async contactSignUp(displayName: unknown, password: unknown, withSession: boolean, contact: {
    valid: boolean;
    invalid: string;
    holds: (user: UserRecord) => boolean;
    taken: string;
    fields: { phone: string; email: string; admin?: boolean };
  }): Promise<{ user: PublicUser; token: string | null }> {
    const name = normalizeNickname(displayName);
    const secret = textOf(password);
    checkNickname(name);
    if (!contact.valid) throw new UserError(contact.invalid);
    checkPassword(secret);
    const { salt, hash } = await hashPassword(secret);
    return this.step(async () => {
      const users = await this.readUsers(true);
      if (users.some(contact.holds)) throw new UserError(contact.taken);
      const record = this.newAccount(users, { displayName: name, ...contact.fields, salt, hash });
      return this.addAccount(users, record, withSession);
    });
  }

  /**
   * Appends the account inside a step, with its first session when asked.
   * The session is written first: until the account exists a session of it
   * resolves to nobody, so a failed account write leaves nothing anyone can
   * use, and the session is then taken out again. Written the other way
   * round, a failed session write would leave an account whose sign-up
   * answered a failure ("already registered" on the next try).
   */
  private async addAccount(users: readonly UserRecord[], record: UserRecord, withSession: boolean, undo?: () => Promise<void>): Promise<{ user: PublicUser; token: string | null }> {
    let sessionsBefore: readonly SessionRecord[] | null = null;
    let token: string | null = null;
    try {
      if (withSession) {
        sessionsBefore = await this.settledSessions(this.now());
        token = await this.openSessionInStep(record.id);
      }
      await this.usersFile.write([...users, record]);
    } catch (error) {
      if (token !== null && sessionsBefore) {
        await this.sessionsFile.write(sessionsBefore).catch((undoError: unknown) => this.log(`[auth] the session of a failed sign-up could not be taken back (it names no account): ${errorMessage(undoError)}`));
      }
      if (undo) await undo().catch((undoError: unknown) => this.log(`[auth] a failed sign-up could not be taken back: ${errorMessage(undoError)}`));
      throw error;
    }
    return { user: publicUser(record), token };
  }

  // ---- e-mail codes ----

  async requestEmailCode(input: { email?: unknown; phone?: unknown; purpose?: unknown; requestIp?: unknown }): Promise<EmailCodeReply> {
    const email = normalizeEmail(input.email);
    const purpose = codePurpose(input.purpose);
    const phone = normalizePhone(input.phone);
    if (!isValidEmail(email)) throw new UserError(MESSAGES.email);
    const code = drawCode();
    const issued = await this.step(async () => {
      const users = await this.readUsers(true);
      const account = users.find((user) => userEmail(user) === email);
      if (purpose === 'register' && account) throw new UserError(TEXT.emailTaken);
      // No account: the same answer as a sent code, so addresses cannot be probed.
      if (purpose === 'login' && !account) return null;
      if (purpose === 'register') {
        if (!isValidPhone(phone)) throw new UserError(TEXT.phoneForCode);
        if (users.some((user) => normalizePhone(user.phone) === phone)) throw new UserError(TEXT.phoneTaken);
      }
      const now = this.now();
      const kept = (await this.settledCodes(now)).filter((record) => timeOf(record.expires_at) > now - CODE_KEEP_MS);
      const newest = kept
        .filter((record) => record.email === email)
        .reduce<number>((latest, record) => Math.max(latest, timeOf(record.requested_at) || 0), Number.NEGATIVE_INFINITY);
      if (now - newest < CODE_INTERVAL_MS) throw new UserError(TEXT.tooOften, 429);
      const record: VerificationCodeRecord = {
        id: newId(),
        email,
        phone: purpose === 'register' ? phone : '',
        purpose,
        code_hash: codeHash(this.secret, purpose, email, code),
        requested_at: this.iso(now),
        expires_at: this.iso(now + CODE_LIFETIME_MS),
        attempts: 0,
        max_attempts: CODE_MAX_ATTEMPTS,
        request_ip: textOf(input.requestIp),
      };
      await this.codesFile.write([...kept.filter((other) => !(other.email === email && other.purpose === purpose)), record]);
      return record;
    });
    const message = purpose === 'login' ? TEXT.loginSent : TEXT.registerSent;
    if (!issued) return { message };
    if (this.mailer?.isConfigured) {
      try {
        await this.mailer.send(verificationEmail(email, purpose, code));
      } catch (error) {
        // A code that never arrived must not stay usable nor start the interval.
        await this.step(async () => {
          const codes = await this.readCodes(true);
          await this.codesFile.write(codes.filter((record) => record.id !== issued.id));
        });
        this.log(`[auth] verification mail failed: ${errorMessage(error)}`);
        throw new UserError(`验证码邮件发送失败：${errorMessage(error)}`);
      }
      return { message };
    }
    if (this.allowDebugCode) return { message, debugCode: code };
    throw new UserError(TEXT.mailNotConfigured);
  }

  /** Checks a code inside a queue step; every check uses up an attempt. */
  private async consumeCode(email: string, purpose: CodePurpose, code: string): Promise<VerificationCodeRecord> {
    const now = this.now();
    const codes = await this.settledCodes(now);
    let newest: VerificationCodeRecord | undefined;
    for (const record of codes) {
      if (record.email !== email || record.purpose !== purpose) continue;
      if (!newest || (timeOf(record.requested_at) || 0) >= (timeOf(newest.requested_at) || 0)) newest = record;
    }
    const attempts = typeof newest?.attempts === 'number' ? newest.attempts : 0;
    const maxAttempts = typeof newest?.max_attempts === 'number' ? newest.max_attempts : CODE_MAX_ATTEMPTS;
    if (!newest || !(timeOf(newest.expires_at) > now) || attempts >= maxAttempts) throw new UserError(TEXT.codeInvalid);
    const matched = hashesMatch(codeHash(this.secret, purpose, email, code), textOf(newest.code_hash));
    const target = newest;
    const next = matched
      ? codes.filter((record) => record !== target)
      : codes.map((record) => (record === target ? { ...record, attempts: attempts + 1 } : record));
    await this.codesFile.write(next);
    if (!matched) throw new UserError(TEXT.codeInvalid);
    return { ...target, attempts: attempts + 1 };
  }

  async verifyEmailCode(input: { email?: unknown; purpose?: unknown; code?: unknown }): Promise<VerificationCodeRecord> {
    const email = normalizeEmail(input.email);
    const purpose = codePurpose(input.purpose);
    return this.step(() => this.consumeCode(email, purpose, textOf(input.code)));
  }

  async registerWithEmailCode(input: { displayName?: unknown; phone?: unknown; email?: unknown; code?: unknown }): Promise<PublicUser> {
    return (await this.codeSignUp(input, false)).user;
  }

  private async codeSignUp(input: { displayName?: unknown; phone?: unknown; email?: unknown; code?: unknown }, withSession: boolean): Promise<{ user: PublicUser; token: string | null }> {
    const name = normalizeNickname(input.displayName);
    const email = normalizeEmail(input.email);
    return this.step(async () => {
      const codesBefore = await this.settledCodes(this.now());
      // The code is used up first: a refusal below means asking for a new one.
      const record = await this.consumeCode(email, 'register', textOf(input.code));
      const users = await this.readUsers(true);
      const given = normalizePhone(input.phone);
      const recordedPhone = normalizePhone(record.phone);
      const phone = given || recordedPhone;
      checkNickname(name);
      if (!isValidPhone(phone)) throw new UserError(MESSAGES.phone);
      if (!isValidEmail(email)) throw new UserError(MESSAGES.email);
      if (recordedPhone && phone !== recordedPhone) throw new UserError(TEXT.phoneMismatch);
      if (users.some((user) => normalizePhone(user.phone) === phone)) throw new UserError(TEXT.phoneTaken);
      if (users.some((user) => userEmail(user) === email)) throw new UserError(TEXT.emailTaken);
      const account = this.newAccount(users, { displayName: name, phone, email, salt: '', hash: '' });
      // A write that fails gives the code back: nothing of the sign-up happened.
      return this.addAccount(users, account, withSession, () => this.codesFile.write(codesBefore).then(() => undefined));
    });
  }

  async loginWithEmailCode(input: { email?: unknown; code?: unknown }): Promise<PublicUser> {
    const email = normalizeEmail(input.email);
    return this.step(async () => {
      await this.consumeCode(email, 'login', textOf(input.code));
      const account = (await this.readUsers(true)).find((user) => userEmail(user) === email);
      if (!account) throw new UserError(TEXT.codeInvalid);
      return publicUser(account);
    });
  }

  // ---- sessions ----

  async createSession(userId: string): Promise<string> {
    return this.step(() => this.openSessionInStep(userId));
  }

  /** Writes a new session of the account inside a step; gives its raw token. */
  private async openSessionInStep(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const kept = (await this.settledSessions(now)).filter((session) => !sessionIsGone(session, now));
    kept.push({ token_hash: tokenHash(token), user_id: userId, expires_at: this.iso(now + SESSION_LIFETIME_MS) });
    await this.sessionsFile.write(kept);
    return token;
  }

  async findUserByToken(token: unknown): Promise<UserRecord | null> {
    const raw = textOf(token);
    if (!raw) return null;
    const wanted = Buffer.from(tokenHash(raw), 'utf8');
    const now = this.now();
    const sessions = await this.readSessions();
    const hashes = sessionHashBytes(sessions);
    const session = sessions.find((record, index) => {
      const stored = hashes[index];
      return stored !== undefined && stored.length === wanted.length && timingSafeEqual(stored, wanted) && timeOf(record.expires_at) > now;
    });
    if (!session) return null;
    if (timeOf(session.expires_at) > now + SESSION_LIFETIME_MS) this.settleSessionsLater();
    const user = (await this.readUsers()).find((record) => record.id === session.user_id);
    return user ? copyUser(user) : null;
  }

  /**
   * The gate met a session made while the clock ran ahead: it ends a
   * lifetime from now, written in the background (the gate only reads). A
   * failure is logged; the next step that writes the sessions tries again.
   */
  private settleSessionsLater(): void {
    if (this.settling) return;
    this.settling = true;
    void this.step(() => this.settledSessions(this.now()))
      .catch((error: unknown) => this.log(`[auth] sessions could not be settled: ${errorMessage(error)}`))
      .finally(() => {
        this.settling = false;
      });
  }

  async logout(token: unknown): Promise<void> {
    const raw = textOf(token);
    if (!raw) return;
    const wanted = tokenHash(raw);
    await this.step(async () => {
      const sessions = await this.settledSessions(this.now());
      await this.sessionsFile.write(sessions.filter((record) => !hashesMatch(textOf(record.token_hash), wanted)));
    });
  }

  async status(token: unknown): Promise<AuthStatus> {
    const users = await this.readUsers();
    const user = await this.findUserByToken(token);
    return { registered: users.length > 0, authenticated: user !== null, user: user ? publicUser(user) : null };
  }

  async loginWithPassword(identifier: unknown, password: unknown): Promise<PublicUser> {
    const trimmed = textOf(identifier).trim();
    if (!trimmed) throw new UserError(TEXT.loginFailed);
    const asEmail = normalizeEmail(trimmed);
    const asPhone = normalizePhone(trimmed);
    const account = (await this.readUsers()).find((user) => (userEmail(user) !== '' && userEmail(user) === asEmail) || (textOf(user.phone) !== '' && textOf(user.phone) === asPhone));
    if (!account || !textOf(account.password_hash)) throw new UserError(TEXT.loginFailed);
    const ok = await verifyPassword(textOf(password), textOf(account.password_salt), textOf(account.password_hash));
    if (!ok) throw new UserError(TEXT.loginFailed);
    return publicUser(account);
  }

  // ---- account changes ----

  /** Replaces one account inside a queue step; the callback gets a copy and returns the new record. */
  private changeUser(userId: string, change: (record: UserRecord, users: readonly UserRecord[]) => Promise<UserRecord> | UserRecord): Promise<PublicUser> {
    return this.step(async () => {
      const users = await this.readUsers(true);
      const index = users.findIndex((user) => user.id === userId);
      const found = users[index];
      if (!found) throw new UserError(TEXT.noUser);
      const next = await change(copyUser(found), users);
      const list = [...users];
      list[index] = next;
      await this.usersFile.write(list);
      return publicUser(next);
    });
  }

  async setPassword(userId: string, input: { password?: unknown; currentPassword?: unknown }): Promise<PublicUser> {
    const password = textOf(input.password);
    return this.changeUser(userId, async (record) => {
      checkPassword(password);
      if (textOf(record.password_hash)) {
        const ok = await verifyPassword(textOf(input.currentPassword), textOf(record.password_salt), textOf(record.password_hash));
        if (!ok) throw new UserError(TEXT.wrongCurrent);
      }
      const { salt, hash } = await hashPassword(password);
      record.password_salt = salt;
      record.password_hash = hash;
      return record;
    });
  }

  async updateProfile(userId: string, input: { displayName?: unknown; avatar?: unknown }): Promise<PublicUser> {
    return this.changeUser(userId, (record) => {
      const name = (asOptionalText(input.displayName) ?? textOf(record.display_name)).trim();
      checkNickname(name);
      const avatar = (asOptionalText(input.avatar) ?? textOf(record.avatar)).trim();
      if (avatar && !isValidAvatar(avatar)) throw new UserError(TEXT.avatar);
      record.display_name = name;
      record.avatar = avatar;
      return record;
    });
  }

  /**
   * An administrator's change of role, permissions and the disabled flag.
   * `guard` sees the stored target in the same step that writes, so a right
   * that depends on the target's role is checked against what is stored.
   */
  async updateUser(userId: string, updates: UserUpdates, guard?: UpdateGuard): Promise<PublicUser> {
    return this.changeUser(userId, (record, users) => {
      guard?.(copyUser(record), users.map(copyUser));
      // A role the body names must be one of the two, the empty text included;
      // only a body without one keeps the stored role.
      const nextRole = updates.role === undefined ? roleOf(record) : updates.role;
      if (nextRole !== 'user' && nextRole !== 'admin') throw new UserError(TEXT.badRole);
      if (isAdmin(record) && nextRole !== 'admin' && users.filter(isAdmin).length <= 1) throw new UserError(TEXT.lastAdmin);
      if (nextRole === 'admin') {
        record.permissions = Array.isArray(updates.permissions)
          ? cleanPermissionList(updates.permissions as unknown[])
          : isAdmin(record) ? normalizedPermissions(record) : [...ADMIN_PERMISSIONS];
        record.role = 'admin';
        record.disabled = false;
      } else {
        record.role = 'user';
        record.permissions = [];
        record.disabled = updates.disabled === true;
      }
      return record;
    });
  }

  /** Settles once every queued write has finished (tests, orderly stop). */
  idle(): Promise<void> {
    return this.queue.idle();
  }
}
