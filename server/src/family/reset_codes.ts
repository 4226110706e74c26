import type { Db } from '../db/database.js';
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
  private readonly stmt;
  private readonly dummy: DummyHash;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly hashCost: number,
  ) {
    this.dummy = new DummyHash(hashCost);
    this.stmt = {
      insert: db.prepare(
        'INSERT INTO reset_codes (id, user_id, code_hash, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      retireOpen: db.prepare(
        'UPDATE reset_codes SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      ),
      newestOpen: db.prepare<[string, number], ResetRow>(
        `SELECT id, code_hash FROM reset_codes WHERE user_id = ? AND used_at IS NULL AND expires_at > ?
          ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      ),
      retireMadeBy: db.prepare(
        'UPDATE reset_codes SET used_at = ? WHERE created_by = ? AND used_at IS NULL',
      ),
      spend: db.prepare('UPDATE reset_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
    };
  }

  /** A new code replaces any earlier open one; the clear code is returned once and never stored. */
  async issue(userId: string, createdBy: string): Promise<{ code: string; expiresAt: number }> {
    const code = randomCode(CODE_LENGTH);
    const hash = await hashSecret(code, this.hashCost);
    const now = this.now();
    const expiresAt = now + RESET_CODE_TTL_MS;
    this.stmt.retireOpen.run(now, userId);
    this.stmt.insert.run(newId(), userId, hash, createdBy, now, expiresAt);
    return { code, expiresAt };
  }

  /**
   * The open code row that matches, if any; the caller spends it in the same step as the new
   * password. Exactly one hash check on every path (unknown member, no open code, wrong or right
   * code), so the time taken tells nothing. A new code retires the earlier ones: one is open.
   */
  async match(userId: string | undefined, typedCode: string): Promise<string | null> {
    const code = normalizeCode(typedCode);
    const row = userId === undefined ? undefined : this.stmt.newestOpen.get(userId, this.now());
    if (row === undefined) {
      await this.dummy.check(code);
      return null;
    }
    return (await verifySecret(code, row.code_hash)) ? row.id : null;
  }

  /** False when the code was spent meanwhile. */
  spend(id: string): boolean {
    return this.stmt.spend.run(this.now(), id).changes === 1;
  }

  retireAll(userId: string): void {
    this.stmt.retireOpen.run(this.now(), userId);
  }

  /** Codes an admin made stop working when that admin is removed. */
  retireMadeBy(adminId: string): void {
    this.stmt.retireMadeBy.run(this.now(), adminId);
  }
}
