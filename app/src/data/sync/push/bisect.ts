import type { PendingOp } from '../../db/tables';
import { PushOutcome } from './outcome';

/** The server refused neighbouring operations one by one: most likely our format, not the data. */
export class SyncBlockedError extends Error {
  constructor(message = 'every operation of a batch was refused as malformed') {
    super(message);
    this.name = 'SyncBlockedError';
  }
}

/** A batch either got an answer, or was refused whole as malformed; other failures throw. */
export type Sent =
  { readonly kind: 'answered'; readonly outcome: PushOutcome } | { readonly kind: 'malformed' };

/** What the search needs of the push around it. */
export interface BisectSender {
  /** Sends the operations and applies the answer. */
  send(ops: readonly PendingOp[]): Promise<Sent>;
  /** Whether the server takes an empty push: that it takes our pushes at all. */
  serverTakesPushes(): Promise<boolean>;
  /** Sets aside operations proved malformed, with what needs them. */
  quarantine(ops: readonly PendingOp[]): Promise<PushOutcome>;
}

/**
 * One search through a refused batch. A lone refusal proves an operation bad only between two
 * pushes the server took: a server that refuses every push for a while and then heals (or the
 * other way round) proves nothing.
 */
class Scan {
  /** Positions refused alone. */
  readonly bad: number[] = [];
  /** Refused alone between two pushes the server took. */
  readonly proved: number[] = [];
  /** Refused alone after a push the server took; proved by the next one it takes. */
  readonly awaiting: number[] = [];
  /** Refused alone before the server took any push of this search. */
  readonly unsure: number[] = [];
  accepted = false;
  /** Lower-case ids of operations refused alone or held back, and records whose creation is. */
  private readonly waitedOps = new Set<string>();
  private readonly waitedRecords = new Set<string>();

  /** The server took a push: every lone refusal since a taken push before it is proved. */
  taken(): void {
    this.accepted = true;
    this.proved.push(...this.awaiting.splice(0));
  }

  refusedAlone({ op, position }: Placed): void {
    this.bad.push(position);
    (this.accepted ? this.awaiting : this.unsure).push(position);
    this.wait(op);
  }

  /**
   * Whether the operation needs one refused alone (or held back) in this search: a server
   * that heals meanwhile would take it first, an update before its record's creation. It stays
   * queued for the next push, behind what it needs.
   */
  holdsBack(op: PendingOp): boolean {
    const needed =
      this.waitedRecords.has(op.recordId) ||
      (op.dependsOn !== null && this.waitedOps.has(op.dependsOn.toLowerCase()));
    if (needed) this.wait(op);
    return needed;
  }

  private wait(op: PendingOp): void {
    this.waitedOps.add(op.opId.toLowerCase());
    if (op.action === 'create') this.waitedRecords.add(op.recordId);
  }
}

interface Placed {
  readonly op: PendingOp;
  /** Its place in the batch. */
  readonly position: number;
}

/**
 * Sends a batch; one refused whole as malformed is halved until the refused operations stand
 * alone, and those proved bad are set aside. Throws `SyncBlockedError` when the server refuses
 * everything, our empty push included.
 */
export async function sendBisecting(
  batch: readonly PendingOp[],
  sender: BisectSender,
): Promise<PushOutcome> {
  const first = await sender.send(batch);
  if (first.kind === 'answered') return first.outcome;
  const scan = new Scan();
  const quarantine = (positions: readonly number[]) =>
    sender.quarantine([...positions].sort((a, b) => a - b).map((p) => batch[p] as PendingOp));
  let outcome: PushOutcome;
  try {
    outcome = await bisect(
      sender,
      batch.map((op, position) => ({ op, position })),
      scan,
    );
  } catch (error) {
    // A send that fails for another reason ends the search. What it proved stays proved:
    // left queued, those operations would meet later bad ones and the search would never end.
    if (scan.proved.length > 0) await quarantine(scan.proved);
    throw error;
  }
  if (scan.bad.length === 0) return outcome;
  // Refused alone before the server was seen taking a push: sent alone once more.
  if (scan.unsure.length > 0 && !scan.accepted) {
    if (!(await sender.serverTakesPushes())) throw new SyncBlockedError();
    scan.accepted = true;
  }
  for (const position of scan.unsure) {
    const again = await sender.send([batch[position] as PendingOp]);
    if (again.kind === 'answered') {
      scan.taken();
      outcome = outcome.plus(again.outcome);
    } else {
      scan.awaiting.push(position);
    }
  }
  // Refused alone after the last push the server took: does it take pushes still?
  if (scan.awaiting.length > 0) {
    if (!(await sender.serverTakesPushes())) {
      if (scan.proved.length > 0) await quarantine(scan.proved);
      throw new SyncBlockedError();
    }
    scan.taken();
  }
  if (scan.proved.length === 0) return outcome;
  return outcome.plus(await quarantine(scan.proved));
}

/** Halves a refused batch until the refused operations stand alone. */
async function bisect(
  sender: BisectSender,
  placed: readonly Placed[],
  scan: Scan,
): Promise<PushOutcome> {
  const sendable = placed.filter(({ op }) => !scan.holdsBack(op));
  if (sendable.length === 0) return PushOutcome.empty;
  const sent = await sender.send(sendable.map(({ op }) => op));
  if (sent.kind === 'answered') {
    scan.taken();
    return sent.outcome;
  }
  if (sendable.length === 1) {
    scan.refusedAlone(sendable[0] as Placed);
    return PushOutcome.empty;
  }
  const half = Math.floor(sendable.length / 2);
  const left = await bisect(sender, sendable.slice(0, half), scan);
  const right = await bisect(sender, sendable.slice(half), scan);
  return left.plus(right);
}
