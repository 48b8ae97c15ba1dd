/**
 * Reports the signed-in game account (nickname, phone, avatar, ban notice)
 * through the page bindings, each value once until it changes. A binding
 * that is not there yet is never called, and the value stays unsent, so it
 * goes out once the service has exposed it.
 */
import { type Bag, className, componentsOf, findDescendant, isBag, isMethod, isShown, nodeName, now, parentOf, sceneRoot, screenBox, childrenOf } from './frame/engine.js';
import { cutUtf16 } from '../../src/lib/text-cut.js';
import { pageGlobals } from './frame/state.js';
import { isAccountIdentifierKey, isPhoneLike, normalizeAccountIdentifier, phoneDigitCount } from '../../src/lib/account-phone.js';
import { textOf } from '../../src/lib/text.js';

interface CaptureState {
  lastPhone: string;
  lastName: string;
  lastAvatar: string;
  lastAvatarCandidate: string;
  banReported: boolean;
  storageScannedAt: number;
  banScannedAt: number;
}

const capture: CaptureState = {
  lastPhone: '',
  lastName: '',
  lastAvatar: '',
  lastAvatarCandidate: '',
  banReported: false,
  storageScannedAt: -Infinity,
  banScannedAt: -Infinity,
};

const BAN_RULES = [
  /(?:帳號|账号)[^]{0,16}?(?:被限制登入|被限制登录|已被封號|已被封号|已封禁|被封禁|被封号|被封號)/,
  /(?:登入|登录)[^]{0,12}?(?:被封禁|被封號|被封号)/,
];

export function isAccountBannedText(text: string): boolean {
  const compact = text.replace(/\s+/g, '');
  return BAN_RULES.some((rule) => rule.test(compact));
}

/** Words that mark a secret: a code or password box is never read as the phone. */
const SECRET_NAME = /password|passwd|pwd|code|verify|sms|otp/i;
const SECRET_KEY = /pwd|passwd|password|code|otp|sms|token|secret/i;

function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

function binding(name: string): ((argument: Bag) => unknown) | null {
  const value = pageGlobals()[name];
  return isMethod(value) ? (value) : null;
}

/** Fire and forget: the page never waits for the service, and a failure is ignored. */
function send(call: (argument: Bag) => unknown, argument: Bag): void {
  try {
    const result = call(argument);
    if (isBag(result) && isMethod(result.catch)) (result.catch as (handler: () => void) => unknown).call(result, () => {});
  } catch {
    // The service side is not ours to retry.
  }
}

function reportDetectedAccountName(value: unknown): void {
  const name = cutUtf16(textOf(value).trim(), 80);
  if (name === '' || name === capture.lastName) return;
  const call = binding('__wpkCaptureAccountName');
  if (!call) return;
  capture.lastName = name;
  send(call, { name });
}

function reportDetectedAccountPhone(value: unknown): void {
  const phone = normalizeAccountIdentifier(value);
  if (phone === '' || phone === capture.lastPhone) return;
  const call = binding('__wpkCaptureAccountPhone');
  if (!call) return;
  capture.lastPhone = phone;
  send(call, { phone });
}

function reportDetectedAccountBanned(text = ''): void {
  if (capture.banReported) return;
  const call = binding('__wpkCaptureAccountBanned');
  if (!call) return;
  if (text !== '' && !isAccountBannedText(text)) return;
  capture.banReported = true;
  send(call, { banned: true, text });
}

export function scanCurrentAccountName(): void {
  const info = pageGlobals().CurrentUserInfo;
  const user = isBag(info) ? info.user : null;
  reportDetectedAccountName(isBag(user) ? user.nickname : '');
}

export function scanJsonForAccountPhone(value: unknown, keyHint: string, depth = 0): string {
  if (value === null || value === undefined || depth > 7) return '';
  // A hint that names a secret (a code, a password, a token) is never read as the phone.
  if (SECRET_KEY.test(keyHint)) return '';
  if (typeof value === 'string' || typeof value === 'number') return isAccountIdentifierKey(keyHint) ? normalizeAccountIdentifier(value) : '';
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = scanJsonForAccountPhone(item, keyHint, depth + 1);
      if (found) return found;
    }
    return '';
  }
  if (typeof value === 'object') {
    for (const [key, entry] of Object.entries(value)) {
      const found = scanJsonForAccountPhone(entry, key, depth + 1);
      if (found) return found;
    }
  }
  return '';
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The login record's phone, after its country code when it has one. */
function credentialPhone(parsed: unknown): string {
  if (!isBag(parsed)) return '';
  const data = parsed.data;
  const credentials = isBag(data) && isBag(data.parameters) ? data.parameters : isBag(data) ? data : parsed;
  const phone = normalizeAccountIdentifier(credentials.phoneNum);
  const country = textOf(credentials.countryCode).replace(/\s+/g, '');
  return phone && country ? `${country} ${phone}` : phone;
}

