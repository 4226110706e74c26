/*
 * Registers the account endpoints on a Fastify app: sign-in, registration, token refresh,
 * sign-out, password reset, the user's own profile and password change. Each handler with a body
 * checks it against a zod schema first, then works through the stores in ctx. Login and reset
 * share one sign-in guard, which admits an attempt before any secret is checked and is told
 * afterwards if it succeeded. When sessions are revoked, the store is changed first and ctx.hub is
 * told second, so live connections are ended only for sessions that are already over.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../app_context.js';
import { authenticate } from '../auth/authenticate.js';
import { DeviceTokens } from '../auth/device_tokens.js';
import { hashSecret, needsRehash, verifySecret } from '../auth/passwords.js';
import { loadServerKey, purposeKey } from '../auth/server_secret.js';
import { SignInGuard } from '../auth/sign_in_guard.js';
import type { IssuedTokens } from '../auth/tokens.js';
import { clientAddress } from '../http/client_address.js';
import { senderStillThere } from '../http/sender_gone.js';
import { ApiError } from '../http/errors.js';
import { displayName, email, parseOrThrow, password, trimmedText } from '../http/validation.js';
import { register } from './registration.js';
import { publicUser, type UserRow } from './users.js';

/** The proof a phone got at its last sign-in to this account; absent or stale proofs are ignored. */
const deviceToken = z.string().max(512).nullish();
/**
 * Only the length of the password is checked here; whether it is right is left to the hash
 * comparison, and the upper bound limits the text that gets hashed.
 */
const loginBody = z.object({
  email,
  password: z.string().min(1).max(128),
  device_token: deviceToken,
});
/**
 * Exactly one of family_name and invite_code must be given. With both, or with neither, the two
 * comparisons are equal and the body is refused.
 */
const registerBody = z
  .object({
    email,
    password,
    display_name: displayName,
    family_name: trimmedText(50).optional(),
    invite_code: z.string().max(64).optional(),
  })
  .refine((b) => (b.family_name === undefined) !== (b.invite_code === undefined), {
    message: 'give either family_name or invite_code',
  });
const refreshBody = z.object({ refresh_token: z.string().min(1).max(256) });
const resetBody = z.object({
  email,
  code: z.string().min(1).max(64),
  new_password: password,
  device_token: deviceToken,
});
const meBody = z.object({ display_name: displayName });
/**
 * The new password must meet the same rule as at registration, while the current one is only
 * bounded in length because it is compared with the stored hash.
 */
const changePasswordBody = z.object({
  current_password: z.string().min(1).max(128),
  new_password: password,
});

/**
 * Builds the answer shared by login, registration and refresh. The row goes through publicUser
 * because UserRow also carries the password hash. Without a device proof the device_token key is
 * left out altogether, as in a refresh.
 */
function sessionAnswer(tokens: IssuedTokens, user: UserRow, device?: string) {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: 'Bearer',
    expires_in: tokens.expiresIn,
    user: publicUser(user),
    ...(device === undefined ? {} : { device_token: device }),
  };
}

const rateLimited = (retryAfterS: number): ApiError =>
  new ApiError(429, 'rate_limited', 'too many attempts', retryAfterS);

/**
 * One error for an unknown address and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
const invalidCredentials = (): ApiError =>
  new ApiError(401, 'invalid_credentials', 'wrong e-mail or password');

/**
 * Must be awaited: the server key is read from the database before any route is added. The guard
 * and the throttle made here live as long as the routes and are shared by all their requests.
 */
