import type { HttpMethod } from './transport';

/**
 * How long a request may wait for the first byte of its answer (the response headers).
 *
 * The platform's fetch cannot tell the connection from the server's work, so the limit covers
 * both. Ordinary calls get the short connect limit: a server that does not answer them within
 * it is as good as unreachable. The sync calls that move a lot get limits that fit their size:
 * the server answers a push only after uploading and merging the whole batch, and a full
 * snapshot only after reading every record of the family.
 */
export const CONNECT_TIMEOUT_MS = 8_000;

/**
 * A refresh answer cut off here leaves the phone with a token the server already rotated: the
 * retry must then come within the server's short repeat window. Waiting longer is cheaper.
 */
export const REFRESH_ANSWER_LIMIT_MS = 20_000;

/** Pages of pull are bounded in size, so one limit fits them all. */
export const PULL_ANSWER_LIMIT_MS = 30_000;

/** The snapshot is built whole before its first byte; a large household takes a while. */
export const FULL_ANSWER_LIMIT_MS = 180_000;

/** A push waits this long plus its upload time on a slow link. */
export const PUSH_BASE_LIMIT_MS = 30_000;

/** About 16 kbit/s: a batch still gets through a poor mobile link. */
export const PUSH_BYTES_PER_SECOND = 2_048;

export const PUSH_MAX_LIMIT_MS = 300_000;

/** The limit for one request; `bodyLength` is the length of its encoded body (0 for none). */
export function answerLimitMs(method: HttpMethod, path: string, bodyLength: number): number {
  if (method === 'GET' && path === '/api/v1/sync/full') return FULL_ANSWER_LIMIT_MS;
  if (method === 'GET' && path === '/api/v1/sync/pull') return PULL_ANSWER_LIMIT_MS;
  if (method === 'POST' && path === '/api/v1/auth/refresh') return REFRESH_ANSWER_LIMIT_MS;
  if (method === 'POST' && path === '/api/v1/sync/push') {
    const upload = Math.ceil((bodyLength / PUSH_BYTES_PER_SECOND) * 1000);
    return Math.min(PUSH_BASE_LIMIT_MS + upload, PUSH_MAX_LIMIT_MS);
  }
  return CONNECT_TIMEOUT_MS;
}
