#!/usr/bin/env node
// `npm run desktop`: the desktop shell (package.json `main`) under Electron.
// On machines where npm skipped Electron's binary download, it says so in one
// line instead, and points at `npm start`, which runs the same service
// stand-alone with its own manager window.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildWhenStale, endWith, passStopSignals, root } from './checkout.mjs';

function say(message) {
  process.stdout.write(`[desktop] ${message}\n`);
}

/** The Electron binary's path, or null when the package or its binary is missing. */
function electronBinary() {
  try {
    // The package's entry is the binary's path, and throws when it was never downloaded.
    const binary = createRequire(path.join(root, 'package.json'))('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
if (!binary) {
  say("Electron's binary is not installed; download it with `node node_modules/electron/install.js` (ELECTRON_SKIP_BINARY_DOWNLOAD unset). Meanwhile `npm start` runs the stand-alone service with its manager window.");
  process.exit(1);
}
buildWhenStale();
const entry = path.join(root, JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).main);
if (!existsSync(entry)) {
  say(`the desktop shell is not built yet (${entry})`);
  process.exit(1);
}
const child = spawn(binary, [root], { cwd: root, stdio: 'inherit' });
passStopSignals(child);
child.on('error', (error) => {
  say(`Electron did not start: ${error.message}`);
  process.exit(1);
});
endWith(child);
