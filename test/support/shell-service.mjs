// A small stand-in of the local service for the shell's tests: it writes
// runtime.json once it listens, answers health, auth status, settings and
// shutdown like the service, serves tiny pages, and records the sign-in
// headers of every request (the header echo) in requests.jsonl of its data
// folder. Behaviour switches come from SHELL_STANDIN_* variables.
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import console from 'node:console';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { setTimeout } from 'node:timers';
import { URL } from 'node:url';

/**
 * Read once the imports have loaded, so the ready line reports the time from here to the moment
 * the server listens.
 */
const started = performance.now();
const dataDir = process.env.MULTI_BROWSER_DATA_DIR;
// There is no default folder: without one, neither runtime.json nor the request log has a place,
// so the process ends with code 2 before it listens.
if (!dataDir) {
  console.error('MULTI_BROWSER_DATA_DIR missing');
  process.exit(2);
}
mkdirSync(dataDir, { recursive: true });
const runtimeFile = path.join(dataDir, 'runtime.json');
const requestsFile = path.join(dataDir, 'requests.jsonl');
const token = () => randomBytes(24).toString('base64url');
/**
 * The port stays 0 until the server listens and the system has picked one. Each token is 24 random
 * bytes, which base64url turns into 32 characters without padding.
 */
const record = { pid: process.pid, port: 0, token: token(), desktop_auth_token: token(), admin_client_token: token(), started_at: new Date().toISOString() };
const settingsMode = process.env.SHELL_STANDIN_SETTINGS ?? '';

function json(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

let stopping = false;
/**
 * A shutdown call and a signal can both land here, so the first one wins. The file is removed only
 * while it still holds this process's token; a later service on the same folder keeps its own.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  server.close();
  try {
    const current = JSON.parse(readFileSync(runtimeFile, 'utf8'));
    if (current.token === record.token) rmSync(runtimeFile, { force: true });
  } catch {
    // Gone already.
  }
  console.log('[app] stopped');
  process.exit(code);
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // Written synchronously before any answer, so a caller that has its response will also find its
  // line in the log. A header that wasn't sent is logged as null.
  appendFileSync(requestsFile, JSON.stringify({
    pid: process.pid, path: url.pathname + url.search, desktop: req.headers['x-desktop-auth'] ?? null, admin: req.headers['x-admin-client'] ?? null,
  }) + '\n');
  // Health comes before the token check, so it can be polled without a token.
  if (url.pathname === '/api/health') return json(res, 200, { ok: true, app: 'lorvessa', version: '1.13.49' });
  if (url.pathname.startsWith('/api/')) {
    if (req.headers['x-app-token'] !== record.token) return json(res, 401, { error: '管理令牌无效' });
    if (url.pathname === '/api/auth/status') return json(res, 200, { registered: true, authenticated: true, user: null });
    if (url.pathname === '/api/settings') {
      // The request stays open without a response, so the caller's own time limit has to end it.
      if (settingsMode === 'timeout') return; // never answers
      if (settingsMode === '401') return json(res, 401, { error: '请先注册或登录' });
      if (settingsMode === 'notjson') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        return res.end('auto_login=false');
      }
      if (settingsMode === 'empty') return json(res, 200, {});
      // Only the value 'false' turns this off; an unset variable or an unknown mode answers true.
      return json(res, 200, { auto_login: settingsMode !== 'false' });
    }
    if (url.pathname === '/api/app/shutdown' && req.method === 'POST') {
      json(res, 200, { ok: true });
      // The 20 ms let the answer leave before process.exit cuts the connections. With the ignore
      // switch the caller still gets ok, but the process keeps running.
      if (process.env.SHELL_STANDIN_IGNORE_SHUTDOWN !== '1') setTimeout(() => stop(0), 20);
      return;
    }
    return json(res, 404, { error: '接口不存在' });
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${url.pathname}</title></head><body><p id="path">${url.pathname}</p>${url.pathname === '/frame.html' ? '<iframe id="inner" src="/inner.html"></iframe>' : ''}</body></html>`);
});

server.listen(0, '127.0.0.1', () => {
  // Listening on port 0 lets the system choose a free port. The file is written only after that,
  // so a reader never finds this run's record with port 0.
  record.port = server.address().port;
  writeFileSync(runtimeFile, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
  console.log(`[app] ready in ${Math.round(performance.now() - started)}ms`);
  if (process.env.SHELL_STANDIN_SPLIT_LINE === '1') {
    // One Chinese line written in two chunks that split a character.
    const bytes = Buffer.from('[app] 服务已就绪\n');
    // '[app] ' takes 6 bytes and the first Chinese character 3, so a cut at 8 leaves two of its
    // three bytes in the first chunk. A reader that decodes each chunk alone would garble it.
    process.stdout.write(bytes.subarray(0, 8));
    setTimeout(() => process.stdout.write(bytes.subarray(8)), 30);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
