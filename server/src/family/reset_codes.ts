import type { SqlSession, SqlStore } from '../store/sql.js';
import { DummyHash, hashSecret, verifySecret } from '../auth/passwords.js';
import { newId, normalizeCode, randomCode } from '../auth/secrets.js';

export const RESET_CODE_TTL_MS = 3600 * 1000;
const CODE_LENGTH = 8;

interface ResetRow {
  id: string;
  code_hash: string;
}

/** One-time codes with which an admin lets a member set a new password; only hashes are kept. */
export class ResetCodes {
  private readonly dummy: DummyHash;

  constructor(
    private readonly db: SqlStore,
    private readonly now: () => number,
    private readonly hashCost: number,
  ) {
    this.dummy = new DummyHash(hashCost);
  }

  /** A new code replaces any earlier open one; the clear code is returned once and never stored. */
  async issue(userId: string, createdBy: string): Promise<{ code: string; expiresAt: number }> {
    const code = randomCode(CODE_LENGTH);
    const hash = await hashSecret(code, this.hashCost);
    const now = this.now();
    const expiresAt = now + RESET_CODE_TTL_MS;
    await this.db.write(async (tx) => {
      await this.retireAll(userId, tx);
      await tx.run(
        'INSERT INTO reset_codes (id, user_id, code_hash, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        [newId(), userId, hash, createdBy, now, expiresAt],
      );
    });
    return { code, expiresAt };
  }

  /**
   * The open code row that matches, if any; the caller spends it in the same step as the new
   * password. Exactly one hash check on every path (unknown member, no open code, wrong or right
   * code), so the time taken tells nothing. A new code retires the earlier ones: one is open.
   */
  async match(userId: string | undefined, typedCode: string): Promise<string | null> {
    const code = normalizeCode(typedCode);
    const row =
      userId === undefined
        ? undefined
        : await this.db.get<ResetRow>(
            `SELECT id, code_hash FROM reset_codes WHERE user_id = ? AND used_at IS NULL AND expires_at > ?
              ORDER BY created_at DESC, rowid DESC LIMIT 1`,
            [userId, this.now()],
          );
    if (row === undefined) {
      await this.dummy.check(code);
      return null;
    }
    return (await verifySecret(code, row.code_hash)) ? row.id : null;
  }

  /** False when the code was spent meanwhile. */
  async spend(id: string, q: SqlSession = this.db): Promise<boolean> {
    const changed = await q.run(
      'UPDATE reset_codes SET used_at = ? WHERE id = ? AND used_at IS NULL',
      [this.now(), id],
    );
    return changed === 1;
  }

  async retireAll(userId: string, q: SqlSession = this.db): Promise<void> {
    await q.run('UPDATE reset_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
      this.now(),
      userId,
    ]);
  }

  /** Codes an admin made stop working when that admin is removed. */
  async retireMadeBy(adminId: string, q: SqlSession = this.db): Promise<void> {
    await q.run('UPDATE reset_codes SET used_at = ? WHERE created_by = ? AND used_at IS NULL', [
      this.now(),
      adminId,
    ]);
  }
}
