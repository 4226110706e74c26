import { ApiError } from './errors.js';

export interface FairQueueLimits {
  /** Jobs queued or running per member. */
  perMember: number;
  /** Jobs queued or running per family. */
  perFamily: number;
}

export const tooManyAtOnce = (): ApiError =>
  new ApiError(429, 'rate_limited', 'too many pushes at once', 1);

interface Job {
  run: () => void;
}

/**
 * Runs one job at a time, taking the families in turn: a family with many queued jobs gets one
 * turn per round like any other. Between two jobs the queue gives way to the event loop, so
 * requests that do not queue (pulls, sign-ins) are answered in between.
 *
 *   idle --run--> running --job done--> (yield) --next family's job--> running
 *                                           \--nothing queued--> idle
 */
export class FairQueue {
  /** Families with queued jobs, in turn order; each one's jobs in arrival order. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly perMember = new Map<string, number>();
  private readonly perFamily = new Map<string, number>();
  private busy = false;

  constructor(
    private readonly limits: FairQueueLimits,
    /** Runs a callback after pending I/O (setImmediate in the server). */
    private readonly yieldToEvents: (next: () => void) => void,
  ) {}

  /** Jobs queued or running, for tests. */
  get pending(): number {
    let count = 0;
    for (const n of this.perFamily.values()) count += n;
    return count;
  }

  hasRoom(familyId: string, memberId: string): boolean {
    return (
      (this.perMember.get(memberId) ?? 0) < this.limits.perMember &&
      (this.perFamily.get(familyId) ?? 0) < this.limits.perFamily
    );
  }

  /** Runs `task` in its family's turn; refuses with 429 when the member or family has too many jobs. */
  run<T>(familyId: string, memberId: string, task: () => T | Promise<T>): Promise<T> {
    if (!this.hasRoom(familyId, memberId)) return Promise.reject(tooManyAtOnce());
    const memberCount = this.perMember.get(memberId) ?? 0;
    const familyCount = this.perFamily.get(familyId) ?? 0;
    this.perMember.set(memberId, memberCount + 1);
    this.perFamily.set(familyId, familyCount + 1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        run: () => {
          let result: Promise<T>;
          try {
            result = Promise.resolve(task());
          } catch (error) {
            result = Promise.reject(error);
          }
          result.then(resolve, reject).finally(() => {
            this.release(familyId, memberId);
            this.yieldToEvents(() => this.next());
          });
        },
      };
      const queue = this.waiting.get(familyId);
      if (queue === undefined) this.waiting.set(familyId, [job]);
      else queue.push(job);
      if (!this.busy) this.next();
    });
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done === true) {
      this.busy = false;
      return;
    }
    const [familyId, queue] = first.value;
    const job = queue.shift();
    // The family goes to the back of the turn order, or leaves it when it has nothing more.
    this.waiting.delete(familyId);
    if (queue.length > 0) this.waiting.set(familyId, queue);
    if (job === undefined) {
      this.next();
      return;
    }
    this.busy = true;
    job.run();
  }

  private release(familyId: string, memberId: string): void {
    const decrement = (map: Map<string, number>, key: string): void => {
      const left = (map.get(key) ?? 1) - 1;
      if (left <= 0) map.delete(key);
      else map.set(key, left);
    };
    decrement(this.perMember, memberId);
    decrement(this.perFamily, familyId);
  }
}
