// One process of the many-phones load: drives the phones it is given against the server for a
// fixed time, each phone one request at a time without pause, and prints one JSON line with
// what it counted. Its own process, so the load does not share an event loop with the others.
import http from 'node:http';

import { call, uuidV7 } from '../soak/http_client.js';

export interface LoadPhone {
  token: string;
  categoryId: string;
  /** Items of this phone's own making that it keeps updating. */
  itemIds: string[];
}

export interface LoadJob {
  url: string;
  phase: 'push' | 'pull';
  seconds: number;
  batch: number;
  page: number;
  phones: LoadPhone[];
}

export interface LoadResult {
  /** Operations applied (push) or records received (pull). */
  units: number;
  requests: number;
  failures: number;
  latenciesMs: number[];
}

function pushBody(phone: LoadPhone, batch: number, round: number): unknown {
  const now = Date.now();
  const ops = Array.from({ length: batch }, (_, i) => {
    const id = phone.itemIds[(round * batch + i) % phone.itemIds.length] ?? uuidV7();
    return {
      op_id: uuidV7(),
      client_ts: new Date(now - batch + i).toISOString(),
      entity: 'item',
      action: 'update',
      id,
      data: { level: (round + i) % 2 === 0 ? 'low' : 'full', on_list: (round + i) % 3 === 0 },
    };
  });
  return { client_now: new Date(now).toISOString(), ops };
}

async function drive(job: LoadJob, phone: LoadPhone, result: LoadResult): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const until = performance.now() + job.seconds * 1000;
  let round = 0;
  let since = 0;
  try {
    while (performance.now() < until) {
      if (job.phase === 'push') {
        const answer = await call(
          agent,
          `${job.url}/api/v1/sync/push`,
          'POST',
          phone.token,
          pushBody(phone, job.batch, round++),
        );
        result.requests++;
        result.latenciesMs.push(answer.ms);
        if (answer.status !== 200) {
          result.failures++;
          continue;
        }
        const { results } = answer.body as { results: Array<{ status: string }> };
        result.units += results.filter((r) => r.status === 'applied').length;
      } else {
        const answer = await call(
          agent,
          `${job.url}/api/v1/sync/pull?since_seq=${since}&limit=${job.page}`,
          'GET',
          phone.token,
        );
        result.requests++;
        result.latenciesMs.push(answer.ms);
        if (answer.status !== 200) {
          result.failures++;
          continue;
        }
        const page = answer.body as { changes: unknown[]; next_seq: number; has_more: boolean };
        result.units += page.changes.length;
        // The whole log again and again: each phone reads as a phone catching up would.
        since = page.has_more ? page.next_seq : 0;
      }
    }
  } finally {
    agent.destroy();
  }
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
  // All load processes start together: each waits for the word on stdin.
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const result: LoadResult = { units: 0, requests: 0, failures: 0, latenciesMs: [] };
  await Promise.all(job.phones.map((phone) => drive(job, phone, result)));
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

void main();
