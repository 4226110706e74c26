/*
 * Keeps the prepared statements for users and families and hands out the per-family numbers that
 * mark changes. Adding, renaming, changing a role and removing first draw the next number, then
 * store it in the user's row and return it. Those are two statements and no transaction is opened
 * here, so a caller that needs both or neither wraps the call in one. Removal only sets
 * removed_at, which the lookups for active members filter on.
 */
import type { Db } from '../db/database.js';

export type Role = 'admin' | 'member';

export interface UserRow {
  id: string;
  family_id: string;
  email: string;
  display_name: string;
  role: Role;
  password_hash: string;
  created_at: number;
  removed_at: number | null;
  /**
   * The value of the family's counter at this row's last numbered change.
   */
  server_seq: number;
}

export interface FamilyRow {
  id: string;
  name: string;
}

/** The user as sign-in answers and the profile show it. */
export function publicUser(user: UserRow): Record<string, string> {
  // Fields are named one by one, so password_hash and any column added later stay out of the
  // answer.
  return {
    id: user.id,
    email: user.email,
    display_name: user.display_name,
    role: user.role,
    family_id: user.family_id,
  };
}

/** Queries on users and families; every change of a member moves the family's sequence. */
export class Users {
  private readonly stmt;

  constructor(db: Db) {
    // Preparing compiles the SQL at once, so the tables must exist before a Users is built.
    this.stmt = {
      byId: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
      activeInFamily: db.prepare<[string, string], UserRow>(
        'SELECT * FROM users WHERE id = ? AND family_id = ? AND removed_at IS NULL',
      ),
      activeByEmail: db.prepare<[string], UserRow>(
        'SELECT * FROM users WHERE email = ? AND removed_at IS NULL',
      ),
      members: db.prepare<[string], UserRow>(
        'SELECT * FROM users WHERE family_id = ? AND removed_at IS NULL ORDER BY created_at, rowid',
      ),
      adminCount: db.prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM users WHERE family_id = ? AND role = 'admin' AND removed_at IS NULL",
      ),
      family: db.prepare<[string], FamilyRow>('SELECT id, name FROM families WHERE id = ?'),
      insertFamily: db.prepare(
        'INSERT INTO families (id, name, created_at, seq) VALUES (?, ?, ?, 0)',
      ),
      nextSeq: db.prepare<[string], { seq: number }>(
        'UPDATE families SET seq = seq + 1 WHERE id = ? RETURNING seq',
      ),
      insert: db.prepare(
        `INSERT INTO users (id, family_id, email, display_name, role, password_hash, created_at, server_seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setName: db.prepare('UPDATE users SET display_name = ?, server_seq = ? WHERE id = ?'),
      setRole: db.prepare('UPDATE users SET role = ?, server_seq = ? WHERE id = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      replacePassword: db.prepare(
        'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
      ),
      remove: db.prepare('UPDATE users SET removed_at = ?, server_seq = ? WHERE id = ?'),
    };
  }

  /**
   * Finds removed members too, so a caller that needs a live one checks removed_at itself.
   */
  byId(id: string): UserRow | undefined {
    return this.stmt.byId.get(id);
  }

  activeInFamily(id: string, familyId: string): UserRow | undefined {
    return this.stmt.activeInFamily.get(id, familyId);
  }

  activeByEmail(email: string): UserRow | undefined {
    return this.stmt.activeByEmail.get(email);
  }

  members(familyId: string): UserRow[] {
    return this.stmt.members.all(familyId);
  }

  adminCount(familyId: string): number {
    return this.stmt.adminCount.get(familyId)?.n ?? 0;
  }

  family(id: string): FamilyRow | undefined {
    return this.stmt.family.get(id);
  }

  createFamily(id: string, name: string, now: number): void {
    this.stmt.insertFamily.run(id, name, now);
  }

  /**
   * Increment and read are one statement, so two calls cannot get the same number: a family
   * created with seq 0 answers 1, then 2. An unknown family matches no row and throws.
   */
  nextSeq(familyId: string): number {
    const row = this.stmt.nextSeq.get(familyId);
    if (row === undefined) throw new Error('family vanished');
    return row.seq;
  }

  /** Inserts a member; answers the family sequence number it was given. */
  insert(user: Omit<UserRow, 'removed_at' | 'server_seq'>): number {
    const seq = this.nextSeq(user.family_id);
    this.stmt.insert.run(
      user.id,
      user.family_id,
      user.email,
      user.display_name,
      user.role,
      user.password_hash,
      user.created_at,
      seq,
    );
    return seq;
  }

  /**
   * Changes only the database: the passed row keeps its old name and server_seq.
   */
  setDisplayName(user: UserRow, name: string): number {
    const seq = this.nextSeq(user.family_id);
    this.stmt.setName.run(name, seq, user.id);
    return seq;
  }

  setRole(user: UserRow, role: Role): number {
    const seq = this.nextSeq(user.family_id);
    this.stmt.setRole.run(role, seq, user.id);
    return seq;
  }

  /**
   * Draws no sequence number, unlike a change of name or role.
   */
  setPasswordHash(userId: string, hash: string): void {
    this.stmt.setPassword.run(hash, userId);
  }

  /** Swaps a hash for a stronger one of the same password, unless the password changed meanwhile. */
  replacePasswordHash(userId: string, previous: string, hash: string): void {
    // The old hash is part of the WHERE clause, so if another password was set in between, no row
    // matches and the newer hash stays; the caller is not told.
    this.stmt.replacePassword.run(hash, userId, previous);
  }

  /**
   * The row stays, so byId still finds it while activeByEmail and members no longer do.
   */
  remove(user: UserRow, now: number): number {
    const seq = this.nextSeq(user.family_id);
    this.stmt.remove.run(now, seq, user.id);
    return seq;
  }
}
