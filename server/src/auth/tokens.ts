import type { SqlSession, SqlStore } from '../store/sql.js';
import { BoundedMap } from './bounded_map.js';
import { RefreshLimit, type RefreshGateKeeper } from './refresh_limit.js';
import { newId, randomToken, sha256Hex } from './secrets.js';
import { hmacBase64Url, loadServerKey, purposeKey } from './server_secret.js';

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

/** Why a session was revoked; sessions revoked before reasons were kept have none. */
export type SessionEndReason = 'password_changed' | 'removed' | 'signed_out' | 'reuse';

export type AccessCheck =
  | { kind: 'valid'; identity: SessionIdentity }
  | { kind: 'expired' }
  | { kind: 'unknown' }
  /** The session was revoked or the member removed: the token will never work again. */
  | { kind: 'ended'; identity: SessionIdentity; reason: SessionEndReason | null };

export type RefreshOutcome =
  /** Also the answer to a retry whose first answer was lost: the same pair again. */
  | { kind: 'rotated'; tokens: IssuedTokens; userId: string }
  | { kind: 'invalid' }
  /** The token's session was revoked or its member removed. */
  | { kind: 'ended'; reason: SessionEndReason | null }
  /** Too many refreshes of this session in a short time. */
  | { kind: 'limited'; retryAfterS: number }
  /** A token that had already been exchanged: its whole chain is now revoked. */
  | { kind: 'reused'; sessionId: string }
  /** Nobody waits for the answer any more (the connection closed): nothing was changed. */
  | { kind: 'abandoned' };

interface AccessRow {
  expires_at: number;
  session_id: string;
  revoked_at: number | null;
  end_reason: string | null;
  user_id: string;
  family_id: string;
  removed_at: number | null;
}

interface RefreshRow {
  token_hash: string;
  session_id: string;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  end_reason: string | null;
  user_id: string;
  removed_at: number | null;
}

/**
 * A refresh retried with the token just rotated, within this time and before the successor pair
 * was used, is a lost answer, not a theft: it gets the same pair again.
 */
export const RETRY_WINDOW_MS = 2 * 60 * 1000;
const MAX_FRESH_SUCCESSORS = 100_000;

const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Expired access tokens are kept a while so that late callers hear "token_expired", not "invalid_token". */
const KEEP_EXPIRED_ACCESS_MS = 24 * 3600 * 1000;

const ACCESS_SQL = `SELECT a.expires_at, a.session_id, s.revoked_at, s.end_reason, u.id AS user_id, u.family_id, u.removed_at
   FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
  WHERE a.token_hash = ?`;
const REFRESH_SQL = `SELECT r.token_hash, r.session_id, r.expires_at, r.rotated_at, s.revoked_at, s.end_reason,
        s.user_id, u.removed_at
   FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id JOIN users u ON u.id = s.user_id
  WHERE r.token_hash = ?`;
const REVOKE_SQL =
  'UPDATE sessions SET revoked_at = ?, end_reason = ? WHERE id = ? AND revoked_at IS NULL';

export class TokenStore {
  private lastPrune = 0;
  private readonly refreshLimit: RefreshGateKeeper;
  /**
   * Access tokens handed out by a refresh in the last two minutes, by hash, and whether one was
   * presented since. Kept in memory: after a restart a retry is judged by the refresh token alone.
   */
  private readonly freshAccess = new BoundedMap<string, { issuedAt: number; used: boolean }>(
    MAX_FRESH_SUCCESSORS,
  );

  private constructor(
    private readonly db: SqlStore,
    private readonly successorKey: Buffer,
    private readonly ttl: { accessS: number; refreshS: number },
    private readonly now: () => number,
    refreshLimit: RefreshGateKeeper | undefined,
  ) {
    this.refreshLimit = refreshLimit ?? new RefreshLimit(now);
  }

  static async open(
    db: SqlStore,
    ttl: { accessS: number; refreshS: number },
    now: () => number,
    /** Shared by the processes of one service; one process counts in memory. */
    refreshLimit?: RefreshGateKeeper,
  ): Promise<TokenStore> {
    const key = purposeKey(await loadServerKey(db), 'refresh-successor');
    return new TokenStore(db, key, ttl, now, refreshLimit);
  }

