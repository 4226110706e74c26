/*
 * Issues, lists, revokes and redeems the codes that let a new user join a family. An invite is not
 * deleted here: using or revoking it stamps a time on its row, and expiry follows from comparing
 * the stored time with the clock. Listing, counting, revoking one invite and redeeming share a
 * single SQL condition for "active", so they agree on which codes still work.
 */
import type { Db } from '../db/database.js';
import { ApiError } from '../http/errors.js';
import { newId, normalizeCode, randomCode } from '../auth/secrets.js';

/**
 * An invite made at time 0 gets expires_at 172,800,000. The active test is a strict "greater
 * than", so at exactly that millisecond it has already expired.
 */
export const INVITE_TTL_MS = 48 * 3600 * 1000;
export const MAX_ACTIVE_INVITES = 10;
const CODE_LENGTH = 8;

interface InviteRow {
  id: string;
  family_id: string;
  code: string;
  created_at: number;
  expires_at: number;
}

export interface InviteView {
  id: string;
  code: string;
  expires_at: string;
  created_at: string;
}

const view = (row: InviteRow): InviteView => ({
  id: row.id,
  code: row.code,
  expires_at: new Date(row.expires_at).toISOString(),
  created_at: new Date(row.created_at).toISOString(),
});

/**
 * Brings one placeholder, the current time. It stands last in each WHERE clause, so the time must
 * be the last argument bound.
 */
const ACTIVE = 'used_at IS NULL AND revoked_at IS NULL AND expires_at > ?';

/**
 * Invite codes stay readable for the family's admins (they list and share them), so they are kept
 * as issued; they are short-lived and single-use.
 */
export class Invites {
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    const columns = 'id, family_id, code, created_at, expires_at';
    this.stmt = {
      active: db.prepare<[string, number], InviteRow>(
        `SELECT ${columns} FROM invites WHERE family_id = ? AND ${ACTIVE} ORDER BY created_at, rowid`,
      ),
      activeByCode: db.prepare<[string, number], InviteRow>(
        `SELECT ${columns} FROM invites WHERE code = ? AND ${ACTIVE}`,
      ),
      codeTaken: db.prepare<[string], { id: string }>('SELECT id FROM invites WHERE code = ?'),
      insert: db.prepare(
        'INSERT INTO invites (id, family_id, code, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      revoke: db.prepare(
        `UPDATE invites SET revoked_at = ? WHERE id = ? AND family_id = ? AND ${ACTIVE}`,
      ),
      revokeMadeBy: db.prepare(
        `UPDATE invites SET revoked_at = ? WHERE created_by = ? AND used_at IS NULL AND revoked_at IS NULL`,
      ),
      use: db.prepare(`UPDATE invites SET used_at = ?, used_by = ? WHERE id = ? AND ${ACTIVE}`),
    };
  }

  list(familyId: string): InviteView[] {
    return this.stmt.active.all(familyId, this.now()).map(view);
  }

  create(familyId: string, createdBy: string): InviteView {
    return this.db.transaction((): InviteView => {
      const now = this.now();
      // Used, revoked and expired invites do not count. With ten active the eleventh is refused;
      // counting and inserting share a transaction, so no other write slips between them.
      if (this.stmt.active.all(familyId, now).length >= MAX_ACTIVE_INVITES) {
        throw new ApiError(409, 'too_many_invites', `at most ${MAX_ACTIVE_INVITES} active invites`);
      }
      let code = randomCode(CODE_LENGTH);
      // The check covers spent and expired rows too, so a new code never equals one still in the
      // table, and an old code cannot start working again.
      while (this.stmt.codeTaken.get(code) !== undefined) code = randomCode(CODE_LENGTH);
      const row: InviteRow = {
        id: newId(),
        family_id: familyId,
        code,
        created_at: now,
        expires_at: now + INVITE_TTL_MS,
      };
      this.stmt.insert.run(row.id, familyId, code, createdBy, now, row.expires_at);
      return view(row);
    })();
  }

  /** True when an active invite of the family was revoked. */
  revoke(familyId: string, inviteId: string): boolean {
    const now = this.now();
    // The time is bound twice: first as the revocation stamp, last for the expiry test. Zero
    // changed rows means the invite was not this family's or no longer active.
    return this.stmt.revoke.run(now, inviteId, familyId, now).changes === 1;
  }

  /** Invites an admin made stop admitting anyone when that admin is removed. */
  revokeMadeBy(adminId: string): void {
    // Expiry is not tested here, so unused invites that had already expired are stamped as well.
    this.stmt.revokeMadeBy.run(this.now(), adminId);
  }

  /** The family an invite code opens; the code is spent. Runs inside the registration's transaction. */
  redeem(typedCode: string, userId: string): string | null {
    const now = this.now();
    // The typed code is normalized before the lookup, which compares exactly. Unknown, used,
    // revoked and expired codes all end in the same null.
    const row = this.stmt.activeByCode.get(normalizeCode(typedCode), now);
    if (row === undefined) return null;
    this.stmt.use.run(now, userId, row.id, now);
    return row.family_id;
  }
}
