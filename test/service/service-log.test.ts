import assert from 'node:assert/strict';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { rawRequest, startService } from '../support/service-harness.js';

describe('service log folder', () => {
  it('is made again when it was removed while the service runs', async () => {
    const service = await startService();
    const logs = path.join(service.dataDir, 'logs');
    assert.ok((await stat(logs)).isDirectory(), 'the start wrote its lines');
    await rm(logs, { recursive: true, force: true });
    // A Host header that reads as no host is a failure the frame's catch logs before it answers.
    const reply = await rawRequest(service.port, { path: '/', headers: { Host: '[' } });
    assert.equal(reply.status, 500);
    const log = await readFile(path.join(logs, 'manager.log'), 'utf8');
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[server\] GET \/ failed: TypeError/m);
    await service.stop();
  });
});
