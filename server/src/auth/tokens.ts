import type { Db } from '../db/database.js';
import { newId, randomToken, sha256Hex } from './secrets.js';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface SessionIdentity {
  sessionId: string;
  userId: string;
  familyId: string;
}

export type AccessCheck =
  | { kind: 'valid'; identity: SessionIdentity }
  | { kind: 'expired' }
  | { kind: 'unknown' }
  /** The session was revoked or the member removed: the token will never work again. */
  | { kind: 'ended'; identity: SessionIdentity };

export type RefreshOutcome =
  | { kind: 'rotated'; tokens: IssuedTokens; userId: string }
  | { kind: 'invalid' }
  /** A token that had already been exchanged: its whole chain is now revoked. */
  | { kind: 'reused'; sessionId: string };

interface AccessRow {
  expires_at: number;
  session_id: string;
  revoked_at: number | null;
  user_id: string;
  family_id: string;
  removed_at: number | null;
}

interface RefreshRow {
  session_id: string;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  user_id: string;
  removed_at: number | null;
}

const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Expired access tokens are kept a while so that late callers hear "token_expired", not "invalid_token". */
const KEEP_EXPIRED_ACCESS_MS = 24 * 3600 * 1000;

export class TokenStore {
  private lastPrune = 0;
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly ttl: { accessS: number; refreshS: number },
    private readonly now: () => number,
  ) {
    this.stmt = {
      insertSession: db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)'),
      insertAccess: db.prepare(
        'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      ),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      access: db.prepare<[string], AccessRow>(
        `SELECT a.expires_at, a.session_id, s.revoked_at, u.id AS user_id, u.family_id, u.removed_at
           FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
          WHERE a.token_hash = ?`,
      ),
      refresh: db.prepare<[string], RefreshRow>(
        `SELECT r.session_id, r.expires_at, r.rotated_at, s.revoked_at, s.user_id, u.removed_at
           FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id JOIN users u ON u.id = s.user_id
          WHERE r.token_hash = ?`,
      ),
      markRotated: db.prepare(
        'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL',
      ),
      revokeSession: db.prepare(
        'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      userSessions: db.prepare<[string], { id: string }>(
        'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
      ),
      pruneAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at < ?'),
      pruneRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?'),
    };
  }

  /** Starts a new session (a chain of refresh tokens) for a signed-in user. */
  startSession(userId: string): IssuedTokens {
    const sessionId = newId();
    return this.db.transaction(() => {
      this.stmt.insertSession.run(sessionId, userId, this.now());
      return this.issue(sessionId);
    })();
  }

  checkAccess(token: string): AccessCheck {
    const row = this.stmt.access.get(sha256Hex(token));
    if (row === undefined) return { kind: 'unknown' };
    const identity = { sessionId: row.session_id, userId: row.user_id, familyId: row.family_id };
    if (row.revoked_at !== null || row.removed_at !== null) return { kind: 'ended', identity };
    if (row.expires_at <= this.now()) return { kind: 'expired' };
    return { kind: 'valid', identity };
  }

  refresh(token: string): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const hash = sha256Hex(token);
      const row = this.stmt.refresh.get(hash);
      if (row === undefined || row.revoked_at !== null || row.removed_at !== null)
        return { kind: 'invalid' };
      if (row.rotated_at !== null) {
        this.stmt.revokeSession.run(this.now(), row.session_id);
        return { kind: 'reused', sessionId: row.session_id };
      }
      if (row.expires_at <= this.now()) return { kind: 'invalid' };
      this.stmt.markRotated.run(this.now(), hash);
      return { kind: 'rotated', tokens: this.issue(row.session_id), userId: row.user_id };
    })();
  }

  /** Logout: ends the chain the token belongs to, whatever state the token is in. */
  revokeByRefreshToken(token: string): string | null {
    const row = this.stmt.refresh.get(sha256Hex(token));
    if (row === undefined) return null;
    this.stmt.revokeSession.run(this.now(), row.session_id);
    return row.session_id;
  }

  /** Ends every open session of the user except `keep`; answers the ended session ids. */
  revokeUserSessions(userId: string, keep?: string): string[] {
    const ended: string[] = [];
    for (const { id } of this.stmt.userSessions.all(userId)) {
      if (id === keep) continue;
      this.stmt.revokeSession.run(this.now(), id);
      ended.push(id);
    }
    return ended;
  }

  private issue(sessionId: string): IssuedTokens {
    const now = this.now();
    this.pruneNow(now);
    const accessToken = randomToken();
    const refreshToken = randomToken();
    this.stmt.insertAccess.run(sha256Hex(accessToken), sessionId, now + this.ttl.accessS * 1000);
    this.stmt.insertRefresh.run(
      sha256Hex(refreshToken),
      sessionId,
      now,
      now + this.ttl.refreshS * 1000,
    );
    return { accessToken, refreshToken, expiresIn: this.ttl.accessS };
  }

  private pruneNow(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.stmt.pruneAccess.run(now - KEEP_EXPIRED_ACCESS_MS);
    this.stmt.pruneRefresh.run(now);
  }
}
