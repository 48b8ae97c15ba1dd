/** Types of the fixture page's globals, for tests that evaluate in the page. */
import type { FakeEngine } from './fake-cc.js';
import type { FixtureApi } from './page.js';

declare global {
  interface Window {
    __fakeCc: FakeEngine;
    __fixture: FixtureApi;
    __wpkCompatLoaded?: boolean;
    __wpkCompatVersion?: string;
    __wpkLastTap?: Record<string, unknown>;
    __wpkLastComponentAction?: Record<string, unknown> | null;
    __passes?: number;
    __wpkLastOverlayRoot?: unknown;
  }
}
export {};
