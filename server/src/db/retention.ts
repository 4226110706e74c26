import type { SqlSession } from '../store/sql.js';

/*
 * Stored push answers exist for one case: a phone that sent a batch and lost the answer sends
 * it again, and must hear the same answer. It sends again at its next sync, so the answer is
 * needed for as long as a phone can stay offline with an unanswered batch. A week away (a
 * holiday, a phone left in a drawer) is the longest we plan for; 30 days leaves four times that.
 * Past it, a re-sent operation is treated as new, which a stamp merge makes harmless for fields.
 */
export const PUSH_ANSWER_RETENTION_MS = 30 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** Rows deleted per step, so that a large backlog never stalls a request. */
const PRUNE_CHUNK = 2000;

/** Drops stored push answers past their retention, a bounded chunk at a time. */
export class PushAnswerRetention {
  private lastPrune = -Infinity;

  constructor(private readonly retentionMs = PUSH_ANSWER_RETENTION_MS) {}

  /** Called on use; does work at most every few minutes unless a backlog remains. */
  async pruneIfDue(q: SqlSession, nowMs: number): Promise<void> {
    if (nowMs - this.lastPrune < PRUNE_EVERY_MS) return;
    // Claimed before the await: concurrent pushes do not all prune.
    this.lastPrune = nowMs;
    const changes = await q.run(
      `DELETE FROM op_answers WHERE op_key IN
         (SELECT op_key FROM op_answers WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
      [nowMs - this.retentionMs, PRUNE_CHUNK],
    );
    // A full chunk means more is waiting: come back at the next request.
    if (changes >= PRUNE_CHUNK) this.lastPrune = -Infinity;
  }
}
