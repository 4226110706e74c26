import type { AppContext } from '../app_context.js';
import type { SessionIdentity } from '../auth/tokens.js';
import { ApiError, errorBody } from '../http/errors.js';
import type { SocketPushAnswer, SocketPushHandler } from '../realtime/ws_hub.js';
import { runPushRequest } from './push_request.js';

const refused = (error: ApiError): SocketPushAnswer => ({
  status: error.status,
  json: JSON.stringify({
    ...errorBody(error.code, error.message),
    ...(error.retryAfterS === undefined ? {} : { retry_after: error.retryAfterS }),
  }),
});

/**
 * Pushes sent over a member's open socket: the socket's sign-in stands for the bearer token
 * (the socket closes when its session ends), the member is looked up again as a request would,
 * and the batch runs exactly as an HTTP push does, under the same limits, but for its skew:
 * the time a frame was held on the socket is not the phone's clock being off.
 */
export function socketPushHandler(ctx: AppContext): SocketPushHandler {
  return async (identity: SessionIdentity, body: unknown, bytes: number, form, arrival) => {
    try {
      const user = await ctx.users.byId(identity.userId);
      if (user === undefined || user.removed_at !== null || user.family_id !== identity.familyId)
        throw new ApiError(401, 'invalid_token', 'access token not accepted');
      ctx.usage.admitRequest({ memberId: user.id, familyId: user.family_id }, 'push', bytes);
      const held = (clientNowMs: number) => arrival.clock.heldMs(clientNowMs, arrival.receivedAtMs);
      return { status: 200, json: await runPushRequest(ctx, user, body, form, held) };
    } catch (error) {
      if (error instanceof ApiError) return refused(error);
      ctx.logger.error(
        `socket push failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      return refused(new ApiError(500, 'internal_error', 'internal server error'));
    }
  };
}
