import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ThrowAwayCertificate {
  /** The CA certificate (PEM) to trust. */
  ca: string;
  /** Server certificate and key (PEM) for the listed names. */
  cert: string;
  key: string;
  /** A file holding the CA, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
}

/** A throw-away CA and a server certificate signed by it, made with openssl. */
export function makeCertificate(names: string[], dir = mkdtempSync(path.join(os.tmpdir(), 'varnolt-cert-'))): ThrowAwayCertificate {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=varnolt test CA', '-keyout', 'ca.key', '-out', 'ca.pem']);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${names[0] ?? 'localhost'}`, '-keyout', 'server.key', '-out', 'server.csr']);
  const san = names.map((name) => (/^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  writeFileSync(path.join(dir, 'ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\n`);
  run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'ext.cnf', '-out', 'server.pem']);
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');
  const result = { ca: read('ca.pem'), cert: read('server.pem'), key: read('server.key'), caFile: path.join(dir, 'ca.pem') };
  for (const name of ['ca.key', 'server.csr', 'ext.cnf', 'ca.srl']) rmSync(path.join(dir, name), { force: true });
  return result;
}
