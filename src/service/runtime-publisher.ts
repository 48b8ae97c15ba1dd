/**
 * The service's side of its runtime record: the run's token, the record
 * published for the shell and for later runs, and its removal at stop.
 */
import { promises as fs } from 'node:fs';
import { writeJsonAtomic } from '../lib/atomic-file.js';
import { randomToken } from '../lib/ids.js';
import { readRuntime, type RuntimeRecord } from '../lib/running-service.js';

/** One run token: 24 secure random bytes as base64url (32 characters). */
export function createAppToken(): string {
  return randomToken(24);
}

/**
 * Publishes the record. It holds the desktop-auth token, which acts as the
 * first administrator, so it is 0600; and it is replaced in one step, so the
 * shell polling for it never reads half a record.
 */
export async function writeRuntimeRecord(file: string, record: RuntimeRecord): Promise<void> {
  await writeJsonAtomic(file, record, { mode: 0o600 });
}

/** The port a record names, or 0 when there is no usable record. */
export async function readRuntimePort(file: string): Promise<number> {
  const port = (await readRuntime(file))?.port ?? 0;
  return port < 65536 ? port : 0;
}

/** Deletes the record only while it is this run's; every failure is ignored. */
export async function removeOwnRuntimeRecord(file: string, token: string): Promise<void> {
  if ((await readRuntime(file))?.token !== token) return;
  // Another run's record, or none by now: leave it.
  await fs.rm(file).catch(() => undefined);
}
