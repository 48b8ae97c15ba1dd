// Builds the accounts side of the service: the auth store, the mailer, the support client and the code key.
import type { LogFunction } from '../lib/log.js';
import { AuthStore, type AuthStorePaths } from './auth-store.js';
import { createMailer, type Mailer } from './mailer.js';
import { RemoteSupportClient } from './support-client.js';
import { loadVerificationSecret } from './verification-secret.js';

export interface AccountsPaths extends AuthStorePaths {
  dataDir: string;
}

export interface Accounts {
  mailer: Mailer;
  authStore: AuthStore;
  remoteSupport: RemoteSupportClient;
}

/**
 * Builds the user side of the accounts subsystem for the service entry,
 * after the environment files were read: the mailer, the user store (made
 * ready here, before the other stores) and the support client.
 */
export async function setupAccounts(paths: AccountsPaths, env: Record<string, string | undefined>, log: LogFunction): Promise<Accounts> {
  const mailer = createMailer(env);
  const verificationSecret = await loadVerificationSecret(paths.dataDir, env, log);
  const authStore = new AuthStore(paths, {
    mailer,
    verificationSecret,
    // Exactly "true": anything else keeps codes in the mail only.
    allowDebugCode: env.ALLOW_DEBUG_CODE === 'true',
    log,
  });
  await authStore.ensureReady();
  const remoteSupport = new RemoteSupportClient({
    baseUrl: env.QARN_SUPPORT_BASE_URL ?? '',
    serviceToken: env.QARN_SUPPORT_SERVICE_TOKEN ?? '',
    log,
  });
  if (!mailer.isConfigured) {
    log(`[auth] no mail service configured${authStore.debugCodesAllowed ? '; sign-in codes are shown on the page' : ''}`);
  }
  return { mailer, authStore, remoteSupport };
}
