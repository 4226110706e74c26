/*
 * Serves one page of an item's events to a signed-in caller. The family id used for both the item
 * check and the page comes from the authenticated user, not from the URL. Limit and cursor are
 * checked before the item is looked up.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../app_context.js';
import { authenticate } from '../auth/authenticate.js';
import { badRequest, notFound } from '../http/errors.js';
import { parseOrThrow } from '../http/validation.js';
import { decodeCursor } from './item_events.js';

const params = z.object({ id: z.string().min(1).max(64) });
/**
 * Query values arrive as text: "250" passes the digit pattern, becomes 250 and then fails the
 * range.
 */
const query = z.object({
  limit: z
    .string()
    .regex(/^\d{1,3}$/, 'expected a whole number')
    .transform(Number)
    .pipe(z.number().min(1).max(100))
    .optional(),
  before: z.string().max(40).optional(),
});

export function registerItemEventRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Another family's item gives no row, so its id is answered like one that does not exist.
  const itemExists = (familyId: string, id: string): Promise<unknown> =>
    ctx.db.get('SELECT 1 AS one FROM items WHERE family_id = ? AND id = ?', [familyId, id]);

  app.get('/api/v1/items/:id/events', async (request) => {
    const { user } = await authenticate(ctx, request);
    const { id } = parseOrThrow(params, request.params);
    const { limit, before } = parseOrThrow(query, request.query);
    const cursor = before === undefined ? null : decodeCursor(before);
    if (before !== undefined && cursor === null)
      throw badRequest('before: not a cursor of this list');
    if ((await itemExists(user.family_id, id)) === undefined) throw notFound('no such item');
    return ctx.events.page(user.family_id, id, limit ?? 30, cursor);
  });
}
