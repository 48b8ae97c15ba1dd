// Serving the manager pages and their files from the public folder.
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { isInsideFolder, type PathApi } from '../lib/folder-containment.js';
import { FALLBACK_MIME_TYPE, MIME_TYPES, securityHeaders, sendError } from './http-reply.js';

export const FORBIDDEN_PATH = '禁止访问';
export const FILE_NOT_FOUND = '文件不存在';
export const APP_TOKEN_PLACEHOLDER = '{{APP_TOKEN}}';
export const LEASE_SCRIPT_TAG = '<script src="/manager-lease.js" defer></script>';

/**
 * Where a page path leads inside the public folder, or null when it leads
 * anywhere else. On Windows "\" separates too, so "..\" climbs out just like
 * "../"; `pathApi` lets the Windows rule be checked on any system.
 */
export function resolvePublicPath(publicDir: string, relative: string, pathApi: PathApi = path): string | null {
  if (relative.includes('\0')) return null;
  const root = pathApi.resolve(publicDir);
  const target = pathApi.resolve(root, relative);
  return isInsideFolder(root, target, { orSame: true, pathApi }) ? target : null;
}

/** Token into the first placeholder (as attribute text), lease script before the first closing body tag. */
export function injectPage(html: string, appToken: string): string {
  const safeToken = appToken.replace(/"/g, '&quot;');
  let out = html.replace(APP_TOKEN_PLACEHOLDER, () => safeToken);
  out = out.replace(/<\/body>/i, () => `${LEASE_SCRIPT_TAG}</body>`);
  return out;
}

async function insideAfterLinks(publicDir: string, file: string): Promise<boolean> {
  // A link inside public/ must not lead out of it either.
  const [realRoot, realFile] = await Promise.all([fs.realpath(publicDir), fs.realpath(file)]);
  return isInsideFolder(realRoot, realFile, { orSame: true });
}

/** Page serving for a GET outside "/api/": read whole on every request, never cached. */
export async function serveStatic(publicDir: string, routePath: string, reply: ServerResponse, appToken: string): Promise<void> {
  const relative = routePath === '/' ? 'index.html' : routePath.replace(/^\//, '');
  const file = resolvePublicPath(publicDir, relative);
  if (!file) {
    sendError(reply, 403, FORBIDDEN_PATH);
    return;
  }
  let content: Buffer;
  try {
    if (!(await insideAfterLinks(publicDir, file))) {
      sendError(reply, 403, FORBIDDEN_PATH);
      return;
    }
    content = await fs.readFile(file);
  } catch {
    sendError(reply, 404, FILE_NOT_FOUND);
    return;
  }
  const extension = path.extname(file);
  if (extension.toLowerCase() === '.html') content = Buffer.from(injectPage(content.toString('utf8'), appToken), 'utf8');
  for (const [name, value] of Object.entries(securityHeaders)) reply.setHeader(name, value);
  reply.statusCode = 200;
  reply.setHeader('Content-Type', MIME_TYPES[extension] ?? FALLBACK_MIME_TYPE);
  reply.setHeader('Content-Length', content.length);
  reply.setHeader('Cache-Control', 'no-store');
  reply.end(content);
}
