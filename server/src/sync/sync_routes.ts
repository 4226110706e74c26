import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../app_context.js';
import { authenticate } from '../auth/authenticate.js';
import { parseOrThrow } from '../http/validation.js';
import { CAPS_HEADER, formOf, readCaps } from './caps.js';
import type { WireForm } from './entities.js';
import { runPushRequest } from './push_request.js';

/**
 * At most 15 digits keeps the conversion exact: "007" gives 7, while "", "-1" and "1.5" are
 * refused before Number sees them.
 */
const wholeNumber = (max: number) =>
  z
    .string()
    .regex(/^\d{1,15}$/, 'expected a whole number')
    .transform(Number)
    .pipe(z.number().max(max));

const pullQuery = z.object({
  since_seq: wholeNumber(Number.MAX_SAFE_INTEGER),
  limit: wholeNumber(1000).pipe(z.number().min(1)).optional(),
});

const JSON_TYPE = 'application/json; charset=utf-8';

const requestForm = (request: FastifyRequest): WireForm =>
  formOf(readCaps(request.headers[CAPS_HEADER]));

// Below this an answer is sent as it is: gzip's own header would eat what it saves.
const COMPRESS_FROM_BYTES = 512;
const gzipText = promisify(gzip);

/** Whether Accept-Encoding takes gzip (by name or `*`) with a weight above zero. */
export function acceptsGzip(header: unknown): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((entry) => {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** A JSON text, gzipped when the client accepts it and it is worth it. */
async function sendJson(request: FastifyRequest, reply: FastifyReply, text: string) {
  void reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding');
  if (text.length < COMPRESS_FROM_BYTES || !acceptsGzip(request.headers['accept-encoding']))
    return reply.send(text);
  const body = await gzipText(text);
  return reply.header('Content-Encoding', 'gzip').send(body);
}

/**
 * The caller has already taken `first` out of `rest`, so it is yielded again here or the snapshot
 * would lose its opening page.
 */
async function* continueFrom<T>(first: IteratorResult<T>, rest: AsyncGenerator<T>) {
  if (first.done === true) return;
  yield first.value;
  yield* rest;
}

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/v1/sync/pull', async (request, reply) => {
    const { user } = await authenticate(ctx, request);
    const query = parseOrThrow(pullQuery, request.query);
    const page = await ctx.reader.pull(
      user.family_id,
      query.since_seq,
      query.limit ?? 500,
      requestForm(request),
    );
    return sendJson(request, reply, page);
  });

  app.get('/api/v1/sync/full', async (request, reply) => {
    const { user } = await authenticate(ctx, request);
    const pages = ctx.reader.fullSnapshot(user.family_id);
    // The first page is read before the answer starts, so that a failure to open the snapshot
    // is an ordinary error answer; the rest is written as it is read, waiting while the
    // connection's buffer is full.
    const first = await pages.next();
    const snapshot = Readable.from(continueFrom(first, pages), {
      objectMode: false,
      highWaterMark: 64 * 1024,
    });
    void reply.type(JSON_TYPE).header('Vary', 'Accept-Encoding');
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(snapshot);
    return reply.header('Content-Encoding', 'gzip').send(snapshot.pipe(createGzip()));
  });

  app.post('/api/v1/sync/push', async (request, reply) => {
    const { user } = await authenticate(ctx, request);
    return sendJson(
      request,
      reply,
      await runPushRequest(ctx, user, request.body, requestForm(request)),
    );
  });
}
