/**
 * Start time: spawn of the built service until runtime.json is written, on a
 * data folder with 500 stored profiles (proxy and game secrets protected
 * with the run's vault key), against spawning a bare Node HTTP server until
 * it has listened and written a file. Aim: at most 2x.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_MARKER } from '../src/lib/running-service.js';
import { defaultLinuxKeyPath, KeyFileCredentialVault } from '../src/profile/vault/key-file-vault.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'src', 'service', 'main.js');
const ROUNDS = 7;

async function storedProfiles(count: number, vault: KeyFileCredentialVault): Promise<unknown[]> {
  const secrets = await vault.protect(Array.from({ length: count * 2 }, (_, index) => `secret-${index}`));
  return Array.from({ length: count }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name: `窗口 ${index + 1}`,
    url: 'https://example.test/',
    network_mode: 'proxy',
    proxy_type: 'http',
    proxy_host: '10.0.0.1',
    proxy_port: 8080,
    proxy_user: `user-${index}`,
    proxy_pass: '',
    proxy_pass_enc: secrets[index * 2],
    account_password: '',
    account_password_enc: secrets[index * 2 + 1],
    remark: 'x'.repeat(40),
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  }));
}

async function waitForFile(file: string, child: ReturnType<typeof spawn>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!existsSync(file)) {
    if (child.exitCode !== null) throw new Error(`process ended early (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error(`${file} never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function timeOne(args: string[], env: NodeJS.ProcessEnv, file: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: 'ignore' });
  await waitForFile(file, child);
  const elapsed = performance.now() - started;
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

if (!existsSync(entry)) {
  console.error('build first: npm run build');
  process.exit(1);
}
const work = await mkdtemp(path.join(os.tmpdir(), 'varnolt-bench-start-'));
try {
  const bareScript = "const fs=require('fs');require('http').createServer(()=>{}).listen(0,'127.0.0.1',function(){fs.writeFileSync(process.argv[1],JSON.stringify({port:this.address().port}))})";
  const bare: number[] = [];
  const service: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareFile = path.join(work, `bare-${round}.json`);
    bare.push(await timeOne(['-e', bareScript, bareFile], process.env, bareFile));
    const dataDir = path.join(work, `data-${round}`);
    await mkdir(dataDir, { recursive: true });
    const env = { ...process.env, MULTI_BROWSER_DATA_DIR: dataDir, MANAGER_SHELL: SHELL_MARKER, XDG_CONFIG_HOME: path.join(work, `config-${round}`) };
    const vault = new KeyFileCredentialVault({ keyPath: defaultLinuxKeyPath(env) });
    await writeFile(path.join(dataDir, 'profiles.json'), `${JSON.stringify(await storedProfiles(500, vault), null, 2)}\n`);
    service.push(await timeOne([entry], env, path.join(dataDir, 'runtime.json')));
  }
  const ratio = median(service) / median(bare);
  console.log(`start to runtime.json, 500 profiles: service ${median(service).toFixed(1)} ms, bare listen ${median(bare).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (aim <= 2x) ${ratio <= 2 ? 'ok' : 'OVER'}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
