import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a request path names, or null when it names none or reaches outside. */
function resolveStaticPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  const inside = relative(base, target);
  if (inside.startsWith('..') || inside.split(sep).includes('..')) return null;
  return target;
}

/** Files up to this size are kept in memory; a larger one is streamed from the disk each time. */
const cachedFileLimit = 4 * 1024 * 1024;

interface CachedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
}

export type StaticHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/**
 * Serves the built client; GET and HEAD only, directories by their index.html. Every cold start
 * loads the same few files, so they are answered from memory in one write; a file that changed
 * on the disk since (a new build) is read again, so nothing stale is ever served.
 */
export function staticFiles(root: string): StaticHandler {
  const cache = new Map<string, CachedFile>();
  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      response.end('method not allowed\n');
      return;
    }
    let path = resolveStaticPath(root, request.url ?? '/');
    if (path === null) return notFound(response);
    let info = await stat(path).catch(() => null);
    if (info?.isDirectory() === true) {
      path = join(path, 'index.html');
      info = await stat(path).catch(() => null);
    }
    if (info === null || !info.isFile()) {
      cache.delete(path);
      if (path === join(resolve(root), 'index.html')) return notBuilt(response);
      return notFound(response);
    }
    let cached = cache.get(path);
    if (cached !== undefined && (cached.mtimeMs !== info.mtimeMs || cached.size !== info.size)) {
      cache.delete(path);
      cached = undefined;
    }
    if (cached === undefined && info.size <= cachedFileLimit) {
      const body = await readFile(path).catch(() => null);
      // Gone or changed between the two looks: the next request reads it afresh.
      if (body === null) return notFound(response);
      cached = { mtimeMs: info.mtimeMs, size: body.length, body };
      if (body.length === info.size) cache.set(path, cached);
    }
    response.writeHead(200, {
      'content-type': contentTypeOf(path),
      'content-length': String(cached?.size ?? info.size),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (cached !== undefined) {
      response.end(cached.body);
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  };
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('not found\n');
}

function notBuilt(response: ServerResponse): void {
  response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('客户端尚未构建：请先运行 npm run build:client\n');
}
