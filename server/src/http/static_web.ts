import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** Files a new build replaces under the same name: the page, its service worker, its manifest. */
const REVALIDATED_FILES = new Set(['sw.js', 'manifest.webmanifest']);

function setFileHeaders(reply: FastifyReply, file: string): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const revalidate = type.startsWith('text/html') || REVALIDATED_FILES.has(path.basename(file));
  void reply
    .header('Content-Type', type)
    .header('Cache-Control', revalidate ? 'no-cache' : 'public, max-age=3600');
}

/** True when the file a path names, after every symlink, still lies inside the root. */
function staysInside(realRoot: string, root: string, urlPath: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(path.join(root, urlPath));
  } catch {
    // Nothing there: the plugin answers "not found", which falls back to index.html.
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

/**
 * Serves the app's web export with @fastify/static: dotfiles are refused, and a path whose
 * symlinks lead out of the build is treated as missing. Unknown paths get index.html, so the
 * app's router handles deep links. The isolation headers come from the security headers.
 */
export async function installWebBuild(app: FastifyInstance, webDir: string | null): Promise<void> {
  const notFound = (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const servable =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(urlPath);
    if (!servable) return reply.status(404).send(errorBody('not_found', 'no such endpoint'));
    return undefined;
  };
  if (webDir === null) {
    app.setNotFoundHandler(async (request, reply) => notFound(request, reply));
    return;
  }
  const root = path.resolve(webDir);
  const realRoot = fs.realpathSync(root);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    dotfiles: 'deny',
    index: 'index.html',
    redirect: false,
    etag: true,
    lastModified: true,
    allowedPath: (urlPath) => staysInside(realRoot, root, urlPath),
    setHeaders: (res, file) => setFileHeaders(res, file),
  });
  app.setNotFoundHandler(async (request, reply) => {
    const refused = notFound(request, reply);
    if (refused !== undefined) return refused;
    if (!fs.existsSync(path.join(root, 'index.html')))
      return reply.status(404).send(errorBody('not_found', 'no web build'));
    setFileHeaders(reply, 'index.html');
    return reply.status(200).sendFile('index.html');
  });
}
