/*
 * Runs `sendBisecting` against a server that refuses a fixed number of sends and then recovers,
 * and compares the exact list of batches sent. The fake sender records each call to `send`, so the
 * lists show both what went out and what was held back. The refusal counter is tuned to run out
 * just as the creation is refused alone.
 */
import type { PendingOp } from '../../db/tables';
import { sendBisecting, type BisectSender, type Sent } from './bisect';
import { PushOutcome } from './outcome';

function op(
  opId: string,
  action: PendingOp['action'],
  recordId: string,
  dependsOn: string | null = null,
): PendingOp {
  return {
    seqNo: 0,
    opId,
    entity: 'item',
    action,
    recordId,
    data: '{}',
    clientTs: 0,
    dependsOn,
    attempts: 0,
    lastError: null,
    unreadableAnswers: 0,
  };
}

/** Refuses every push as malformed for its first `refusals` sends, then answers each. */
function healingServer(refusals: number) {
  const sends: string[][] = [];
  let left = refusals;
  const sender: BisectSender = {
    send: async (ops): Promise<Sent> => {
      sends.push(ops.map((o) => o.opId));
      if (left > 0) {
        left -= 1;
        return { kind: 'malformed' };
      }
      return { kind: 'answered', outcome: new PushOutcome(ops.length, []) };
    },
    // Not recorded in `sends`, so the expected lists hold `send` calls alone.
    serverTakesPushes: async () => left === 0,
    quarantine: async () => PushOutcome.empty,
  };
  return { sender, sends };
}

describe('a search through a batch refused while the server heals', () => {
  // Refused: the batch, the batch again as the search starts, and the creation alone; the
  // server heals right after, and the creation sent alone once more is taken.
  const REFUSALS = 3;

  test.each([
    [
      'an update of a record whose creation was refused alone',
      [op('c', 'create', 'r'), op('u', 'update', 'r')],
    ],
    [
      'an operation waiting for one refused alone',
      [op('c', 'create', 'r'), op('p', 'create', 'p1', 'C')],
    ],
    [
      'what waits for a held-back operation',
      [op('c', 'create', 'r'), op('u', 'create', 'r2', 'c'), op('w', 'update', 'r2')],
    ],
  ])('%s is not sent before it: it stays queued for the next push', async (_, batch) => {
    const { sender, sends } = healingServer(REFUSALS);
    const outcome = await sendBisecting(batch, sender);
    const whole = batch.map((o) => o.opId);
    // The second `['c']` goes out because `c` was refused before any push was taken.
    expect(sends).toEqual([whole, whole, ['c'], ['c']]);
    expect(outcome.handled).toBe(1);
  });

  test('other records go on being searched', async () => {
    const { sender, sends } = healingServer(REFUSALS);
    const outcome = await sendBisecting(
      [op('c', 'create', 'r'), op('x', 'update', 'other')],
      sender,
    );
    // `x` touches another record, so it is still sent after `c` is refused. Its answer shows that
    // the server takes pushes, so `c` is retried without asking `serverTakesPushes`.
    expect(sends).toEqual([['c', 'x'], ['c', 'x'], ['c'], ['x'], ['c']]);
    expect(outcome.handled).toBe(2);
  });
});
