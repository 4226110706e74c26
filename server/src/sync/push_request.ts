import type { UserRow } from '../accounts/users.js';
import type { AppContext } from '../app_context.js';
import { badRequest } from '../http/errors.js';
import type { WireForm } from './entities.js';
import { validatePush } from './op_schema.js';

/**
 * One push batch from a member, whether it came over HTTP or the socket: validated, charged
 * against the member's and family's limits, run in the family's turn, and announced to the
 * family's sockets. Answers the JSON text of the push answer; failures are ApiErrors.
 */
export async function runPushRequest(
  ctx: AppContext,
  user: UserRow,
  body: unknown,
  form: WireForm,
): Promise<string> {
  const batch = validatePush(body, ctx.now());
  if (!batch.ok) throw badRequest(batch.message);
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
