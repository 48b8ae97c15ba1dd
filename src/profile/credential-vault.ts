/**
 * The credential vault: protects the two secrets of every profile on the way
 * into profiles.json and recovers them on the way out. One list in, one list
 * of the same length and order out; the empty text stays empty both ways.
 *
 * Secrets and keys only ever travel to a helper program on its standard
 * input, never in its argument list, where any local program could read
 * them from the process table.
 *
 * The variants live in vault/: the Keychain, DPAPI and key-file vaults
 * beside the GCM form two of them share; `createCredentialVault` there
 * picks this platform's.
 */
export interface CredentialVault {
  protect(values: readonly string[]): Promise<string[]>;
  decrypt(values: readonly string[]): Promise<string[]>;
}
