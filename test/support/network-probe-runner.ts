/** Starts network-probe-child.ts with the given environment and hands it the profile on stdin. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnChild } from './children.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

export function probeInChild(profile: Record<string, unknown>, env: Record<string, string>): Promise<{ result?: unknown; error?: string }> {
  return new Promise((resolve, reject) => {
    const { process: child, stderr } = spawnChild(process.execPath, ['--import', 'tsx', path.join(here, 'network-probe-child.ts')], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      try {
        resolve(JSON.parse(out) as { result?: unknown; error?: string });
      } catch {
        reject(new Error(`probe child failed (${code ?? 'signal'}): ${stderr()}`));
      }
    });
    child.stdin!.end(JSON.stringify(profile));
  });
}
