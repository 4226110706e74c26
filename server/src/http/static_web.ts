import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Paths the web build never answers, so an unknown API path stays a JSON 404. */
const isApiPath = (urlPath: string): boolean =>
  urlPath === '/api' || urlPath.startsWith('/api/') || urlPath === '/version' || urlPath === '/ws';

function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${decoded}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the app's web export. The isolation headers let the browser's SQLite use shared memory;
 * unknown paths get index.html, so the app's router handles deep links.
 */
export function makeWebHandler(webDir: string | null) {
  const root = webDir === null ? null : path.resolve(webDir);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const servable =
      root !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(urlPath);
    if (!servable) return reply.status(404).send(errorBody('not_found', 'no such endpoint'));
    const wanted = resolveInside(root, urlPath);
    const file = wanted !== null && isFile(wanted) ? wanted : path.join(root, 'index.html');
    if (!isFile(file)) return reply.status(404).send(errorBody('not_found', 'no web build'));
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    void reply
      .header('Cross-Origin-Opener-Policy', 'same-origin')
      .header('Cross-Origin-Embedder-Policy', 'require-corp')
      .header('Cross-Origin-Resource-Policy', 'same-origin')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600')
      .type(type)
      .status(200);
    return reply.send(fs.createReadStream(file));
  };
}
