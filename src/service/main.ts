/**
 * The service entry. It runs the service whenever it is loaded, and it is
 * only ever loaded as the program: comparing the typed path with this file's
 * own would make a start through a symlinked program folder, or one without
 * ".js", end at once with code 0 having done nothing. What tests import
 * lives in service-process.ts.
 */
import { describeFailure, main } from './service-process.js';

main().catch((error: unknown) => {
  process.stderr.write(`[fatal] ${describeFailure(error)}\n`);
  process.exitCode = 1;
});
