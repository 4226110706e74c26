/*
 * Checks that authenticate looks up the token and the user once for each request object, and that
 * a refused request is refused again. The context is a stub that counts its calls and is cast to
 * AppContext, so the compiler will not notice when authenticate starts to read something the stub
 * lacks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../src/app_context.js';
import { authenticate } from '../src/auth/authenticate.js';

// Only what authenticate reads of the context.
function countingContext() {
  const calls = { checkAccess: 0, byId: 0 };
  const ctx = {
    tokens: {
      checkAccess: async () => {
        calls.checkAccess += 1;
        return { kind: 'valid', identity: { userId: 'u1', sessionId: 's1' } };
      },
    },
    users: {
      byId: async () => {
        calls.byId += 1;
        return { id: 'u1', family_id: 'f1', role: 'member', removed_at: null };
      },
    },
  } as unknown as AppContext;
  return { ctx, calls };
}

const requestWith = (authorization: string) =>
  ({ headers: { authorization } }) as unknown as FastifyRequest;

test('one request is checked once however often it is asked; another request is checked again', async () => {
  const { ctx, calls } = countingContext();
  const request = requestWith(`Bearer ${'a'.repeat(32)}`);
  const first = await authenticate(ctx, request);
  const second = await authenticate(ctx, request);
  // The strict equal compares identity: the second call must hand back the very same object, not
  // one that merely looks alike.
  assert.equal(second, first);
  assert.deepEqual(calls, { checkAccess: 1, byId: 1 });

  // A new request object with another token must bring both counters from 1 to 2.
  await authenticate(ctx, requestWith(`Bearer ${'b'.repeat(32)}`));
  assert.deepEqual(calls, { checkAccess: 2, byId: 2 });
});

test('a refused request stays refused when asked again', async () => {
  const { ctx, calls } = countingContext();
  const request = requestWith('Basic x');
  for (let i = 0; i < 2; i++) {
    await assert.rejects(authenticate(ctx, request), { status: 401, code: 'invalid_token' });
  }
  // The header does not carry the Bearer scheme, so the refusal comes before any token is looked
  // up.
  assert.equal(calls.checkAccess, 0);
});
