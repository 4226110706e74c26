import type { SqlSession, SqlStore } from '../store/sql.js';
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
const COLUMNS = 'id, family_id, code, created_at, expires_at';
const ACTIVE_OF_FAMILY = `SELECT ${COLUMNS} FROM invites WHERE family_id = ? AND ${ACTIVE} ORDER BY created_at, rowid`;

export class Invites {
  constructor(
    private readonly db: SqlStore,
    private readonly now: () => number,
  ) {}

  async list(familyId: string): Promise<InviteView[]> {
    return (await this.db.all<InviteRow>(ACTIVE_OF_FAMILY, [familyId, this.now()])).map(view);
  }

  create(familyId: string, createdBy: string): Promise<InviteView> {
    return this.db.write(
      async (tx): Promise<InviteView> => {
        const now = this.now();
        if (
          (await tx.all<InviteRow>(ACTIVE_OF_FAMILY, [familyId, now])).length >= MAX_ACTIVE_INVITES
        ) {
          throw new ApiError(
            409,
            'too_many_invites',
            `at most ${MAX_ACTIVE_INVITES} active invites`,
          );
        }
        let code = randomCode(CODE_LENGTH);
        while ((await tx.get('SELECT id FROM invites WHERE code = ?', [code])) !== undefined)
          code = randomCode(CODE_LENGTH);
        const row: InviteRow = {
          id: newId(),
          family_id: familyId,
          code,
          created_at: now,
          expires_at: now + INVITE_TTL_MS,
        };
        await tx.run(
          'INSERT INTO invites (id, family_id, code, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
          [row.id, familyId, code, createdBy, now, row.expires_at],
        );
        return view(row);
      },
      // Two admins inviting at once count each other's invites against the limit.
      { lockFamily: familyId },
    );
  }

  /** True when an active invite of the family was revoked. */
  async revoke(familyId: string, inviteId: string): Promise<boolean> {
    const now = this.now();
    const changed = await this.db.run(
      `UPDATE invites SET revoked_at = ? WHERE id = ? AND family_id = ? AND ${ACTIVE}`,
      [now, inviteId, familyId, now],
    );
    return changed === 1;
  }

  /** Invites an admin made stop admitting anyone when that admin is removed. */
  async revokeMadeBy(adminId: string, q: SqlSession = this.db): Promise<void> {
    await q.run(
      'UPDATE invites SET revoked_at = ? WHERE created_by = ? AND used_at IS NULL AND revoked_at IS NULL',
      [this.now(), adminId],
    );
  }

  /** The family an invite code opens; the code is spent. Runs inside the registration's transaction. */
  async redeem(typedCode: string, userId: string, q: SqlSession): Promise<string | null> {
    const now = this.now();
    const row = await q.get<InviteRow>(
      `SELECT ${COLUMNS} FROM invites WHERE code = ? AND ${ACTIVE}`,
      [normalizeCode(typedCode), now],
    );
    if (row === undefined) return null;
    // Of two registrations with one code, the second changes nothing and is refused.
    const used = await q.run(
      `UPDATE invites SET used_at = ?, used_by = ? WHERE id = ? AND ${ACTIVE}`,
      [now, userId, row.id, now],
    );
    return used === 1 ? row.family_id : null;
  }
}
