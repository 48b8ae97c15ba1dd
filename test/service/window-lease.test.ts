import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { ScheduleFunction } from '../../src/service/window-lease.js';
import { rawExchange, rawRequest } from '../support/service-harness.js';
import { startFrame } from '../support/service-frame.js';
import { until } from '../support/until.js';

/** A grace timer that only fires when the test says so. */
function manualSchedule() {
  const pending = new Set<{ callback: () => void; delayMs: number }>();
  const schedule: ScheduleFunction = (callback, delayMs) => {
    const entry = { callback, delayMs };
    pending.add(entry);
    return { cancel: () => pending.delete(entry) };
  };
  const fire = (): void => {
    const due = [...pending];
    pending.clear();
    for (const entry of due) entry.callback();
  };
  return { schedule, pending, fire };
}

async function setup(extra: { leaseKeepAliveMs?: number } = {}) {
  const timers = manualSchedule();
  const frame = await startFrame({ leaseSchedule: timers.schedule, ...extra });
  let stops = 0;
  frame.management.setShutdownHandler(() => {
    stops += 1;
  });
  /** Opens a lease and resolves once the ready event is in; the socket stays open. */
  const connect = (): Promise<{ socket: net.Socket; received: () => string }> =>
    new Promise((resolve, reject) => {
      const socket = net.connect(frame.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        if (text.includes('data: connected\n\n')) resolve({ socket, received: () => text });
      });
      socket.on('error', reject);
      socket.write(`GET /api/manager/window-lease HTTP/1.1\r\nHost: 127.0.0.1\r\nX-App-Token: ${frame.token}\r\n\r\n`);
    });
  const leases = frame.management.leases;
  return { frame, timers, connect, leases, stops: () => stops };
}

describe('window lease', () => {
  it('streams the head, the ready event and keep-alive comments', async () => {
    const { frame, connect } = await setup({ leaseKeepAliveMs: 20 });
    const lease = await connect();
    const head = lease.received().split('\r\n\r\n')[0] ?? '';
    assert.match(head, /^HTTP\/1\.1 200 OK\r\n/);
    for (const line of ['Content-Type: text/event-stream; charset=utf-8', 'Cache-Control: no-store', 'Connection: keep-alive', 'X-Accel-Buffering: no']) {
      assert.ok(head.includes(`\r\n${line}`), line);
    }
    await until(() => lease.received().includes(': keepalive\n\n'), { timeoutMs: 5_000, what: 'a keepalive line' });
    const body = lease.received().slice(head.length + 4);
    assert.match(body, /^[0-9a-f]+\r\nevent: ready\ndata: connected\n\n\r\n/);
    lease.socket.destroy();
    const refused = await rawRequest(frame.port, { path: '/api/manager/window-lease' });
    assert.deepEqual([refused.status, refused.json()], [401, { error: '管理令牌无效' }]);
  });

  it('follows the state table', async () => {
    const { frame, timers, connect, leases, stops } = await setup();

    // Never connected: stays up, no timer at all.
    assert.equal(timers.pending.size, 0);

    // Held, then grace, then a reconnect inside the grace disarms it.
    const first = await connect();
    first.socket.destroy();
    await until(() => timers.pending.size === 1, { timeoutMs: 5_000, what: 'one pending stop timer' });
    assert.equal(timers.pending.values().next().value?.delayMs, 4_000);
    const back = await connect();
    assert.equal(timers.pending.size, 0);
    timers.fire();
    assert.equal(stops(), 0);

    // Two leases: the first to close starts nothing, the second starts the grace.
    const second = await connect();
    back.socket.destroy();
    await until(() => leases.size === 1, { timeoutMs: 5_000, what: 'one open lease' });
    assert.equal(timers.pending.size, 0);
    second.socket.destroy();
    await until(() => timers.pending.size === 1, { timeoutMs: 5_000, what: 'one pending stop timer' });
    timers.fire();
    await until(() => stops() === 1, { timeoutMs: 5_000, what: 'one stop' });

    // Reset: every stream ends and the closes start no timer; a later lease holds again.
    const a = await connect();
    const b = await connect();
    frame.management.closeManagerLeases();
    // The stream's last chunk is its end; the connection itself may stay for reuse.
    await until(() => a.received().endsWith('0\r\n\r\n') && b.received().endsWith('0\r\n\r\n'), { timeoutMs: 5_000, what: 'both leases ended' });
    await until(() => leases.size === 0, { timeoutMs: 5_000, what: 'no open lease' });
    assert.equal(timers.pending.size, 0);
    const after = await connect();
    after.socket.destroy();
    await until(() => timers.pending.size === 1, { timeoutMs: 5_000, what: 'one pending stop timer' });
  });

  it('refuses new leases once the service stops, and a page takes that as an end', async () => {
    const { frame, connect, leases } = await setup();
    const held = await connect();
    frame.management.beginStopping();
    const refused = await rawExchange(frame.port, `GET /api/manager/window-lease HTTP/1.1\r\nHost: 127.0.0.1\r\nX-App-Token: ${frame.token}\r\nConnection: close\r\n\r\n`);
    assert.match(refused, /^HTTP\/1\.1 503 /);
    assert.ok(refused.includes('{"error":"服务正在停止"}'), 'refused.includes(\'{"error":"服务正在停止"}\')');
    assert.equal(leases.size, 1, 'the lease held before the stop is ended by closeManagerLeases, not by the refusal');
    held.socket.destroy();
  });
});
