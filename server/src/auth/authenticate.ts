import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../accounts/users.js';
import type { AppContext } from '../app_context.js';
import { ApiError, forbidden } from '../http/errors.js';

export interface Caller {
  user: UserRow;
  sessionId: string;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

// The sync routes' limits hook and the route both ask; one request is checked once, which
// saves the token and member look-ups (round trips on PostgreSQL) the second time.
const checked = new WeakMap<FastifyRequest, Promise<Caller>>();

/** Resolves the access token of the Authorization header (never a cookie) to a live member. */
export function authenticate(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  let caller = checked.get(request);
  if (caller === undefined) {
    caller = check(ctx, request);
    checked.set(request, caller);
  }
  return caller;
}

async function check(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (match?.[1] === undefined) throw new ApiError(401, 'invalid_token', 'bearer token required');
  const check = await ctx.tokens.checkAccess(match[1]);
  if (check.kind === 'expired') throw new ApiError(401, 'token_expired', 'access token expired');
  if (check.kind !== 'valid') throw new ApiError(401, 'invalid_token', 'access token not accepted');
  const user = await ctx.users.byId(check.identity.userId);
  if (user === undefined || user.removed_at !== null)
    throw new ApiError(401, 'invalid_token', 'access token not accepted');
  return { user, sessionId: check.identity.sessionId };
}

export function requireAdmin(caller: Caller): void {
  if (caller.user.role !== 'admin') throw forbidden();
}
