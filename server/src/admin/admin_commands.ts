import crypto from 'node:crypto';
import { Users, type UserRow } from '../accounts/users.js';
import { hashSecret } from '../auth/passwords.js';
import type { FamilyCreation } from '../config.js';
import type { Db } from '../db/database.js';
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

function activeMember(db: Db, typed: string): AdminOutcome<UserRow> {
  const parsed = emailRule.safeParse(typed);
  if (!parsed.success) return refused(`"${typed}" is not an e-mail address`);
  const user = new Users(db).activeByEmail(parsed.data);
  return user === undefined
    ? refused(`no member with the e-mail ${parsed.data}`)
    : { ok: true, value: user };
}

export function listFamilies(db: Db): FamilyListing[] {
  const users = new Users(db);
  return db
    .prepare<[], { id: string; name: string; seq: number }>(
      'SELECT id, name, seq FROM families ORDER BY created_at, rowid',
    )
    .all()
    .map((family) => ({
      ...family,
      members: users.members(family.id).map(({ email, display_name, role }) => ({
        email,
        display_name,
        role,
      })),
    }));
}

// No look-alike letters and digits: the password is read off a terminal and typed on a phone.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 16): string {
  return Array.from({ length }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join('');
}

/**
 * Sets a member's password and ends all of that member's sessions, as a reset through a code
 * does. The new password is the caller's to show; it is never stored or logged in the clear.
 */
export async function resetPassword(
  db: Db,
  typedEmail: string,
  newPassword: string,
  scryptCost: number,
  nowMs: number,
): Promise<AdminOutcome<{ email: string; endedSessions: number }>> {
  const member = activeMember(db, typedEmail);
  if (!member.ok) return member;
  if (!passwordRule.safeParse(newPassword).success) {
    return refused('the password must be 8 to 128 characters long');
  }
  const hash = await hashSecret(newPassword, scryptCost);
  const ended = db.transaction(() => {
    new Users(db).setPasswordHash(member.value.id, hash);
    return db
      .prepare(
        `UPDATE sessions SET revoked_at = ?, end_reason = 'password_changed'
          WHERE user_id = ? AND revoked_at IS NULL`,
      )
      .run(nowMs, member.value.id).changes;
  })();
  return { ok: true, value: { email: member.value.email, endedSessions: ended } };
}

/** Makes a member an admin of their family; the role change syncs to the phones like any other. */
export function promote(
  db: Db,
  typedEmail: string,
): AdminOutcome<{ email: string; already: boolean }> {
  const member = activeMember(db, typedEmail);
  if (!member.ok) return member;
  if (member.value.role === 'admin') {
    return { ok: true, value: { email: member.value.email, already: true } };
  }
  db.transaction(() => new Users(db).setRole(member.value, 'admin')).immediate();
  return { ok: true, value: { email: member.value.email, already: false } };
}

export function setFamilyCreation(db: Db, value: FamilyCreation, nowMs: number): void {
  writeFamilyCreation(db, value, nowMs);
}

export { readFamilyCreation };
