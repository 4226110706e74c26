/*
 * Registers the routes for managing a family's members, roles, invites and password resets, plus
 * one for the catalog defaults. Each handler authenticates first, and those that change something
 * or touch invites require an admin before they look at parameters. A member id is resolved within
 * the caller's own family. Role changes and removals write under the family lock, and the hub
 * hears of them only once the write has resolved.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { UserRow } from '../accounts/users.js';
import type { AppContext } from '../app_context.js';
import { authenticate, requireAdmin, type Caller } from '../auth/authenticate.js';
import { ApiError, notFound } from '../http/errors.js';
import { parseOrThrow } from '../http/validation.js';

const idParams = z.object({ id: z.string().min(1).max(64) });
const roleBody = z.object({ role: z.enum(['admin', 'member']) });

const lastAdmin = (): ApiError =>
  new ApiError(409, 'last_admin', 'the family needs at least one admin');

export function registerFamilyRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** A live member of the caller's own family, or 404. */
  const memberOf = async (caller: Caller, params: unknown): Promise<UserRow> => {
    const { id } = parseOrThrow(idParams, params);
    const member = await ctx.users.activeInFamily(id, caller.user.family_id);
    if (member === undefined) throw notFound('no such member');
    return member;
  };

  const memberView = (caller: Caller, member: UserRow) => ({
    id: member.id,
    display_name: member.display_name,
    role: member.role,
    created_at: new Date(member.created_at).toISOString(),
    // Addresses are for the admins and the member themself.
    ...(caller.user.role === 'admin' || caller.user.id === member.id
      ? { email: member.email }
      : {}),
  });

  app.get('/api/v1/family/members', async (request) => {
    const caller = await authenticate(ctx, request);
    return {
      members: (await ctx.users.members(caller.user.family_id)).map((m) => memberView(caller, m)),
    };
  });

  app.patch('/api/v1/family/members/:id', async (request) => {
    const caller = await authenticate(ctx, request);
    requireAdmin(caller);
    const member = await memberOf(caller, request.params);
    const { role } = parseOrThrow(roleBody, request.body);
    // Setting the role a member already has writes and broadcasts nothing, but still answers with
    // the member.
    if (role !== member.role) {
      const seq = await ctx.db.write(
        async (tx) => {
          // The role differs here, so 'member' means a demotion. With one admin the count is 1 and
          // the change is refused; with two it goes ahead. Counting through `tx` keeps the check
          // and the update under the same lock.
          if (role === 'member' && (await ctx.users.adminCount(member.family_id, tx)) <= 1)
            throw lastAdmin();
          return ctx.users.setRole(member, role, tx);
        },
        // Two admins demoting each other at once must not leave the family without one.
        { lockFamily: member.family_id },
      );
      ctx.hub.broadcastChange(member.family_id, seq);
    }
    // `member` was read before the write, so the new role is laid over it.
    return memberView(caller, { ...member, role });
  });

  app.delete('/api/v1/family/members/:id', async (request, reply) => {
    const caller = await authenticate(ctx, request);
    requireAdmin(caller);
    const member = await memberOf(caller, request.params);
    if (member.id === caller.user.id)
      throw new ApiError(400, 'cannot_remove_self', 'admins cannot remove themselves');
    const seq = await ctx.db.write(
      async (tx) => {
        if (member.role === 'admin' && (await ctx.users.adminCount(member.family_id, tx)) <= 1)
          throw lastAdmin();
        const removedSeq = await ctx.users.remove(member, ctx.now(), tx);
        // Everything here takes `tx`, so the member's removal and the loss of their sessions,
        // codes and invites belong to one write.
        await ctx.tokens.revokeUserSessions(member.id, 'removed', undefined, tx);
        await ctx.resetCodes.retireAll(member.id, tx);
        await ctx.invites.revokeMadeBy(member.id, tx);
        // `retireAll` above covers codes issued for this member; this covers codes they issued to
        // others as an admin.
        await ctx.resetCodes.retireMadeBy(member.id, tx);
        return removedSeq;
      },
      { lockFamily: member.family_id },
    );
    // Runs after the write, so a removal refused with `last_admin` leaves the member's connections
    // alone.
    ctx.hub.endUser(member.id);
    ctx.hub.broadcastChange(member.family_id, seq);
    return reply.status(204).send();
  });

  app.post('/api/v1/family/members/:id/password-reset', async (request, reply) => {
    const caller = await authenticate(ctx, request);
    requireAdmin(caller);
    const member = await memberOf(caller, request.params);
    if (member.id === caller.user.id) {
      throw new ApiError(400, 'cannot_reset_self', 'use change-password for your own password');
    }
    const { code, expiresAt } = await ctx.resetCodes.issue(member.id, caller.user.id);
    // This answer is the one time the clear code is available, since only its hash is stored;
    // `no-store` keeps caches from holding it.
    void reply.status(201).header('Cache-Control', 'no-store');
    return { code, expires_at: new Date(expiresAt).toISOString() };
  });

  app.get('/api/v1/family/invites', async (request) => {
    const caller = await authenticate(ctx, request);
    requireAdmin(caller);
    return { invites: await ctx.invites.list(caller.user.family_id) };
  });

  app.post('/api/v1/family/invites', async (request, reply) => {
    const caller = await authenticate(ctx, request);
    requireAdmin(caller);
    void reply.status(201);
    return ctx.invites.create(caller.user.family_id, caller.user.id);
  });

  app.delete('/api/v1/family/invites/:id', async (request, reply) => {
    const caller = await authenticate(ctx, request);
    requireAdmin(caller);
    const { id } = parseOrThrow(idParams, request.params);
    // An invite that is unknown, another family's, used, expired or already revoked gives false,
    // so repeating a successful delete answers 404.
    if (!(await ctx.invites.revoke(caller.user.family_id, id)))
      throw notFound('no such active invite');
    return reply.status(204).send();
  });

  app.get('/api/v1/catalog/defaults', async (request) => {
    // Only the check matters; the caller is dropped because the catalog does not depend on the
    // family.
    await authenticate(ctx, request);
    return ctx.catalog;
  });
}