/** What one stored key gives as the phone ("" for nothing). */
function phoneOfStoredKey(key: string, raw: string): string {
  const parsed = parseJson(raw);
  if (/login_userdata|logininfo/i.test(key) && parsed.ok) {
    const found = credentialPhone(parsed.value);
    if (found) return found;
  }
  return scanJsonForAccountPhone(parsed.ok ? parsed.value : raw, key);
}

/**
 * The result of the last look at each stored key. A key's result depends on
 * its text alone, so an unchanged text is not parsed again: a game that keeps
 * megabytes in storage would otherwise have them parsed every 1.5 s.
 */
const storedKeyResults = new Map<string, { raw: string; phone: string }>();

function storages(): Storage[] {
  const found: Storage[] = [];
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    try {
      const storage = window[name];
      if (storage) found.push(storage);
    } catch {
      // A storage the page may not reach holds nothing.
    }
  }
  return found;
}

export function scanStoredAccountPhones(): void {
  const time = now();
  if (time - capture.storageScannedAt < 1500) return;
  capture.storageScannedAt = time;
  const seen = new Set<string>();
  storages().forEach((storage, index) => {
    if (seen.has('done')) return;
    try {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key === null) continue;
        const raw = storage.getItem(key) ?? '';
        const cacheKey = `${index}:${key}`;
        seen.add(cacheKey);
        const cached = storedKeyResults.get(cacheKey);
        const phone = cached && cached.raw === raw ? cached.phone : phoneOfStoredKey(key, raw);
        if (!cached || cached.raw !== raw) storedKeyResults.set(cacheKey, { raw, phone });
        if (phone) {
          // A found phone ends the scan, even when its report is dropped.
          reportDetectedAccountPhone(phone);
          seen.add('done');
          return;
        }
      }
    } catch {
      // A storage that cannot be read holds nothing.
    }
  });
  // Keys that went away release their cached text.
  if (!seen.has('done')) for (const cacheKey of storedKeyResults.keys()) if (!seen.has(cacheKey)) storedKeyResults.delete(cacheKey);
}

export function scanVisibleAccountBan(): void {
  if (capture.banReported) return;
  const time = now();
  if (time - capture.banScannedAt < 800) return;
  capture.banScannedAt = time;
  const text = document.body?.innerText ?? '';
  if (text && isAccountBannedText(text)) reportDetectedAccountBanned(text);
}

// The scene detections run inside the edit-box walk, one node at a time.

/** Component texts of a node: `string`, then `_string`, of each component in order. */
function componentTexts(component: Bag): string[] {
  const texts: string[] = [];
  for (const member of ['string', '_string'] as const) {
    const value = component[member];
    if (typeof value === 'string' && value !== '') texts.push(value);
  }
  return texts;
}

/** Reports the ban when a label of the node shows one; true when the walk must leave the node. */
export function detectBanText(node: Bag): boolean {
  for (const component of componentsOf(node)) {
    for (const text of componentTexts(component)) {
      if (isAccountBannedText(text)) {
        reportDetectedAccountBanned(text);
        return true;
      }
    }
  }
  return false;
}

export function isEditBoxComponent(component: unknown): boolean {
  return isBag(component) && isMethod(component.setFocus);
}

const PHONE_CONTEXT = /phone|mobile|tel|account/i;
const PHONE_BOX = /phone|mobile|tel/i;

export function isPhoneBoxName(name: string): boolean {
  return PHONE_BOX.test(name) && !isSecretName(name);
}

/** Phone candidates of one pass's label detection, in the order met. */
export class PhoneLabelCandidates {
  private readonly candidates: string[] = [];

