import https from 'node:https';
import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import { redirectPlainHttp } from './plain_http_redirect.js';
import type { TlsMaterial } from './tls_material.js';

/** The deadlines Fastify puts on its own HTTP server, applied the same way to the HTTPS one. */
export interface ServerDeadlines {
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
  http: HttpServerOptions;
}

/**
 * Fastify's server factory for HTTPS: REST, the web build and the WebSocket upgrade (WSS) share
 * the one TLS port, and a plain request there is sent to https. Without material the server stays on Fastify's own plain HTTP server.
 */
export function httpsServerFactory(
  material: TlsMaterial | null,
  deadlines: ServerDeadlines,
): FastifyServerFactory | undefined {
  if (material === null) return undefined;
  const firstBytesMs = deadlines.http.headersTimeout ?? 10_000;
  return (handler) => {
    const server = https.createServer(
      {
        ...deadlines.http,
        requestTimeout: deadlines.requestTimeout,
        cert: material.cert,
        key: material.key,
        minVersion: 'TLSv1.2',
        handshakeTimeout: firstBytesMs,
      },
      handler,
    );
    redirectPlainHttp(server, firstBytesMs);
    server.keepAliveTimeout = deadlines.keepAliveTimeout;
    server.requestTimeout = deadlines.requestTimeout;
    server.setTimeout(deadlines.connectionTimeout);
    return server;
  };
}
