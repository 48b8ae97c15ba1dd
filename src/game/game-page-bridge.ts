/**
 * The service side of the game-page bridge: what a game window gets before
 * it is shown (icon script, capture bindings, collection flag, HUD binding,
 * response listener, avatar binding) and the history poll once it runs.
 *
 * It implements the game-page layer, written against the few calls it needs
 * of a window, so the browser runtime hands its own objects in unchanged.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { normalizeAccountIdentifier } from '../lib/account-phone.js';
import { GAME_H5_HOSTS, gameDomains, hostOf, isGameHost } from '../lib/game-hosts.js';
import { oneLine } from '../lib/log.js';
import { cutUtf16 } from '../lib/text-cut.js';
import { systemClock, type Clock } from '../lib/time.js';
import { errorMessage } from '../lib/user-error.js';
import { findAccountIdentifierInPayload } from './account-identifier.js';
import { AvatarRefused, downloadAvatar, isAvatarAddress, type AddressLookup, type AddressPolicy } from './avatar-download.js';
import type {
  BindingCaller,
  GameCallbacks,
  GameCapturedAccount,
  GameContext,
  GamePageLayer,
  GameResponse,
  GameSessionView,
  GameWindow,
  HistoryPoll,
  WpkHistoryBundle,
} from './game-page-layer.js';
import { collectionFlagExpression, collectionFlagScript, iconScript, MAX_BUNDLE_TEXT, readHistory } from './page-scripts.js';
import { textOf } from '../lib/text.js';

const HISTORY_POLL_MS = 6_000;
/** However still the marks stand, every store is read whole this often: an older hand written again in place moves no mark. */
const FULL_READ_MS = 60_000;
const RESPONSE_READ_LIMIT = 2 * 1024 * 1024;
const ACCOUNT_NAME_LIMIT = 80;

export interface GamePageBridgeOptions {
  /** The program's logo ("logo.png" of the page folder's assets). */
  iconFile: string;
  /** The folder `captured-account` of the data folder. */
  avatarDir: string;
  /** The H5 host list; the one configured list unless a test says otherwise. */
  hosts?: readonly string[];
  historyPollMs?: number;
  /** The clock of the periodic full read; the system clock unless a test says otherwise. */
  clock?: Clock;
  /** The longest bundle text a read hands over (UTF-16 units); the built-in limit unless a test says otherwise. */
  historyTextLimit?: number;
  avatarLookup?: AddressLookup;
  avatarPolicy?: AddressPolicy;
  avatarTimeLimitMs?: number;
}

export interface OpponentHudReply {
  currentUserId: string;
  stats: unknown[];
}

