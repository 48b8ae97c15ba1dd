import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { apiRequest } from '../support/service-harness.js';
import { startFrame } from '../support/service-frame.js';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const OTHER = 'data:image/png;base64,AAAAAAAA';

describe('a profile edit and the captured avatar\'s source', () => {
  it('keeps the pair when the avatar is unchanged and drops the source when it changes', async () => {
    const frame = await startFrame();
    const send = async (method: string, target: string, body?: unknown) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const reply = await apiRequest(frame, method, target, { headers: text ? { 'Content-Type': 'application/json' } : {}, body: text });
      return reply;
    };
    const created = await send('POST', '/api/profiles', { name: '头像', network_mode: 'direct' });
    assert.equal(created.status, 201, created.text);
    const id = created.json<{ id: string }>().id;
    const capture = (): Promise<unknown> => frame.store.updateById(id, (profile) => ({ ...profile, avatar: PNG, account_avatar_source: 'https://img.game/a.png' }));
    const sourceNow = async (): Promise<string> => (await frame.store.read()).find((profile) => profile.id === id)?.account_avatar_source ?? 'gone';
    const cases: [string, Record<string, unknown>, string][] = [
      ['an edit without avatar', { remark: 'x' }, 'https://img.game/a.png'],
      ['the same avatar sent back', { remark: 'y', avatar: PNG }, 'https://img.game/a.png'],
      ['another avatar', { avatar: OTHER }, ''],
      ['the avatar removed', { avatar: '' }, ''],
    ];
    for (const [name, body, source] of cases) {
      await capture();
      const stored = (await frame.store.read()).find((profile) => profile.id === id)!;
      const saved = await send('PUT', `/api/profiles/${id}`, { ...stored, ...body, account_avatar_source: 'forged' });
      assert.equal(saved.status, 200, `${name}: ${saved.text}`);
      assert.equal(await sourceNow(), source, name);
    }
  });
});
