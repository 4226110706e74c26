/*
 * Holds the SQL for user and family rows. Inserting, renaming, changing a role and removing each
 * draw the family's next number through nextSeq and stamp it on the user row, while password
 * writes leave the number alone. Removal only sets removed_at, so the row stays and lookups have
 * to say whether they want active members. Passing the same session to several calls keeps their
 * reads and writes in one transaction.
 */
import type { SqlSession } from '../store/sql.js';

export type Role = 'admin' | 'member';

export interface UserRow {
  id: string;
  family_id: string;
  email: string;
  display_name: string;
  role: Role;
  password_hash: string;
  created_at: number;
  /**
   * Null while the member is active, otherwise the time of removal.
   */
  removed_at: number | null;
  /**
   * The family sequence number drawn by the latest numbered change to this row.
   */
  server_seq: number;
}

export interface FamilyRow {
  id: string;
  name: string;
}

/** The user as sign-in answers and the profile show it. */
export function publicUser(user: UserRow): Record<string, string> {
  // Fields are picked by name so that password_hash stays out of the answer; spreading the row
  // would include it.
  return {
    id: user.id,
    email: user.email,
    display_name: user.display_name,
    role: user.role,
    family_id: user.family_id,
  };
}

/**
 * Shared by the user queries so their rows match UserRow; a field added there has to be added here
 * too.
 */
const USER_COLUMNS =
  'id, family_id, email, display_name, role, password_hash, created_at, removed_at, server_seq';

/**
 * Queries on users and families; every change of a member moves the family's sequence. Each
 * method runs on the store, or on the transaction `q` it is part of.
 */
export class Users {
  constructor(private readonly db: SqlSession) {}

  /**
   * Finds removed members as well, so a caller that needs a live one must test removed_at, as
   * authenticate does.
   */
  byId(id: string, q: SqlSession = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  activeInFamily(
    id: string,
    familyId: string,
    q: SqlSession = this.db,
  ): Promise<UserRow | undefined> {
    // An id that belongs to another family gives undefined, just like an unknown or removed one.
    return q.get<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND family_id = ? AND removed_at IS NULL`,
      [id, familyId],
    );
  }

  /**
   * The address goes into the query as given; any normalising has to happen before the call. A
   * removed member's address counts as free here.
   */
  activeByEmail(email: string, q: SqlSession = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE email = ? AND removed_at IS NULL`,
      [email],
    );
  }

  members(familyId: string, q: SqlSession = this.db): Promise<UserRow[]> {
    return q.all<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE family_id = ? AND removed_at IS NULL ORDER BY created_at, rowid`,
      [familyId],
    );
  }

  async adminCount(familyId: string, q: SqlSession = this.db): Promise<number> {
    const row = await q.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM users WHERE family_id = ? AND role = 'admin' AND removed_at IS NULL",
      [familyId],
    );
    // Number() also copes with a driver that returns the count as text, so "2" becomes 2.
    return Number(row?.n ?? 0);
  }

  family(id: string, q: SqlSession = this.db): Promise<FamilyRow | undefined> {
    return q.get<FamilyRow>('SELECT id, name FROM families WHERE id = ?', [id]);
  }

  async createFamily(
    id: string,
    name: string,
    now: number,
    q: SqlSession = this.db,
  ): Promise<void> {
    // The counter starts at 0, so the first nextSeq call returns 1.
    await q.run('INSERT INTO families (id, name, created_at, seq) VALUES (?, ?, ?, 0)', [
      id,
      name,
      now,
    ]);
  }

  /** The family's next number; on PostgreSQL the row stays locked until the transaction ends. */
  async nextSeq(familyId: string, q: SqlSession = this.db): Promise<number> {
    // Raising and reading the counter in one statement keeps two callers from getting the same
    // number: at 4, one gets 5 and the other 6.
    const row = await q.get<{ seq: number }>(
      'UPDATE families SET seq = seq + 1 WHERE id = ? RETURNING seq',
      [familyId],
    );
    // No row came back, so the family does not exist; throwing stops the caller from writing a
    // member without a number.
    if (row === undefined) throw new Error('family vanished');
    return row.seq;
  }

  /** Inserts a member; answers the family sequence number it was given. */
  async insert(
    user: Omit<UserRow, 'removed_at' | 'server_seq'>,
    q: SqlSession = this.db,
  ): Promise<number> {
    // Number and row use the same session, so inside a transaction they are kept or undone
    // together.
    const seq = await this.nextSeq(user.family_id, q);
    await q.run(
      `INSERT INTO users (id, family_id, email, display_name, role, password_hash, created_at, server_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        user.id,
        user.family_id,
        user.email,
        user.display_name,
        user.role,
        user.password_hash,
        user.created_at,
        seq,
      ],
    );
    return seq;
  }

  async setDisplayName(user: UserRow, name: string, q: SqlSession = this.db): Promise<number> {
    // Only the id and family_id of the passed user are used, and the object keeps its old name and
    // number after the call.
    const seq = await this.nextSeq(user.family_id, q);
    await q.run('UPDATE users SET display_name = ?, server_seq = ? WHERE id = ?', [
      name,
      seq,
      user.id,
    ]);
    return seq;
  }

  async setRole(user: UserRow, role: Role, q: SqlSession = this.db): Promise<number> {
    // Writes the role without looking at how many admins remain; adminCount gives that figure.
    const seq = await this.nextSeq(user.family_id, q);
    await q.run('UPDATE users SET role = ?, server_seq = ? WHERE id = ?', [role, seq, user.id]);
    return seq;
  }

  async setPasswordHash(userId: string, hash: string, q: SqlSession = this.db): Promise<void> {
    await q.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
  }

  /** Swaps a hash for a stronger one of the same password, unless the password changed meanwhile. */
  async replacePasswordHash(userId: string, previous: string, hash: string): Promise<void> {
    // Comparing the previous hash inside the UPDATE leaves no gap between check and write. If it
    // no longer matches, no row changes and nothing is reported.
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [
      hash,
      userId,
      previous,
    ]);
  }

  async remove(user: UserRow, now: number, q: SqlSession = this.db): Promise<number> {
    const seq = await this.nextSeq(user.family_id, q);
    // Marks the row instead of deleting it, with a fresh number like other numbered changes.
    // Sessions are not touched here.
    await q.run('UPDATE users SET removed_at = ?, server_seq = ? WHERE id = ?', [
      now,
      seq,
      user.id,
    ]);
    return seq;
  }
}
