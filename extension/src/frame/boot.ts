import { COMPAT_VERSION } from '../version.js';

type PageGlobals = Record<string, unknown>;

export function boot(): void {
  const page = globalThis as unknown as PageGlobals;
  // One running copy per document: a second injection does nothing at all.
  if (page.__wpkCompatLoaded === true) return;
  page.__wpkCompatLoaded = true;
  page.__wpkCompatVersion = COMPAT_VERSION;
  console.log(`[wpk-tap] compat-ready ${COMPAT_VERSION}`);
}
