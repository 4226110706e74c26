import type { SqlSession } from '../store/sql.js';

/*
 * Stored push answers exist for one case: a phone that sent a batch and lost the answer sends
 * it again, and must hear the same answer. It sends again at its next sync, so the answer is
 * needed for as long as a phone can stay offline with an unanswered batch. A week away (a
 * holiday, a phone left in a drawer) is the longest we plan for; 30 days leaves four times that.
 * Past it, a re-sent operation is treated as new, which a stamp merge makes harmless for fields.
 */
export const PUSH_ANSWER_RETENTION_MS = 30 * 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** Answers looked at per step, so that a large table never stalls a request. */
export const PRUNE_CHUNK = 2000;

/*
 * Answers have no index on their age (it would cost a fifth of each row): a sweep walks them in
 * key order instead, a chunk of keys a step, and drops the old ones of each chunk. A sweep
 * starts every few minutes and takes one step per call until it has passed the last key.
 */
export class PushAnswerRetention {
  private lastSweep = -Infinity;
  /** The last key the sweep under way has passed; null when none is under way. */
  private after: number | null = null;
  private stepping = false;

  constructor(private readonly retentionMs = PUSH_ANSWER_RETENTION_MS) {}

  /** Called on use; a bounded step while a sweep is under way, else nothing until one is due. */
  async pruneIfDue(q: SqlSession, nowMs: number): Promise<void> {
    if (this.stepping) return;
    if (this.after === null) {
      if (nowMs - this.lastSweep < SWEEP_EVERY_MS) return;
      this.lastSweep = nowMs;
      this.after = -1;
    }
    // Claimed before the awaits: concurrent pushes do not step over the same keys.
    this.stepping = true;
    try {
      const from = this.after;
      const last = await q.get<{ op_key: number | string }>(
        'SELECT op_key FROM op_answers WHERE op_key > ? ORDER BY op_key LIMIT 1 OFFSET ?',
        [from, PRUNE_CHUNK - 1],
      );
      // Past the chunk's last key lies another chunk; short of a whole chunk, the sweep ends.
      const until = last === undefined ? null : Number(last.op_key);
      const cutoff = nowMs - this.retentionMs;
      if (until === null) {
        await q.run('DELETE FROM op_answers WHERE op_key > ? AND created_at < ?', [from, cutoff]);
      } else {
        await q.run('DELETE FROM op_answers WHERE op_key > ? AND op_key <= ? AND created_at < ?', [
          from,
          until,
          cutoff,
        ]);
      }
      this.after = until;
    } finally {
      this.stepping = false;
    }
  }
}
