/*
 * Carries out administrative work directly on the store: listing families, resetting a password,
 * promoting a member and switching family creation. Commands aimed at a member first resolve the
 * typed address through activeMember and hand its refusal straight back. Expected refusals are
 * returned as AdminOutcome values with a readable message, while database errors still throw, so
 * callers have to handle both.
 */
import crypto from 'node:crypto';
import { Users, type UserRow } from '../accounts/users.js';
import { hashSecret } from '../auth/passwords.js';
import type { FamilyCreation } from '../config.js';
import type { SqlStore } from '../store/sql.js';
import { email as emailRule, password as passwordRule } from '../http/validation.js';
import { readFamilyCreation, writeFamilyCreation } from './family_creation_setting.js';

export interface FamilyListing {
  id: string;
  name: string;
  seq: number;
  members: Array<Pick<UserRow, 'email' | 'display_name' | 'role'>>;
}

export type AdminOutcome<T> = { ok: true; value: T } | { ok: false; message: string };

const refused = (message: string): { ok: false; message: string } => ({ ok: false, message });

async function activeMember(db: SqlStore, typed: string): Promise<AdminOutcome<UserRow>> {
  const parsed = emailRule.safeParse(typed);
  if (!parsed.success) return refused(`"${typed}" is not an e-mail address`);
  // The lookup uses the validation rule's output, not the raw typed text, so any change the rule
  // makes to the address applies here.
  const user = await new Users(db).activeByEmail(parsed.data);
  return user === undefined
    ? refused(`no member with the e-mail ${parsed.data}`)
    : { ok: true, value: user };
}

export async function listFamilies(db: SqlStore): Promise<FamilyListing[]> {
  const users = new Users(db);
  const families = await db.all<{ id: string; name: string; seq: number }>(
    'SELECT id, name, seq FROM families ORDER BY created_at, rowid',
  );
  const listed: FamilyListing[] = [];
  // One member query runs per family, in order of creation. A family whose members were all
  // removed is still listed, with an empty array.
  for (const family of families) {
    const members = await users.members(family.id);
    // Narrowing each member to three fields keeps the password hash out of the listing.
    listed.push({
      ...family,
      members: members.map(({ email, display_name, role }) => ({ email, display_name, role })),
    });
  }
  return listed;
}

// No look-alike letters and digits: the password is read off a terminal and typed on a phone.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * crypto.randomInt picks evenly among the 56 characters, so the default 16 give about 93 bits of
 * randomness. A length below 8 would yield a password that resetPassword refuses.
 */
export function randomPassword(length = 16): string {
  return Array.from({ length }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join('');
}

/**
 * Sets a member's password and ends all of that member's sessions, as a reset through a code
 * does. The new password is the caller's to show; it is never stored or logged in the clear.
 */
export async function resetPassword(
  db: SqlStore,
  typedEmail: string,
  newPassword: string,
  scryptCost: number,
  nowMs: number,
): Promise<AdminOutcome<{ email: string; endedSessions: number }>> {
  const member = await activeMember(db, typedEmail);
  if (!member.ok) return member;
  // Checked before hashing, so a refused password costs no scrypt run and changes nothing.
  if (!passwordRule.safeParse(newPassword).success) {
    return refused('the password must be 8 to 128 characters long');
  }
  // Done outside the write, so the transaction does not stay open during the slow hash.
  const hash = await hashSecret(newPassword, scryptCost);
  // The new hash and the ended sessions belong to one transaction, so the password does not change
  // while old sessions live on. Sessions revoked earlier keep their time and reason, and the
  // result of the UPDATE becomes endedSessions.
  const ended = await db.write(async (tx) => {
    await new Users(db).setPasswordHash(member.value.id, hash, tx);
    return tx.run(
      `UPDATE sessions SET revoked_at = ?, end_reason = 'password_changed'
        WHERE user_id = ? AND revoked_at IS NULL`,
      [nowMs, member.value.id],
    );
  });
  return { ok: true, value: { email: member.value.email, endedSessions: ended } };
}

/** Makes a member an admin of their family; the role change syncs to the phones like any other. */
export async function promote(
  db: SqlStore,
  typedEmail: string,
): Promise<AdminOutcome<{ email: string; already: boolean }>> {
  const member = await activeMember(db, typedEmail);
  if (!member.ok) return member;
  // Repeating the command succeeds without a write, so no sequence number is used up.
  if (member.value.role === 'admin') {
    return { ok: true, value: { email: member.value.email, already: true } };
  }
  // setRole receives tx, so the raised family counter and the new role are written together.
  await db.write((tx) => new Users(db).setRole(member.value, 'admin', tx), {
    lockFamily: member.value.family_id,
  });
  return { ok: true, value: { email: member.value.email, already: false } };
}

export function setFamilyCreation(
  db: SqlStore,
  value: FamilyCreation,
  nowMs: number,
): Promise<void> {
  // The stored value takes precedence over the configured default in later reads.
  return writeFamilyCreation(db, value, nowMs);
}

export { readFamilyCreation };
