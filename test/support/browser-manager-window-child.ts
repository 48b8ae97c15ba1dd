/**
 * A process that opens the stand-alone manager window and ends, as a reuse
 * start does. Arguments: the address, the data folder. It prints the
 * remembered browser process id.
 */
import path from 'node:path';
import { BrowserManager } from '../../src/browser/browser-manager.js';
import { chromiumDiscovery } from './browser-fixtures.js';

const [address, dataDir] = process.argv.slice(2) as [string, string];
const manager = new BrowserManager({
  projectRoot: path.join(dataDir, 'program'),
  publicDir: path.join(dataDir, 'program', 'public'),
  dataDir,
  browserProfilesDir: path.join(dataDir, 'browser-profiles'),
  managerProfileDir: path.join(dataDir, 'manager-profile'),
}, { log: (line) => process.stderr.write(`${line}\n`) }, { discovery: chromiumDiscovery(), cacheTemplate: false });
await manager.openManagerWindow(address);
process.stdout.write(`${manager.managerBrowserPid ?? ''}\n`);
