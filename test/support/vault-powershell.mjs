#!/usr/bin/env node
// Stand-in for powershell.exe running scripts/dpapi.ps1, for the vault tests.
// It checks the argument list of the contract, reads one JSON array of texts
// as raw UTF-8 from standard input and answers like the script: protected
// values are "dpapi-v1:<base64>", bound to the user (USERNAME) as DPAPI's
// CurrentUser scope binds them. VARNOLT_STANDIN picks a failure to act out;
// VARNOLT_STANDIN_LOG, when set, receives one JSON line per run with argv.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { setInterval } from 'node:timers';

const args = process.argv.slice(2);
const behaviour = process.env.VARNOLT_STANDIN ?? 'ok';
if (process.env.VARNOLT_STANDIN_LOG) appendFileSync(process.env.VARNOLT_STANDIN_LOG, `${JSON.stringify({ tool: 'powershell', argv: args })}\n`);

function fail(message, code = 1) {
  process.stderr.write(`${message}\r\n`);
  process.exit(code);
}

const fixed = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
const mode = args[7];
if (args.length !== 8 || fixed.some((arg, i) => args[i] !== arg) || !args[5]?.endsWith('dpapi.ps1') || args[6] !== '-Mode' || !['protect', 'decrypt'].includes(mode)) {
  fail(`unexpected arguments: ${args.join(' ')}`, 2);
}

const key = createHash('sha256').update(`standin-dpapi:${process.env.USERNAME ?? ''}`).digest();

function protect(text) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `dpapi-v1:${Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64')}`;
}

function unprotect(value, index) {
  if (!value.startsWith('dpapi-v1:')) fail(`第 ${index} 项不是 DPAPI 凭据`);
  const blob = Buffer.from(value.slice(9), 'base64');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(12, 28));
    return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return fail(`第 ${index} 项处理失败：CryptographicException: 该项不适于在指定状态下使用。`);
  }
}

const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  if (behaviour === 'hang') {
    setInterval(() => undefined, 1000);
    return;
  }
  const input = Buffer.concat(chunks).toString('utf8');
  let values;
  try {
    values = JSON.parse(input);
  } catch {
    fail('输入不是有效的 JSON');
  }
  if (!Array.isArray(values) || values.some((value) => typeof value !== 'string')) fail('输入必须是文本数组');
  if (behaviour === 'fail') fail('拒绝访问。');
  if (behaviour === 'silent-fail') process.exit(3);
  // Garbage that quotes its input, as a broken script or a profile script's
  // chatter would: the vault must not pass it on.
  if (behaviour === 'garbage') return void process.stdout.write(`WARNING: ${input}\n`);
  if (behaviour === 'object') return void process.stdout.write('{"values": []}');
  if (behaviour === 'numbers') return void process.stdout.write(JSON.stringify(values.map((_, i) => i)));
  let out = values.map((value, i) => (value === '' ? '' : mode === 'protect' ? protect(value) : unprotect(value, i + 1)));
  if (behaviour === 'extra') out = [...out, ''];
  if (behaviour === 'no-prefix') out = out.map((value) => value.replace(/^dpapi-v1:/, ''));
  process.stdout.write(JSON.stringify(out));
});