  /** Starts a new session (a chain of refresh tokens) for a signed-in user. */
  startSession(userId: string): Promise<IssuedTokens> {
    const sessionId = newId();
    return this.db.write(async (tx) => {
      await tx.run('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)', [
        sessionId,
        userId,
        this.now(),
      ]);
      return this.issue(tx, sessionId);
    });
  }

  async checkAccess(token: string): Promise<AccessCheck> {
    const hash = sha256Hex(token);
    const row = await this.db.get<AccessRow>(ACCESS_SQL, [hash]);
    if (row === undefined) return { kind: 'unknown' };
    const identity = { sessionId: row.session_id, userId: row.user_id, familyId: row.family_id };
    if (row.revoked_at !== null || row.removed_at !== null)
      return { kind: 'ended', identity, reason: endReasonOf(row) };
    if (row.expires_at <= this.now()) return { kind: 'expired' };
    const fresh = this.freshAccess.get(hash);
    if (fresh !== undefined) fresh.used = true;
    return { kind: 'valid', identity };
  }

  /**
   * `stillAsking` tells whether the caller still waits for the answer. A token already rotated
   * whose sender has gone (an app killed with the request on its way) changes nothing: the app,
   * started again, may have used the pair a retry gave it since, and ending the session for
   * that late copy would sign the member out for nothing.
   */
  async refresh(
    token: string,
    stillAsking: () => Promise<boolean> = () => Promise.resolve(true),
  ): Promise<RefreshOutcome> {
    const hash = sha256Hex(token);
    /*
     * The session's refresh limit is counted before the transaction: on PostgreSQL the shared
     * counter takes a connection of its own, which must not be waited for while this request
     * holds one with the token's row locked (a burst of refreshes would exhaust the pool).
     */
    const seen = await this.db.get<RefreshRow>(REFRESH_SQL, [hash]);
    if (seen === undefined) return { kind: 'invalid' };
    if (seen.revoked_at !== null || seen.removed_at !== null)
      return { kind: 'ended', reason: endReasonOf(seen) };
    if (seen.rotated_at !== null && !(await stillAsking())) return { kind: 'abandoned' };
    const gate = await this.refreshLimit.take(seen.session_id);
    if (gate.kind === 'wait') return { kind: 'limited', retryAfterS: gate.retryAfterS };
    return this.db.write(async (tx): Promise<RefreshOutcome> => {
      const now = this.now();
      // FOR UPDATE on PostgreSQL: two processes given the same token at once take turns, so the
      // second sees it rotated.
      const lock = tx.dialect === 'postgres' ? ' FOR UPDATE OF r' : '';
      const row = await tx.get<RefreshRow>(REFRESH_SQL + lock, [hash]);
      if (row === undefined) return { kind: 'invalid' };
      if (row.revoked_at !== null || row.removed_at !== null)
        return { kind: 'ended', reason: endReasonOf(row) };
      const successor = this.successorOf(token);
      if (row.rotated_at !== null) {
        const retried = await this.retriedAnswer(tx, row, successor, now);
        if (retried !== null) return { kind: 'rotated', tokens: retried, userId: row.user_id };
        await tx.run(REVOKE_SQL, [now, 'reuse', row.session_id]);
        return { kind: 'reused', sessionId: row.session_id };
      }
      if (row.expires_at <= now) return { kind: 'invalid' };
      await tx.run(
        'UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL',
        [now, row.token_hash],
      );
      await this.pruneNow(tx, now);
      await this.store(tx, row.session_id, successor, now);
      this.freshAccess.dropStale((entry) => entry.issuedAt <= now - RETRY_WINDOW_MS);
      this.freshAccess.set(sha256Hex(successor.accessToken), { issuedAt: now, used: false });
      return { kind: 'rotated', tokens: successor, userId: row.user_id };
    });
  }

