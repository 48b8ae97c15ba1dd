/**
 * Throw-away certificates for loopback stand-ins: one CA and one server
 * certificate for localhost, 127.0.0.1 and ::1 (plus any extra names),
 * made with openssl in a temp folder. Trust the CA through `ca` options,
 * NODE_EXTRA_CA_CERTS (a child process) or Chromium's
 * --ignore-certificate-errors-spki-list with `spkiHash`.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './temp.js';

const run = promisify(execFile);

export interface TestCertificates {
  caFile: string;
  caPem: string;
  certFile: string;
  certPem: string;
  keyFile: string;
  keyPem: string;
  /** base64 SHA-256 of the server key's SPKI, for Chromium. */
  spkiHash: string;
}

export interface CertificateRequest {
  dnsNames?: string[];
  ips?: string[];
  /** Leave out the usual localhost names, for a certificate that must not match. */
  only?: boolean;
}

async function make(request: CertificateRequest): Promise<TestCertificates> {
  const dir = await tempDir('varnolt-certs-');
  const file = (name: string): string => path.join(dir, name);
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', ['req', '-x509', ...curve, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2',
    '-subj', '/CN=Varnolt Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  await run('openssl', ['req', ...curve, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=varnolt-test-server']);
  const dns = [...(request.only ? [] : ['localhost']), ...(request.dnsNames ?? [])];
  const ips = [...(request.only ? [] : ['127.0.0.1', '::1']), ...(request.ips ?? [])];
  const names = [...dns.map((name) => `DNS:${name}`), ...ips.map((ip) => `IP:${ip}`)];
  await writeFile(file('ext.cnf'), `basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nsubjectAltName=${names.join(',')}\n`);
  await run('openssl', ['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
    '-out', file('server.pem'), '-days', '2', '-extfile', file('ext.cnf')]);
  const [caPem, certPem, keyPem] = await Promise.all(['ca.pem', 'server.pem', 'server.key'].map((name) => readFile(file(name), 'utf8')));
  const spki = new X509Certificate(certPem ?? '').publicKey.export({ type: 'spki', format: 'der' });
  return {
    caFile: file('ca.pem'), caPem: caPem ?? '',
    certFile: file('server.pem'), certPem: certPem ?? '',
    keyFile: file('server.key'), keyPem: keyPem ?? '',
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}

const cache = new Map<string, Promise<TestCertificates>>();

/** Certificates for the request, made once per test process. */
export function testCertificates(request: CertificateRequest = {}): Promise<TestCertificates> {
  const key = JSON.stringify(request);
  let made = cache.get(key);
  if (!made) {
    made = make(request);
    cache.set(key, made);
  }
  return made;
}
