/**
 * The environment a browser started by the service gets: the service's own,
 * without its secrets. A browser, its helpers and every page it runs have no
 * business with the storage keys, the mail key, the support token or the
 * code secret.
 */
export const SERVICE_SECRET_VARIABLES: readonly string[] = Object.freeze([
  'TENCENT_COS_SECRET_ID',
  'TENCENT_COS_SECRET_KEY',
  'TENCENT_COS_BACKUP_ENCRYPTION_KEY',
  'BREVO_API_KEY',
  'QARN_SUPPORT_SERVICE_TOKEN',
  'VERIFICATION_CODE_SECRET',
]);

export function browserEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const secret = new Set(SERVICE_SECRET_VARIABLES.map((name) => name.toUpperCase()));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    // Windows environment names are case-insensitive.
    if (secret.has(key.toUpperCase())) continue;
    env[key] = value;
  }
  return env;
}
