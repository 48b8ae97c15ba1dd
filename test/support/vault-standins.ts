import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './temp.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Stand-in programs for powershell.exe (with scripts/dpapi.ps1) and macOS /usr/bin/security. */
export const POWERSHELL_STANDIN = path.join(here, 'vault-powershell.mjs');
export const SECURITY_STANDIN = path.join(here, 'vault-security.mjs');

export interface StandinRun {
  tool: string;
  argv: string[];
}

/** A temp folder with a stand-in log and keychain file, and the environment that points the stand-ins at them. */
export async function standinWorld(behaviour = 'ok', extra: NodeJS.ProcessEnv = {}) {
  const dir = await tempDir('varnolt-vault-');
  const log = path.join(dir, 'runs.jsonl');
  const keychain = path.join(dir, 'keychain.json');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    USERNAME: 'alice',
    VARNOLT_STANDIN: behaviour,
    VARNOLT_STANDIN_LOG: log,
    VARNOLT_KEYCHAIN: keychain,
    ...extra,
  };
  return {
    dir,
    env,
    keychain,
    async runs(): Promise<StandinRun[]> {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as StandinRun);
    },
    async keychainItems(): Promise<Record<string, string>> {
      return JSON.parse(await readFile(keychain, 'utf8').catch(() => '{}')) as Record<string, string>;
    },
    async setKeychainItem(service: string, account: string, password: string): Promise<void> {
      const items = JSON.parse(await readFile(keychain, 'utf8').catch(() => '{}')) as Record<string, string>;
      items[`${service}\u0000${account}`] = password;
      await writeFile(keychain, JSON.stringify(items));
    },
  };
}
