// Whether a service answers on a port: the health probe of a running service.
import http from 'node:http';
import { APP_IDENTITY } from './app-identity.js';

export const HEALTH_TIMEOUT_MS = 1_000;

/**
 * True when 127.0.0.1:<port> answers GET /api/health within the time limit
 * with a 2xx status and our program identity. Anything else is false.
 */
export function endpointIsHealthy(port: number, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (healthy: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request.destroy();
      resolve(healthy);
    };
    const request = http.get({ host: '127.0.0.1', port, path: '/api/health', agent: false, headers: { Host: `127.0.0.1:${port}` } }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > 65_536) finish(false);
        else chunks.push(chunk);
      });
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) return finish(false);
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { app?: unknown } | null;
          finish(body?.app === APP_IDENTITY);
        } catch {
          finish(false);
        }
      });
      response.on('error', () => finish(false));
    });
    request.on('error', () => finish(false));
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
  });
}
