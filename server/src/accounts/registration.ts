/*
 * Turns a sign-up into a user row, either as admin of a new family or as member of the family an
 * invite code leads to. The policy check and the slow password hash come first. The writes then
 * share one transaction, so a failure at a later step leaves no family without its founder and no
 * half-seeded categories.
 */
import type { AppContext } from '../app_context.js';
import { hashSecret } from '../auth/passwords.js';
import { newId } from '../auth/secrets.js';
import { ApiError } from '../http/errors.js';
import type { UserRow } from './users.js';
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

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * A new family gets its founder as admin and one category per starter category, in the catalog's
 * order, written like any synchronised record so phones can add items at once.
 */
function seedCategories(ctx: AppContext, familyId: string, founderId: string, now: number): void {
  const insert = ctx.db.prepare(
    `INSERT INTO categories (family_id, id, name, sort_order, deleted_at, created_at, updated_by, server_seq,
       name_lww_at, name_lww_op, sort_order_lww_at, sort_order_lww_op, deleted_at_lww_at, deleted_at_lww_op)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  ctx.catalog.categories.forEach((category, index) => {
    const op = newId();
    // The founder's row took 1 from the new family's counter, so three starter categories get 2, 3
    // and 4.
    const seq = ctx.users.nextSeq(familyId);
    insert.run(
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
    );
  });
}

export async function register(ctx: AppContext, input: Registration): Promise<UserRow> {
  const creation = readFamilyCreation(ctx.db, ctx.settings.familyCreation).value;
  if (input.kind === 'found_family' && creation === 'closed') {
    throw new ApiError(403, 'family_creation_closed', 'this server does not accept new families');
  }
  // Hashed before the transaction because the transaction function is synchronous and cannot
  // await; the write lock is also not held meanwhile.
  const passwordHash = await hashSecret(input.password, ctx.settings.scryptCost);
  const userId = newId();
  const create = ctx.db.transaction((): UserRow => {
    const now = ctx.now();
    let familyId: string;
    let role: UserRow['role'];
    if (input.kind === 'join_family') {
      // Redeeming comes before the e-mail lookup, so a bad code is answered first. A taken e-mail
      // then throws, which rolls back what was written on this connection.
      const joined = ctx.invites.redeem(input.inviteCode, userId);
      if (joined === null)
        throw new ApiError(400, 'invalid_invite', 'invite code is unknown, expired or used');
      if (ctx.users.activeByEmail(input.email) !== undefined) throw emailTaken();
      familyId = joined;
      role = 'member';
    } else {
      if (ctx.users.activeByEmail(input.email) !== undefined) throw emailTaken();
      familyId = newId();
      role = 'admin';
      // Must precede the user insert, which draws a number from this family's counter and throws
      // when the family row is absent.
      ctx.users.createFamily(familyId, input.familyName, now);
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
    const seq = ctx.users.insert(user);
    if (input.kind === 'found_family') seedCategories(ctx, familyId, userId, now);
    return { ...user, removed_at: null, server_seq: seq };
  });
  try {
    // Taking the write lock at the start keeps another connection from adding the same e-mail
    // between the lookup and the insert.
    return create.immediate();
  } catch (error) {
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}
