/**
 * The environment a browser started by the service gets: the service's own,
 * without its secrets, and with a UTF-8 character set. A browser, its helpers
 * and every page it runs have no business with the storage keys, the mail
 * key, the support token or the code secret.
 */
export const SERVICE_SECRET_VARIABLES: readonly string[] = Object.freeze([
  'TENCENT_COS_SECRET_ID',
  'TENCENT_COS_SECRET_KEY',
  'TENCENT_COS_BACKUP_ENCRYPTION_KEY',
  'BREVO_API_KEY',
  'QARN_SUPPORT_SERVICE_TOKEN',
  'VERIFICATION_CODE_SECRET',
]);

const UTF8 = /utf-?8/i;
const FALLBACK_LOCALE = 'C.UTF-8';

/**
 * On Linux and the other Unix systems but macOS, Chromium turns file names
 * into text by the character set of the locale it starts with. Started
 * without a UTF-8 one (LANG unset, as under a plain service manager or in
 * CI), it cannot open its storage in a folder whose name is not ASCII: a
 * window named in Chinese then loses IndexedDB ("Internal error opening
 * backing store"). Such a browser gets the character set alone (LC_CTYPE),
 * so the language of its messages stays as it was; only a non-UTF-8 LC_ALL,
 * which would overrule it, is replaced itself.
 */
function withUtf8Locale(env: Record<string, string>, platform: NodeJS.Platform): void {
  if (platform === 'win32' || platform === 'darwin') return;
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (UTF8.test(ctype)) return;
  if (env.LC_ALL) env.LC_ALL = FALLBACK_LOCALE;
  else env.LC_CTYPE = FALLBACK_LOCALE;
}

export function browserEnvironment(source: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const secret = new Set(SERVICE_SECRET_VARIABLES.map((name) => name.toUpperCase()));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    // Windows environment names are case-insensitive.
    if (secret.has(key.toUpperCase())) continue;
    env[key] = value;
  }
  withUtf8Locale(env, platform);
  return env;
}
