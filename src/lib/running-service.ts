/**
 * The record a running service publishes in its data folder, and the marker
 * the desktop shell hands the service it starts. Both sides read them from
 * here, so the file's keys and the marker can't drift apart.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { textOf } from './text.js';

/** `MANAGER_SHELL` carries this value when the desktop shell started the service. */
export const SHELL_MARKER = 'varnolt-shell';

/** Where a running service listens and the tokens of its run, in this key order. */
export interface RuntimeRecord {
  pid: number;
  port: number;
  token: string;
  desktop_auth_token: string;
  admin_client_token: string;
  started_at: string;
}

const RUNTIME_FILE = 'runtime.json';

export function runtimeRecordPath(dataDir: string): string {
  return path.join(dataDir, RUNTIME_FILE);
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The record of `file`; null when it is missing, unreadable or not a JSON object. Missing keys read as 0 or "". */
export async function readRuntime(file: string): Promise<RuntimeRecord | null> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    return {
      pid: whole(record.pid),
      port: whole(record.port),
      token: textOf(record.token),
      desktop_auth_token: textOf(record.desktop_auth_token),
      admin_client_token: textOf(record.admin_client_token),
      started_at: textOf(record.started_at),
    };
  } catch {
    return null;
  }
}
