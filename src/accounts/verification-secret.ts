// The key of the e-mail code hashes: from the environment, or made once and kept in the data folder.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { removeStaleTempFiles, writeFileAtomic } from '../lib/atomic-file.js';
import type { LogFunction } from '../lib/log.js';
import { isErrno } from '../lib/errno.js';

/** Kept in the data folder, mode 0600, when the installation sets no key of its own. */
const VERIFICATION_SECRET_FILE = 'verification-code-secret';

/**
 * The key of the e-mail code hashes. There is no built-in value: the
 * setting `VERIFICATION_CODE_SECRET` wins; otherwise the key made at the
 * first start is read from the data folder, and when there is none a new
 * 32-byte random key is made and kept there. The key itself is never logged.
 */
export async function loadVerificationSecret(dataDir: string, env: Record<string, string | undefined>, log: LogFunction): Promise<string> {
  const configured = env.VERIFICATION_CODE_SECRET ?? '';
  if (configured.trim() !== '') return configured;
  const file = path.join(dataDir, VERIFICATION_SECRET_FILE);
  // A first start killed before its rename leaves a key nobody uses in a temporary file.
  await removeStaleTempFiles(file).catch(() => []);
  try {
    const stored = (await fs.readFile(file, 'utf8')).trim();
    if (stored) return stored;
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw error;
  }
  const secret = randomBytes(32).toString('hex');
  await writeFileAtomic(file, `${secret}\n`, { mode: 0o600 });
  log(`[auth] VERIFICATION_CODE_SECRET is not set; made a new random key in ${file}`);
  return secret;
}
