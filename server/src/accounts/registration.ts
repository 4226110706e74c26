/*
 * Turns a registration request into a new user, either as admin of a family it founds or as member
 * of a family whose invite code it redeems. The creation setting is read and the password hashed
 * first; everything else runs on the one session that the store's write passes in. There the
 * family must be settled before the user row, and the founder's row comes before the starter
 * categories. Refusals surface as ApiError, other failures pass through unchanged.
 */
import type { AppContext } from '../app_context.js';
import { hashSecret } from '../auth/passwords.js';
import { newId } from '../auth/secrets.js';
import { ApiError } from '../http/errors.js';
import type { UserRow } from './users.js';
import type { SqlSession } from '../store/sql.js';
import { readFamilyCreation } from '../admin/family_creation_setting.js';

export type Registration =
  | {
      kind: 'found_family';
      email: string;
      password: string;
      displayName: string;
      familyName: string;
    }
  | {
      kind: 'join_family';
      email: string;
      password: string;
      displayName: string;
      inviteCode: string;
    };

const emailTaken = (): ApiError =>
  new ApiError(409, 'email_taken', 'an account with this e-mail exists');

const INSERT_CATEGORY = `INSERT INTO categories (family_id, id, name, sort_order, deleted_at, created_at, updated_by, server_seq,
   name_lww_at, name_lww_op, sort_order_lww_at, sort_order_lww_op, deleted_at_lww_at, deleted_at_lww_op)
 VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * A new family gets its founder as admin and one category per starter category, in the catalog's
 * order, written like any synchronised record so phones can add items at once.
 */
async function seedCategories(
  ctx: AppContext,
  tx: SqlSession,
  familyId: string,
  founderId: string,
  now: number,
): Promise<void> {
  // Each category takes its own family sequence number, while its three synchronised fields share
  // one operation id and time. The sort order starts at 0.
  for (const [index, category] of ctx.catalog.categories.entries()) {
    const op = newId();
    const seq = await ctx.users.nextSeq(familyId, tx);
    await tx.run(INSERT_CATEGORY, [
      familyId,
      newId(),
      category.name,
      index,
      now,
      founderId,
      seq,
      now,
      op,
      now,
      op,
      now,
      op,
    ]);
  }
}

export async function register(ctx: AppContext, input: Registration): Promise<UserRow> {
  // Looked up on every call, so a changed setting counts at once. A closed setting stops founding
  // only; joining by invite goes on.
  const creation = (await readFamilyCreation(ctx.db, ctx.settings.familyCreation)).value;
  if (input.kind === 'found_family' && creation === 'closed') {
    throw new ApiError(403, 'family_creation_closed', 'this server does not accept new families');
  }
  // Hashing is slow and can wait for a free slot, so it is finished before the write begins.
  const passwordHash = await hashSecret(input.password, ctx.settings.scryptCost);
  const userId = newId();
  const create = async (tx: SqlSession): Promise<UserRow> => {
    const now = ctx.now();
    let familyId: string;
    let role: UserRow['role'];
    if (input.kind === 'join_family') {
      // Redeemed before the e-mail check, so a bad code gets the same answer whether or not the
      // address is registered.
      const joined = await ctx.invites.redeem(input.inviteCode, userId, tx);
      if (joined === null)
        throw new ApiError(400, 'invalid_invite', 'invite code is unknown, expired or used');
      if ((await ctx.users.activeByEmail(input.email, tx)) !== undefined) throw emailTaken();
      familyId = joined;
      role = 'member';
    } else {
      if ((await ctx.users.activeByEmail(input.email, tx)) !== undefined) throw emailTaken();
      familyId = newId();
      role = 'admin';
      // The family row has to exist before the user is inserted, because the insert draws its
      // number from that row.
      await ctx.users.createFamily(familyId, input.familyName, now, tx);
    }
    const user = {
      id: userId,
      family_id: familyId,
      email: input.email,
      display_name: input.displayName,
      role,
      password_hash: passwordHash,
      created_at: now,
    };
    const seq = await ctx.users.insert(user, tx);
    // The founder holds number 1 by now, so three starter categories would get 2, 3 and 4.
    if (input.kind === 'found_family') await seedCategories(ctx, tx, familyId, userId, now);
    return { ...user, removed_at: null, server_seq: seq };
  };
  try {
    return await ctx.db.write(create);
  } catch (error) {
    // Two simultaneous registrations can both pass the e-mail lookup; the one that then hits the
    // unique constraint gets the same 409.
    if (ctx.db.isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}