export async function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const devices = new DeviceTokens(
    purposeKey(await loadServerKey(ctx.db), 'device-proof'),
    ctx.now,
  );
  const guard = new SignInGuard(ctx.limiter, devices, ctx.now, ctx.newThrottle());
  /** Wrong current passwords, per session: a stolen access token does not guess freely. */
  const currentPasswordFailures = ctx.newThrottle();
  const cost = ctx.settings.scryptCost;

  /** A hash made with older parameters is replaced while the password is at hand. */
  const upgradeHash = async (user: UserRow, password: string): Promise<void> => {
    // A hash that already has the current cost stops here, so a second hashing is paid only at the
    // first login after the cost changed.
    if (!needsRehash(user.password_hash, cost)) return;
    await ctx.users.replacePasswordHash(
      user.id,
      user.password_hash,
      await hashSecret(password, cost),
    );
  };

  // Family is null in the answer when no family row is found for the user.
  const profile = async (user: UserRow) => {
    const family = await ctx.users.family(user.family_id);
    return {
      user: publicUser(user),
      family: family === undefined ? null : { id: family.id, name: family.name },
    };
  };

  app.post('/api/v1/auth/login', async (request) => {
    const body = parseOrThrow(loginBody, request.body);
    const user = await ctx.users.activeByEmail(body.email);
    // Admission comes before the password check and also runs for an unknown address, keyed by the
    // e-mail as given, so guessing at addresses passes the same gate as guessing at passwords.
    const ticket = await guard.admit({
      action: 'login',
      emailKey: body.email,
      user,
      deviceToken: body.device_token,
      client: clientAddress(request),
    });
    // The dummy check does password work although there is no hash to compare, so an unknown
    // address is not given away by a quicker answer.
    if (user === undefined) {
      await ctx.dummyPasswordCheck(body.password);
      throw invalidCredentials();
    }
    if (!(await verifySecret(body.password, user.password_hash))) throw invalidCredentials();
    // Reached only with the right password; a failed attempt throws above and is never reported as
    // a success.
    await ticket.succeeded();
    await upgradeHash(user, body.password);
    return sessionAnswer(await ctx.tokens.startSession(user.id), user, devices.issue(user.id));
  });

  app.post('/api/v1/auth/register', async (request, reply) => {
    const body = parseOrThrow(registerBody, request.body);
    // Taken before the registration itself, so attempts that fail, for example on a bad invite
    // code, count as well.
    await ctx.limiter.take('register', body.email, clientAddress(request));
    const common = { email: body.email, password: body.password, displayName: body.display_name };
    // The schema guarantees a family name whenever there is no invite code; the empty fallback
    // only satisfies the type checker.
    const user = await register(
      ctx,
      body.invite_code !== undefined
        ? { kind: 'join_family', ...common, inviteCode: body.invite_code }
        : { kind: 'found_family', ...common, familyName: body.family_name ?? '' },
    );
    // A new member changes what the rest of the family sees, so their phones are told the sequence
    // number of the new row.
    if (user.role === 'member') ctx.hub.broadcastChange(user.family_id, user.server_seq);
    // Fastify's reply is thenable: awaiting it here would wait for a response that is sent only
    // after this handler returns.
    void reply.status(201);
    return sessionAnswer(await ctx.tokens.startSession(user.id), user, devices.issue(user.id));
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const body = parseOrThrow(refreshBody, request.body);
    // The callback lets the token store ask, while it works, whether the sender is still
    // connected; a request given up in between comes back as 'abandoned'.
    const outcome = await ctx.tokens.refresh(body.refresh_token, () =>
      senderStillThere(request.raw),
    );
    switch (outcome.kind) {
      case 'rotated': {
        // The token can be good while its user is no longer found; that gets the same 401 as an
        // unknown token.
        const user = await ctx.users.byId(outcome.userId);
        if (user === undefined)
          throw new ApiError(401, 'invalid_refresh_token', 'refresh token not accepted');
        return sessionAnswer(outcome.tokens, user);
      }
      case 'limited':
        throw rateLimited(outcome.retryAfterS);
      case 'reused':
        ctx.hub.endSessions([outcome.sessionId], 'reuse');
        ctx.logger.warn(`refresh token reused; session ${outcome.sessionId} revoked`);
        throw new ApiError(
          401,
          'refresh_token_reused',
          'refresh token was already used; session revoked',
        );
      case 'ended':
        // A distinct code only where the phone can say something more useful; the rest stay as
        // older phones know them.
        if (outcome.reason === 'password_changed')
          throw new ApiError(401, 'password_changed', 'the password changed; sign in again');
        throw new ApiError(401, 'invalid_refresh_token', 'refresh token not accepted');
      case 'invalid':
        throw new ApiError(401, 'invalid_refresh_token', 'refresh token not accepted');
      // A 503 rather than a 401, since the token was not refused and the client may try again
      // without signing in.
      case 'abandoned':
        throw new ApiError(503, 'unavailable', 'the request was given up; try again');
    }
  });

  app.post('/api/v1/auth/logout', async (request, reply) => {
    const body = parseOrThrow(refreshBody, request.body);
    // The refresh token is the only proof needed, so signing out works with an expired access
    // token. A token that matches no session gives null and still gets 204.
    const sessionId = await ctx.tokens.revokeByRefreshToken(body.refresh_token);
    if (sessionId !== null) ctx.hub.endSessions([sessionId], 'signed_out');
    return reply.status(204).send();
  });

  app.post('/api/v1/auth/reset-password', async (request, reply) => {
    const body = parseOrThrow(resetBody, request.body);
    const user = await ctx.users.activeByEmail(body.email);
    const ticket = await guard.admit({
      action: 'reset',
      emailKey: body.email,
      user,
      deviceToken: body.device_token,
      client: clientAddress(request),
    });
    const invalid = new ApiError(
      400,
      'invalid_reset_code',
      'reset code or e-mail is wrong, expired or used',
    );
    // The same work on every path (one code check, one new hash), so the answer's timing does not
    // tell whether the address exists or has an open code.
    const codeId = await ctx.resetCodes.match(user?.id, body.code);
    // Hashing is slow on purpose, so it is done before the write transaction opens.
    const hash = await hashSecret(body.new_password, cost);
    if (user === undefined || codeId === null) throw invalid;
    const ended = await ctx.db.write(async (tx) => {
      // The match above ran outside this transaction, so spending the code is what decides: if two
      // requests matched the same code, the one whose spend fails throws before it sets a
      // password.
      if (!(await ctx.resetCodes.spend(codeId, tx))) throw invalid;
      await ctx.users.setPasswordHash(user.id, hash, tx);
      // No session is named as an exception, so a reset signs the user out everywhere, unlike a
      // password change.
      return ctx.tokens.revokeUserSessions(user.id, 'password_changed', undefined, tx);
    });
    await ticket.succeeded();
    ctx.hub.endSessions(ended, 'password_changed');
    return reply.status(204).send();
  });

  app.get('/api/v1/auth/me', async (request) => profile((await authenticate(ctx, request)).user));

  app.patch('/api/v1/auth/me', async (request) => {
    const { user } = await authenticate(ctx, request);
    const body = parseOrThrow(meBody, request.body);
    // An unchanged name writes nothing and wakes no other phone.
    if (body.display_name !== user.display_name) {
      // The number and the row it marks commit together: a pull never sees one without the other.
      const seq = await ctx.db.write((tx) => ctx.users.setDisplayName(user, body.display_name, tx));
      ctx.hub.broadcastChange(user.family_id, seq);
    }
    // The row was read before the write, so the new name is laid over it instead of reading it
    // again.
    return profile({ ...user, display_name: body.display_name });
  });

  app.post('/api/v1/auth/change-password', async (request, reply) => {
    const { user, sessionId } = await authenticate(ctx, request);
    const body = parseOrThrow(changePasswordBody, request.body);
    // Counted per session, so wrong guesses in one session do not lock the user's other sessions
    // out.
    const failureKey = `change-password|${sessionId}`;
    const gate = await currentPasswordFailures.begin(failureKey);
    if (gate.kind === 'wait') throw rateLimited(gate.retryAfterS);
    // A 400 rather than a 401: the access token was accepted, only the typed password is wrong.
    // Throwing here skips the success report below.
    if (!(await verifySecret(body.current_password, user.password_hash))) {
      throw new ApiError(400, 'wrong_password', 'current password is wrong');
    }
    await currentPasswordFailures.succeeded(failureKey);
    const hash = await hashSecret(body.new_password, cost);
    // The new hash and the revocations commit together. The session that made the change is
    // spared: with a phone and a tablet signed in, a change on the phone ends only the tablet's
    // session.
    const ended = await ctx.db.write(async (tx) => {
      await ctx.users.setPasswordHash(user.id, hash, tx);
      return ctx.tokens.revokeUserSessions(user.id, 'password_changed', sessionId, tx);
    });
    ctx.hub.endSessions(ended, 'password_changed');
    return reply.status(204).send();
  });
}
