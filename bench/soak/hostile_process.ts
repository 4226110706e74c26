// One hostile member: eight connections, each pushing the largest batches the server takes
// (100 operations) of new items back to back. With "honour" it waits what Retry-After says (as fast as the limits allow); with
// "ignore" it sends again at once. Args: JSON {url, token, categoryId, seconds, mode}. Prints
// one JSON line with its counts when done.
import http from 'node:http';
import { call, sleep, uuidV7 } from './http_client.js';

interface Args {
  url: string;
  token: string;
  categoryId: string;
  seconds: number;
  mode: 'honour' | 'ignore';
}

const args = JSON.parse(process.argv[2] ?? '{}') as Args;
const CONNECTIONS = 8;
const BATCH = 100;
const counts = { accepted: 0, acceptedOps: 0, refused: 0, failed: 0 };
const stopAt = performance.now() + args.seconds * 1000;

function batch(): unknown {
  const now = new Date().toISOString();
  return {
    client_now: now,
    ops: Array.from({ length: BATCH }, (_, i) => ({
      op_id: uuidV7(),
      client_ts: now,
      entity: 'item',
      action: 'create',
      id: uuidV7(),
      data: {
        name: `Sel ${i} ${'x'.repeat(80)}`,
        category_id: args.categoryId,
        usual_qty_note: 'y'.repeat(180),
        level: 'empty',
        on_list: true,
      },
    })),
  };
}

async function connection(): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  while (performance.now() < stopAt) {
    try {
      const answer = await call(agent, `${args.url}/api/v1/sync/push`, 'POST', args.token, batch());
      if (answer.status === 200) {
        counts.accepted++;
        counts.acceptedOps += BATCH;
      } else if (answer.status === 429) {
        counts.refused++;
        if (args.mode === 'honour') {
          const waitMs = (answer.retryAfterS ?? 1) * 1000;
          await sleep(Math.min(waitMs, Math.max(0, stopAt - performance.now())));
        }
      } else {
        counts.failed++;
      }
    } catch {
      counts.failed++;
    }
  }
  agent.destroy();
}

void Promise.all(Array.from({ length: CONNECTIONS }, () => connection())).then(() =>
  process.stdout.write(`${JSON.stringify(counts)}\n`),
);
