import type { UserRow } from '../accounts/users.js';
import type { AppContext } from '../app_context.js';
import { badRequest } from '../http/errors.js';
import type { WireForm } from './entities.js';
import { validatePush } from './op_schema.js';

/**
 * One push batch from a member, whether it came over HTTP or the socket: validated, charged
 * against the member's and family's limits, run in the family's turn, and announced to the
 * family's sockets. Answers the JSON text of the push answer; failures are ApiErrors.
 * `heldMs` tells how long the batch was on its way past its `client_now`, which the skew must
 * not count (a socket's estimate; HTTP has none).
 */
export async function runPushRequest(
  ctx: AppContext,
  user: UserRow,
  body: unknown,
  form: WireForm,
  heldMs: (clientNowMs: number) => number = () => 0,
): Promise<string> {
  const valid = validatePush(body, ctx.now());
  if (!valid.ok) throw badRequest(valid.message);
  const batch = { ...valid, clientNowMs: valid.clientNowMs + heldMs(valid.clientNowMs) };
  const actor = { userId: user.id, familyId: user.family_id, displayName: user.display_name };
  const outcome = await ctx.usage.runPush(
    { memberId: user.id, familyId: user.family_id },
    batch.ops.length,
    () => ctx.push.push(actor, batch.clientNowMs, batch.ops, form),
  );
  if (outcome.changedSeq !== null) {
    ctx.hub.broadcastChange(
      user.family_id,
      outcome.changedSeq,
      outcome.changes === null ? undefined : { from: outcome.fromSeq, changes: outcome.changes },
    );
  }
  if (outcome.finished.length > 0) {
    ctx.hub.notifyFinished(user.family_id, {
      items: outcome.finished,
      by: { id: user.id, display_name: user.display_name },
    });
  }
  return outcome.json;
}
