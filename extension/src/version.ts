/** The extension's version: the manifest's `version` and `__wpkCompatVersion` are both this text. */
export const COMPAT_VERSION = '1.10.35';
