#!/usr/bin/env node
// Stand-in for macOS /usr/bin/security, for the vault tests: generic-password
// items in a JSON file (VARNOLT_KEYCHAIN) with the tool's own exit codes and
// its quirks. "add-generic-password" takes the password after -w; a bare
// trailing -w reads it from standard input, asking twice; without -w it
// stores an empty password and still exits 0. VARNOLT_STANDIN picks a
// failure to act out; VARNOLT_STANDIN_LOG receives one JSON line per run.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import process from 'node:process';
import { setInterval } from 'node:timers';

const args = process.argv.slice(2);
const behaviour = process.env.VARNOLT_STANDIN ?? 'ok';
const file = process.env.VARNOLT_KEYCHAIN;
if (process.env.VARNOLT_STANDIN_LOG) appendFileSync(process.env.VARNOLT_STANDIN_LOG, `${JSON.stringify({ tool: 'security', argv: args })}\n`);

function fail(message, code) {
  process.stderr.write(`security: ${message}\n`);
  process.exit(code);
}

function load() {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

function options(list) {
  const found = { flags: new Set(), values: {} };
  for (let i = 0; i < list.length; i += 1) {
    const arg = list[i];
    if (arg === '-U') found.flags.add('U');
    else if (arg === '-w' && i === list.length - 1) found.flags.add('w-bare');
    else if (['-a', '-s', '-w'].includes(arg)) {
      found.values[arg.slice(1)] = list[i + 1] ?? '';
      i += 1;
    } else fail(`unknown option ${arg}`, 2);
  }
  return found;
}

function readStdinLines() {
  let text = '';
  try {
    text = readFileSync(0, 'utf8');
  } catch {
    text = '';
  }
  return text.split('\n');
}

if (!file) fail('VARNOLT_KEYCHAIN not set', 2);
if (behaviour === 'hang') setInterval(() => undefined, 1000);
else {
  const [command, ...rest] = args;
  const opts = options(rest);
  const id = `${opts.values.s ?? ''}\u0000${opts.values.a ?? ''}`;
  const items = load();
  if (command === 'find-generic-password') {
    if (behaviour === 'locked') fail('SecKeychainSearchCopyNext: User interaction is not allowed.', 51);
    if (!Object.hasOwn(items, id)) fail('SecKeychainSearchCopyNext: The specified item could not be found in the keychain.', 44);
    if (!Object.hasOwn(opts.values, 'w') && !opts.flags.has('w-bare')) fail('find without -w is not acted out here', 2);
    process.stdout.write(`${items[id]}\n`);
    process.exit(0);
  } else if (command === 'add-generic-password') {
    if (behaviour === 'add-fails') fail('SecKeychainItemCreateFromContent (<default>): The user name or passphrase you entered is not correct.', 1);
    if (Object.hasOwn(items, id) && !opts.flags.has('U')) fail('SecKeychainItemCreateFromContent (<default>): The specified item already exists in the keychain.', 45);
    let password = opts.values.w ?? '';
    if (opts.flags.has('w-bare')) {
      process.stderr.write('password data for new item: ');
      const lines = readStdinLines();
      process.stderr.write('\nretype password for new item: \n');
      if ((lines[0] ?? '') !== (lines[1] ?? '')) fail('passwords don\'t match', 1);
      password = lines[0] ?? '';
    }
    if (behaviour !== 'lose-write') {
      items[id] = password;
      writeFileSync(file, JSON.stringify(items));
    }
    process.exit(0);
  } else fail(`unknown command ${String(command)}`, 2);
}
