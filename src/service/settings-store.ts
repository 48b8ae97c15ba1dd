/**
 * The five service settings in settings.json. A read never fails: anything
 * unreadable gives the defaults. Writes run one at a time through their own
 * queue, so two overlapping saves can never tear the file, which would then
 * silently read as the defaults.
 */
import { DamagedFileError, JsonStore } from '../lib/json-store.js';
import type { LogFunction } from '../lib/log.js';
import { SerialQueue } from '../lib/queue.js';
import { DEFAULT_WINDOW_SIZE } from '../lib/window-size.js';

export interface SettingsRecord {
  window_width: number;
  window_height: number;
  launch_at_login: boolean;
  auto_login: boolean;
  information_collection: boolean;
}

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  window_width: DEFAULT_WINDOW_SIZE.width,
  window_height: DEFAULT_WINDOW_SIZE.height,
  launch_at_login: false,
  auto_login: true,
  information_collection: true,
});

const SETTINGS_JSON_MESSAGE = '设置文件不是有效的 JSON';

function sizeOf(value: unknown, fallback: number): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = Number(value);
  // 0, not a number, and an endless size all fall back.
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

function flagOf(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export interface SettingsStoreOptions {
  log?: LogFunction;
}

export class SettingsStore {
  readonly filePath: string;
  private readonly file: JsonStore<Record<string, unknown>>;
  private readonly queue = new SerialQueue();

  constructor(filePath: string, options: SettingsStoreOptions = {}) {
    this.filePath = filePath;
    this.file = new JsonStore(filePath, {
      notJsonMessage: SETTINGS_JSON_MESSAGE,
      check: (value) => {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new DamagedFileError('设置文件的根节点必须是对象');
        return value as Record<string, unknown>;
      },
      damagedRead: 'as-missing',
      log: options.log,
      logTag: 'settings',
    });
  }

  /** The current settings; the defaults wherever the file gives nothing usable. */
  async read(): Promise<SettingsRecord> {
    const stored = await this.file.read();
    if (!stored) return { ...DEFAULT_SETTINGS };
    return {
      window_width: sizeOf(stored.window_width, DEFAULT_SETTINGS.window_width),
      window_height: sizeOf(stored.window_height, DEFAULT_SETTINGS.window_height),
      launch_at_login: flagOf(stored.launch_at_login, DEFAULT_SETTINGS.launch_at_login),
      auto_login: flagOf(stored.auto_login, DEFAULT_SETTINGS.auto_login),
      information_collection: flagOf(stored.information_collection, DEFAULT_SETTINGS.information_collection),
    };
  }

  /**
   * Stores the defaults overlaid with `settings` (a field left out returns to
   * its default; other keys are kept after the five) and gives what it stored.
   */
  write(settings: Partial<SettingsRecord> & Record<string, unknown>): Promise<Record<string, unknown>> {
    const copy = structuredClone(settings);
    return this.queue.run(() => this.writeInside(copy));
  }

  /**
   * Read, change and write as one step of the queue: `change` gets the
   * current settings and returns the fields to store over them.
   */
  update(change: (current: SettingsRecord) => Partial<SettingsRecord> | Promise<Partial<SettingsRecord>>): Promise<Record<string, unknown>> {
    return this.queue.run(async () => {
      const current = await this.read();
      const next = await change({ ...current });
      return this.writeInside({ ...current, ...next });
    });
  }

  private async writeInside(settings: Record<string, unknown>): Promise<Record<string, unknown>> {
    const stored: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...settings };
    // A file that cannot be read is copied aside (and logged) before this replaces it.
    await this.file.write(stored);
    return structuredClone(stored);
  }
}