/** The named member of a binding's object argument, when it is text (or a number where allowed). */
function member(arg: unknown, key: string, numbers = false): string {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) return '';
  const value = (arg as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  if (numbers && typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

interface PollState {
  /** The text of the last bundle the service has stored. */
  signature: string;
  /**
   * A changed bundle the service has not stored yet (its write failed, say on
   * a full disk): handed over again on every tick until it is stored or the
   * page's hands change, since the page's marks no longer move for it.
   */
  pending: { text: string; bundle: WpkHistoryBundle } | null;
  /** Handing `pending` over has failed and was logged: its retries are not logged again. */
  failureLogged: boolean;
  /** The page's marks at the last full read: while they stand, a tick copies nothing. */
  marks: string;
  /** When the stores were last read whole (the clock's time), or null before the first read. */
  fullReadAt: number | null;
  /** The last changed bundle, which the HUD answers from. */
  bundle: WpkHistoryBundle | null;
  /** The length of the last refused bundle, so that a refusal is logged once until it changes. */
  refusedLength: number | null;
  busy: boolean;
  current: Promise<void> | null;
}

/** One window's poll as the bridge keeps it. */
interface WindowPoll extends HistoryPoll {
  state: PollState;
  /** One tick now, after the one under way. */
  now(): Promise<void>;
}

interface AvatarState {
  /** Raised by every request: only the newest one may record its result. */
  generation: number;
  running: Promise<void> | null;
  next: string | null;
  abort: AbortController | null;
}

export class GamePageBridge implements GamePageLayer {
  private readonly options: GamePageBridgeOptions;
  private readonly hosts: readonly string[];
  private readonly domains: string[];
  private readonly historyTextLimit: number;
  /** What `install` was given, by window context, for the poll that starts later. */
  private readonly windows = new WeakMap<GameContext, GameWindow>();
  private readonly polls = new WeakMap<GameSessionView, WindowPoll>();

  constructor(options: GamePageBridgeOptions) {
    this.options = options;
    this.hosts = options.hosts ?? GAME_H5_HOSTS;
    this.domains = gameDomains(this.hosts);
    this.historyTextLimit = options.historyTextLimit ?? MAX_BUNDLE_TEXT;
  }

  isGameHost(hostname: string): boolean {
    return isGameHost(hostname, this.hosts);
  }

  /** Only the game's own top document may act through a binding. */
  callerAllowed(source: BindingCaller | undefined): boolean {
    return Boolean(source?.isTopFrame) && this.isGameHost(hostOf(source?.frameUrl ?? ''));
  }

  async install(window: GameWindow): Promise<void> {
    const { context, profile, capturedAccount: account, callbacks } = window;
    const log = (message: string): void => window.log(oneLine(`${window.logPrefix}${message}`));
    const id = profile.id;
    this.windows.set(context, window);

    const logo = await fs.readFile(this.options.iconFile).catch(() => null);
    const icon = logo ? iconScript(`data:image/png;base64,${logo.toString('base64')}`, this.domains) : '';
    if (icon) await context.addInitScript(icon, undefined);

    await context.exposeBinding('__wpkCaptureAccountName', async (arg, source) => {
      if (!this.callerAllowed(source)) return;
      const name = cutUtf16(member(arg, 'name').trim(), ACCOUNT_NAME_LIMIT);
      if (name === '') return;
      account.accountName = name;
      await callbacks.onAccountNameCaptured?.(id, name);
    });
    await context.exposeBinding('__wpkCaptureAccountPhone', async (arg, source) => {
      if (!this.callerAllowed(source)) return;
      const phone = normalizeAccountIdentifier(member(arg, 'phone', true));
      if (phone === '') return;
      account.phone = phone;
      await callbacks.onAccountPhoneCaptured?.(id, phone);
    });
    // A ban notice is accepted and has no effect on the service side.
    await context.exposeBinding('__wpkCaptureAccountBanned', () => undefined);

    const enabled = profile.collection_enabled !== false;
    await context.addInitScript(collectionFlagScript(enabled), undefined);

    await context.exposeBinding('__wpkGetOpponentHud', async (arg, source): Promise<OpponentHudReply> => {
      if (!this.callerAllowed(source)) return { currentUserId: '', stats: [] };
      const current = window.session();
      const bundle = (current && this.polls.get(current)?.state.bundle) ?? null;
      const asked = member(arg, 'currentUserId', true).trim();
      const currentUserId = asked !== '' ? asked : (bundle ? textOf(bundle.currentUserId).trim() : '');
      if (!bundle) return { currentUserId, stats: [] };
      const stats = await callbacks.onOpponentHudRequested?.(id, currentUserId !== '' ? { ...bundle, currentUserId } : bundle);
      return { currentUserId, stats: Array.isArray(stats) ? stats : [] };
    });

    context.onResponse((response) => {
      void this.readResponse(response, account).catch(() => undefined);
    });

    const avatar: AvatarState = { generation: 0, running: null, next: null, abort: null };
    await context.exposeBinding('__wpkCaptureAccountAvatar', (arg, source) => {
      if (!this.callerAllowed(source)) return;
      const url = member(arg, 'url').trim();
      if (!isAvatarAddress(url)) return;
      this.requestAvatar(avatar, url, window, log);
    });

    // The launch loads the game's address only after this: its first
    // document already runs the flag and icon scripts.
  }

  /** The live switch: this document now, and every later one through a new start script. */
  async applyCollection(session: GameSessionView, enabled: boolean): Promise<void> {
    await session.context.addInitScript(collectionFlagScript(enabled), undefined).catch(() => undefined);
    await session.page?.evaluate(collectionFlagExpression(enabled), undefined).catch(() => undefined);
  }

  private async readResponse(response: GameResponse, account: GameCapturedAccount): Promise<void> {
    if (!this.isGameHost(hostOf(response.url()))) return;
    const headers = response.headers();
    // Decided on the headers alone: a body read copies it across the
    // DevTools connection, and game assets are most of the traffic.
    if (!String(headers['content-type'] ?? '').toLowerCase().includes('json')) return;
    const declared = headers['content-length'];
    if (declared !== undefined && Number(declared) > RESPONSE_READ_LIMIT) return;
    const body = await response.body();
    const found = findAccountIdentifierInPayload(JSON.parse(body.toString('utf8')) as unknown);
    if (found !== '') account.phone = found;
  }

  /** One download at a time per window; a newer request replaces a waiting one. */
  private requestAvatar(state: AvatarState, url: string, window: GameWindow, log: (message: string) => void): void {
    state.generation += 1;
    state.next = url;
    if (state.running) {
      state.abort?.abort();
      return;
    }
    const loop = async (): Promise<void> => {
      while (state.next !== null) {
        const address = state.next;
        state.next = null;
        const generation = state.generation;
        state.abort = new AbortController();
        try {
          await this.captureAvatar(address, window, () => generation === state.generation, state.abort.signal);
        } catch (error) {
          if (generation === state.generation && !(error instanceof AvatarRefused)) log(`avatar capture failed ${window.profile.name}: ${errorMessage(error)}`);
        }
      }
      state.running = null;
      state.abort = null;
    };
    state.running = loop();
  }

  private async captureAvatar(address: string, window: GameWindow, current: () => boolean, signal: AbortSignal): Promise<void> {
    const image = await downloadAvatar(address, {
      lookup: this.options.avatarLookup,
      policy: this.options.avatarPolicy,
      timeLimitMs: this.options.avatarTimeLimitMs,
      signal,
    });
    if (!current()) return;
    const account = window.capturedAccount;
    const extension = image.mediaType.includes('png') ? 'png' : image.mediaType.includes('webp') ? 'webp' : 'jpg';
    await fs.mkdir(this.options.avatarDir, { recursive: true });
    const file = path.join(this.options.avatarDir, `${window.profile.id}.${extension}`);
    await fs.writeFile(file, image.bytes);
    const previous = account.avatarCachePath;
    account.avatarCachePath = file;
    account.avatarContentType = image.mediaType;
    account.avatarSource = address;
    if (previous && previous !== file) await fs.rm(previous, { force: true }).catch(() => undefined);
    await window.callbacks.onAccountAvatarCaptured?.(window.profile.id, `data:${image.mediaType};base64,${image.bytes.toString('base64')}`, address);
  }

  startHistoryPolling(session: GameSessionView): HistoryPoll {
    const running = this.polls.get(session);
    if (running) return running;
    const window = this.windows.get(session.context);
    if (!window || !session.page) return { stop: () => undefined };
    const state: PollState = { signature: '', pending: null, failureLogged: false, marks: '', fullReadAt: null, bundle: null, refusedLength: null, busy: false, current: null };
    const log = (message: string): void => window.log(oneLine(`${window.logPrefix}${message}`));
    const tick = (): Promise<void> => {
      if (state.busy) return Promise.resolve();
      const run = this.pollOnce(session, state, log, window.callbacks);
      state.current = run;
      return run;
    };
    const timer = setInterval(() => void tick(), this.options.historyPollMs ?? HISTORY_POLL_MS);
    timer.unref();
    const poll: WindowPoll = {
      state,
      now: async () => {
        await state.current;
        await tick();
      },
      stop: () => clearInterval(timer),
    };
    this.polls.set(session, poll);
    void tick();
    return poll;
  }

  /** One tick of a window's poll now, as the timer runs it (skipped while one is under way). */
  pollNow(session: GameSessionView): Promise<void> {
    return this.polls.get(session)?.now() ?? Promise.resolve();
  }

  /** A bundle counts as handed over once the service has stored it: until then it stays pending. */
  private async deliver(session: GameSessionView, state: PollState, log: (message: string) => void, callbacks: GameCallbacks): Promise<void> {
    const pending = state.pending;
    if (!pending) return;
    try {
      await callbacks.onWpkHistoryCaptured?.(session.profileId, pending.bundle);
    } catch (error) {
      if (!state.failureLogged) log(`WPK history poll failed ${session.name}: ${errorMessage(error)}`);
      state.failureLogged = true;
      return;
    }
    state.signature = pending.text;
    state.pending = null;
    state.failureLogged = false;
  }

  private async pollOnce(session: GameSessionView, state: PollState, log: (message: string) => void, callbacks: GameCallbacks): Promise<void> {
    if (state.busy || session.contextClosed || !session.collectionEnabled || !session.page) return;
    state.busy = true;
    try {
      const clock = this.options.clock ?? systemClock;
      const startedAt = clock.now();
      // Empty marks never match: the page copies every store.
      const whole = state.fullReadAt === null || startedAt - state.fullReadAt >= FULL_READ_MS;
      const read = await readHistory(session.page, this.domains, whole ? '' : state.marks, this.historyTextLimit);
      if (session.contextClosed) return;
      if (!read.skipped && !read.unchanged) {
        if (typeof read.marks === 'string') state.marks = read.marks;
        state.fullReadAt = startedAt;
        if (typeof read.text !== 'string') {
          const length = read.tooLarge ?? 0;
          if (state.refusedLength !== length) {
            state.refusedLength = length;
            log(`WPK history poll failed ${session.name}: bundle text over ${this.historyTextLimit} characters (${length})`);
          }
        } else {
          state.refusedLength = null;
          if (read.text === state.signature) state.pending = null;
          else if (read.text !== state.pending?.text) {
            const bundle = JSON.parse(read.text) as WpkHistoryBundle;
            state.bundle = bundle;
            state.pending = { text: read.text, bundle };
            state.failureLogged = false;
          }
        }
      }
      if (state.pending) await this.deliver(session, state, log, callbacks);
    } catch (error) {
      log(`WPK history poll failed ${session.name}: ${errorMessage(error)}`);
    } finally {
      state.busy = false;
    }
  }
}