  /**
   * The successor pair of a refresh token is derived from it with a server key, so a retry can be
   * answered with the same pair although only hashes of tokens are stored.
   */
  private successorOf(token: string): IssuedTokens {
    return {
      accessToken: hmacBase64Url(this.successorKey, `access:${token}`),
      refreshToken: hmacBase64Url(this.successorKey, `refresh:${token}`),
      expiresIn: this.ttl.accessS,
    };
  }

  /** The pair again when this is a retry of the last rotation and neither token was used yet. */
  private async retriedAnswer(
    tx: SqlSession,
    row: RefreshRow,
    successor: IssuedTokens,
    now: number,
  ): Promise<IssuedTokens | null> {
    if (row.rotated_at === null || now - row.rotated_at > RETRY_WINDOW_MS) return null;
    const next = await tx.get<RefreshRow>(REFRESH_SQL, [sha256Hex(successor.refreshToken)]);
    if (next === undefined || next.rotated_at !== null || next.session_id !== row.session_id)
      return null;
    const accessHash = sha256Hex(successor.accessToken);
    if (this.freshAccess.get(accessHash)?.used === true) return null;
    const access = await tx.get<{ expires_at: number }>(
      'SELECT expires_at FROM access_tokens WHERE token_hash = ?',
      [accessHash],
    );
    if (access === undefined) return null;
    return { ...successor, expiresIn: Math.max(0, Math.floor((access.expires_at - now) / 1000)) };
  }

  /** Logout: ends the chain the token belongs to, whatever state the token is in. */
  async revokeByRefreshToken(token: string): Promise<string | null> {
    const row = await this.db.get<RefreshRow>(REFRESH_SQL, [sha256Hex(token)]);
    if (row === undefined) return null;
    await this.db.run(REVOKE_SQL, [this.now(), 'signed_out', row.session_id]);
    return row.session_id;
  }

  /** Ends every open session of the user except `keep`; answers the ended session ids. */
  async revokeUserSessions(
    userId: string,
    reason: SessionEndReason,
    keep?: string,
    q: SqlSession = this.db,
  ): Promise<string[]> {
    const ended: string[] = [];
    const open = await q.all<{ id: string }>(
      'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
      [userId],
    );
    for (const { id } of open) {
      if (id === keep) continue;
      await q.run(REVOKE_SQL, [this.now(), reason, id]);
      ended.push(id);
    }
    return ended;
  }

  private async issue(tx: SqlSession, sessionId: string): Promise<IssuedTokens> {
    await this.pruneNow(tx, this.now());
    const tokens = {
      accessToken: randomToken(),
      refreshToken: randomToken(),
      expiresIn: this.ttl.accessS,
    };
    await this.store(tx, sessionId, tokens, this.now());
    return tokens;
  }

  private async store(
    tx: SqlSession,
    sessionId: string,
    tokens: IssuedTokens,
    now: number,
  ): Promise<void> {
    await tx.run(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      [sha256Hex(tokens.accessToken), sessionId, now + this.ttl.accessS * 1000],
    );
    await tx.run(
      'INSERT INTO refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      [sha256Hex(tokens.refreshToken), sessionId, now, now + this.ttl.refreshS * 1000],
    );
  }

  private async pruneNow(tx: SqlSession, now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await tx.run('DELETE FROM access_tokens WHERE expires_at < ?', [now - KEEP_EXPIRED_ACCESS_MS]);
    await tx.run('DELETE FROM refresh_tokens WHERE expires_at < ?', [now]);
  }
}

const END_REASONS: ReadonlySet<string> = new Set<SessionEndReason>([
  'password_changed',
  'removed',
  'signed_out',
  'reuse',
]);

function isEndReason(value: string | null): value is SessionEndReason {
  return value !== null && END_REASONS.has(value);
}

/** A removal outranks whatever ended the session before it. */
function endReasonOf(row: {
  end_reason: string | null;
  removed_at: number | null;
}): SessionEndReason | null {
  if (row.removed_at !== null) return 'removed';
  return isEndReason(row.end_reason) ? row.end_reason : null;
}
