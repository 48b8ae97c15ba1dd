/**
 * Browser entry for the storage-scan benchmark: the account capture's
 * stored-phone scan, with the page clock moved past its 1.5 s spacing before
 * each run. Bundled by the benchmark alone.
 */
import { createAccountCapture } from '../extension/src/account/index.js';

const { scanStoredPhones } = createAccountCapture();

let skew = 0;
const real = performance.now.bind(performance);
performance.now = () => real() + skew;

function scan(): void {
  skew += 2000;
  scanStoredPhones();
}

Object.assign(globalThis, { __benchStorage: { scan, realNow: real } });
