// Picks the credential vault of this platform.
import type { CredentialVault } from '../credential-vault.js';
import { DpapiCredentialVault } from './dpapi-vault.js';
import { KeyFileCredentialVault } from './key-file-vault.js';
import { MacKeychainCredentialVault } from './keychain-vault.js';

/**
 * The vault of this platform: the Keychain on macOS, DPAPI on Windows, and
 * the key file everywhere else.
 */
export function createCredentialVault(projectRoot: string, platform: NodeJS.Platform = process.platform): CredentialVault {
  if (platform === 'darwin') return new MacKeychainCredentialVault();
  if (platform === 'win32') return new DpapiCredentialVault(projectRoot);
  return new KeyFileCredentialVault();
}
