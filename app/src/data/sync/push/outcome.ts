import type { OpEntity } from '../../db/entities';
import type { PendingOp } from '../../db/tables';
import type { PushedChanges } from '../sync_api';

/**
 * An operation that left the queue without its change being kept: refused by the server,
 * proved malformed, dropped with a refused or malformed operation it needed, or set aside
 * because the server's answer for it could not be applied.
 */
export type RejectedOp =
  | {
      readonly kind: 'rejected';
      readonly opId: string;
      readonly entity: OpEntity;
      readonly recordId: string;
      readonly code?: string;
    }
  | {
      readonly kind: 'malformed' | 'dropped' | 'unreadable_answer';
      readonly opId: string;
      readonly entity: OpEntity;
      readonly recordId: string;
    };

/** Why an operation sits in `failed_ops`. */
export type QuarantineReason = 'validation_error' | 'dependency_failed' | 'unreadable_answer';

/**
 * What a push did: how many operations left the queue, and which of them were refused; and
 * what its answers said the server changed, in order (`unpaired`: an answer said nothing), but
 * for those taken into the store with their answer (`took`: some were).
 */
export class PushOutcome {
  static readonly empty = new PushOutcome(0, []);

  constructor(
    readonly handled: number,
    readonly rejected: readonly RejectedOp[],
    readonly pushed: readonly PushedChanges[] = [],
    readonly unpaired = false,
    readonly took = false,
  ) {
    Object.freeze(this);
  }

  plus(other: PushOutcome): PushOutcome {
    if (
      other.handled === 0 &&
      other.rejected.length === 0 &&
      other.pushed.length === 0 &&
      !other.unpaired &&
      !other.took
    ) {
      return this;
    }
    return new PushOutcome(
      this.handled + other.handled,
      [...this.rejected, ...other.rejected],
      [...this.pushed, ...other.pushed],
      this.unpaired || other.unpaired,
      this.took || other.took,
    );
  }

  /** The same, with one more answer's account of the server's changes. */
  answered(pushed: PushedChanges | undefined): PushOutcome {
    return pushed === undefined
      ? new PushOutcome(this.handled, this.rejected, this.pushed, true, this.took)
      : new PushOutcome(
          this.handled,
          this.rejected,
          [...this.pushed, pushed],
          this.unpaired,
          this.took,
        );
  }

  /** The same, with one more answer whose changes went into the store with it. */
  tookPushed(): PushOutcome {
    return new PushOutcome(this.handled, this.rejected, this.pushed, this.unpaired, true);
  }
}

export function droppedOp(op: PendingOp): RejectedOp {
  return { kind: 'dropped', opId: op.opId, entity: op.entity, recordId: op.recordId };
}