  /**
   * Collects the phone-like label texts of a node under a phone-ish name.
   * `editing` is the edit box node whose proxy has focus: its own label
   * shows the half-typed text and is no candidate meanwhile.
   */
  detect(node: Bag, editing: Bag | null): void {
    const parent = parentOf(node);
    const grandparent = parentOf(parent);
    const context = [nodeName(node), nodeName(parent), nodeName(grandparent)].filter((name) => name !== '').join(' ');
    if (!PHONE_CONTEXT.test(context) || isSecretName(context)) return;
    if (editing && (editing === node || editing === parent || editing === grandparent)) return;
    for (const component of componentsOf(node)) {
      // An edit box holds what the user types, which may be a code or a password.
      if (isEditBoxComponent(component)) continue;
      for (const text of componentTexts(component)) {
        const trimmed = text.trim();
        if (isPhoneLike(trimmed) && !this.candidates.includes(trimmed)) this.candidates.push(trimmed);
      }
    }
  }

  /** Reports the candidate with the most digits (the first on a tie); none is tried after it. */
  choose(): void {
    let best = '';
    let bestDigits = -1;
    for (const candidate of this.candidates) {
      const digits = phoneDigitCount(candidate);
      if (digits > bestDigits) {
        best = candidate;
        bestDigits = digits;
      }
    }
    if (best) reportDetectedAccountPhone(best);
  }
}

/** A phone box's text, reported when it looks like a phone. */
export function reportPhoneBoxText(text: string): void {
  const trimmed = text.trim();
  if (isPhoneLike(trimmed)) reportDetectedAccountPhone(trimmed);
}

// Avatar

function spriteComponent(node: Bag): Bag | null {
  return (
    componentsOf(node).find((component) => {
      const name = className(component);
      return name === 'UISprite' || name === 'cc.Sprite' || isBag(component.spriteFrame) || isBag(component._spriteFrame);
    }) ?? null
  );
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function imageAddress(node: Bag): string {
  const sprite = spriteComponent(node);
  if (!sprite) return '';
  const frame = isBag(sprite.spriteFrame) ? sprite.spriteFrame : isBag(sprite._spriteFrame) ? sprite._spriteFrame : null;
  if (!frame) return '';
  const original = frame._original;
  const texture = isBag(frame._texture) ? frame._texture : isBag(original) && isBag(original._texture) ? original._texture : isBag(frame.texture) ? frame.texture : null;
  if (!texture) return '';
  const asset = isBag(texture.nativeAsset) ? texture.nativeAsset : null;
  const address = firstText(texture._url, texture.url, texture._nativeUrl, asset?._url, asset?.url);
  if (!address) return '';
  try {
    return new URL(address, location.href).href;
  } catch {
    return '';
  }
}

interface AvatarLog {
  bridge: boolean;
  seen: number;
  reported: number;
  lastSource: string;
  lastBox: { left: number; top: number; width: number; height: number } | null;
}

function avatarLog(): AvatarLog {
  const page = pageGlobals();
  let log = page.__wpkAvatarCaptureLog;
  if (!isBag(log)) {
    log = { bridge: false, seen: 0, reported: 0, lastSource: '', lastBox: null };
    page.__wpkAvatarCaptureLog = log;
  }
  return log as AvatarLog;
}

/**
 * Tries one avatar node. True when it could be reported (http or https, a
 * box of at least 2 × 2), sent or not: the walk ends there, so two avatars
 * on screen never take turns, each turn a download and a profile write.
 */
function tryAvatar(node: Bag): boolean {
  const address = imageAddress(node);
  if (!/^https?:/i.test(address)) return false;
  const box = screenBox(node);
  const log = avatarLog();
  const call = binding('__wpkCaptureAccountAvatar');
  log.seen += 1;
  log.lastSource = address;
  log.lastBox = box;
  log.bridge = call !== null;
  if (address !== capture.lastAvatarCandidate) {
    capture.lastAvatarCandidate = address;
    console.log(`[wpk-avatar] candidate ${address} bridge=${call !== null}`);
  }
  if (!box || box.width < 2 || box.height < 2) return false;
  if (address !== capture.lastAvatar && call) {
    capture.lastAvatar = address;
    log.reported += 1;
    send(call, { url: address });
  }
  return true;
}

const named = (name: string) => (node: Bag) => nodeName(node) === name;

export function syncAccountAvatar(): void {
  const root = sceneRoot();
  if (!root) return;
  const stack: Bag[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isShown(node)) continue;
    const name = nodeName(node);
    if (name === 'seatName' && findDescendant(node, named('borderBoxSelf'))) {
      const avatar = findDescendant(node, named('UIGameSprite')) ?? findDescendant(node, named('avatarMask'));
      if (avatar && tryAvatar(avatar)) return;
    }
    if (name === 'userAvatar' && tryAvatar(node)) return;
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
}
