import https from 'node:https';
import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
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
 * the one TLS port. Without material the server stays on Fastify's own plain HTTP server.
 */
export function httpsServerFactory(
  material: TlsMaterial | null,
  deadlines: ServerDeadlines,
): FastifyServerFactory | undefined {
  if (material === null) return undefined;
  return (handler) => {
    const server = https.createServer(
      { ...deadlines.http, cert: material.cert, key: material.key, minVersion: 'TLSv1.2' },
      handler,
    );
    server.keepAliveTimeout = deadlines.keepAliveTimeout;
    server.requestTimeout = deadlines.requestTimeout;
    server.setTimeout(deadlines.connectionTimeout);
    return server;
  };
}
