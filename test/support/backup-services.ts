/**
 * Real services that share one object storage stand-in: each data folder is
 * one computer. Accounts are signed up by e-mail code with a chosen e-mail,
 * so two computers can hold the same person.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';
import { browserFolderName } from '../../src/lib/browser-folder.js';
import { call, cookieOf, withCookie } from './accounts-service.js';
import { FakeCos } from './backup-fake-cos.js';
import { startService, type RawResponse, type RunningService } from './service-harness.js';

export const BACKUP_KEY = Buffer.alloc(32, 7).toString('base64');

export async function startFakeStorage(): Promise<FakeCos> {
  const fake = new FakeCos({ bucket: 'bkt-1250000000', secretId: 'AKIDbackup', secretKey: 'backup-secret' });
  await fake.start();
  after(() => fake.stop());
  return fake;
}

export function storageEnvironment(fake: FakeCos): Record<string, string> {
  return {
    ALLOW_DEBUG_CODE: 'true',
    TENCENT_COS_ENABLED: 'true',
    TENCENT_COS_SECRET_ID: 'AKIDbackup',
    TENCENT_COS_SECRET_KEY: 'backup-secret',
    TENCENT_COS_BUCKET: 'bkt-1250000000',
    TENCENT_COS_REGION: 'ap-test',
    TENCENT_COS_SERVICE_DOMAIN: fake.domain,
    TENCENT_COS_BACKUP_ENCRYPTION_KEY: BACKUP_KEY,
    NODE_EXTRA_CA_CERTS: fake.certificate.caFile,
  };
}

export interface Computer {
  service: RunningService;
  cookie: string;
  userId: string;
  api(method: string, target: string, body?: unknown): Promise<RawResponse>;
  /** Creates a profile and gives it a browser folder holding `files`. */
  profileWithState(name: string, files: Record<string, string>, extra?: Record<string, unknown>): Promise<{ id: string; name: string }>;
  browserFolder(profile: { id: string; name: string }): string;
}

/** Creates a profile through the API with `cookie` ("name=value") and gives its browser folder `files`. */
export async function profileWithState(
  service: RunningService,
  cookie: string,
  body: Record<string, unknown>,
  files: Record<string, string>,
): Promise<{ id: string; name: string }> {
  const reply = await call(service, 'POST', '/api/profiles', { url: 'https://example.test/', ...body }, withCookie(cookie));
  assert.equal(reply.status, 201, reply.text);
  const profile = reply.json<{ id: string; name: string }>();
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(service.dataDir, 'browser-profiles', browserFolderName(profile), ...relative.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  return profile;
}

export async function computer(fake: FakeCos, email: string, phone = '13900000001'): Promise<Computer> {
  const service = await startService({ env: storageEnvironment(fake) });
  const code = await call(service, 'POST', '/api/auth/email-code', { email, phone, purpose: 'register' });
  assert.equal(code.status, 200, code.text);
  const created = await call(service, 'POST', '/api/auth/register-code', { display_name: '备份用户', email, code: code.json<{ debugCode: string }>().debugCode });
  assert.equal(created.status, 201, created.text);
  const cookie = cookieOf(created);
  const api = (method: string, target: string, body?: unknown) => call(service, method, target, body, withCookie(cookie));
  const browserFolder = (profile: { id: string; name: string }) => path.join(service.dataDir, 'browser-profiles', browserFolderName(profile));
  return {
    service,
    cookie,
    userId: created.json<{ user: { id: string } }>().user.id,
    api,
    browserFolder,
    profileWithState: (name, files, extra = {}) => profileWithState(service, cookie, { name, ...extra }, files),
  };
}
