import type { Server } from 'node:http';
import net, { type Socket } from 'node:net';
import { clientKey } from '../auth/rate_limit.js';
import { trustList } from './client_address.js';

/** HTTP connection limits; all times in milliseconds. */
export interface ConnectionSettings {
  /** Until a request's headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in. */
  requestTimeoutMs: number;
  /** A kept-alive connection without a request. */
  idleTimeoutMs: number;
  /** How often the server looks for requests past their deadline. */
  checkIntervalMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
}

export const CONNECTION_DEFAULTS: ConnectionSettings = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Longer than the usual reverse proxy's 60 s upstream keep-alive, so the proxy closes first and
  // never sends a request on a connection we are closing; idle piles are held by the caps.
  idleTimeoutMs: 72_000,
  checkIntervalMs: 1_000,
  maxConnections: 2_048,
  maxConnectionsPerClient: 64,
};

/** The Fastify options that carry the deadlines. */
export function timeoutOptions(settings: ConnectionSettings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    // Socket inactivity: covers a connection that is neither sending nor reading.
    connectionTimeout: Math.max(settings.requestTimeoutMs, settings.idleTimeoutMs) * 2,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: settings.checkIntervalMs,
    },
  };
}

export interface ConnectionGate {
  /** Open connections of the address (its /64 for IPv6). */
  openFrom(address: string): number;
}

/**
 * Caps the connections in all (the server refuses beyond `maxConnections`) and per client
 * address: a connection over its address's share is closed at once, before any byte is read.
 * `exempt` names addresses that stand for many clients (trusted reverse proxies).
 */
export function limitConnections(
  server: Server,
  settings: ConnectionSettings,
  exempt: (address: string) => boolean = () => false,
): ConnectionGate {
  server.maxConnections = settings.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return { openFrom: (address) => open.get(clientKey(address)) ?? 0 };
}

/**
 * True for the addresses of trusted reverse proxies (addresses or CIDR ranges): a proxy carries
 * many clients on its connections, so the per-address cap does not apply to it.
 */
export function isTrustedProxy(trusted: readonly string[]): (address: string) => boolean {
  if (trusted.length === 0) return () => false;
  const list = trustList(trusted);
  return (address) => {
    const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
    const family = net.isIP(bare);
    return family !== 0 && list.check(bare, family === 6 ? 'ipv6' : 'ipv4');
  };
}
