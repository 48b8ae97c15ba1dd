/** Starts network-probe-child.ts with the given environment and hands it the profile on stdin. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

export function probeInChild(profile: Record<string, unknown>, env: Record<string, string>): Promise<{ result?: unknown; error?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'network-probe-child.ts')], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      try {
        resolve(JSON.parse(out) as { result?: unknown; error?: string });
      } catch {
        reject(new Error(`probe child failed (${code ?? 'signal'}): ${err}`));
      }
    });
    child.stdin.end(JSON.stringify(profile));
  });
}
