// 50 phones of 10 families against one server, each phone pushing (then pulling) without pause,
// from five load processes: the embedded SQLite server in one process, and PostgreSQL with 1, 2,
// 4 and 8 server processes on one port (KILVOR_WORKERS). Prints push operations/s and pulled
// records/s with the p99 of the requests, each beside the one-process PostgreSQL figure.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { call, uuidV7 } from '../soak/http_client.js';
import type { LoadJob, LoadPhone, LoadResult } from './load_client.js';

/**
 * Two levels up from bench/server. It serves as the working directory of every child process, so
 * the relative paths to main.ts and load_client.ts, and the tsx import, resolve wherever the bench
 * is started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Ten families of five members make the fifty phones. With five load processes each one gets two
 * families, so ten phones.
 */
const FAMILIES = 10;
const MEMBERS = 5;
const LOAD_PROCESSES = 5;
const ITEMS_PER_PHONE = 40;
const BATCH = 20;
const PAGE = 500;
/**
 * Used twice: as the length of each measured phase and as the divisor that turns its totals into
 * rates.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const WARMUP_SECONDS = Number(process.env.BENCH_LOAD_WARMUP_SECONDS ?? 2);
const PASSWORD = 'bench-password-1';

export type Backend = { kind: 'sqlite' } | { kind: 'postgres'; workers: number; url: string };

/**
 * Rates are per second and the p99 figures are in milliseconds. Failures add up both measured
 * phases, without the warm-up.
 */
export interface LoadFigures {
  label: string;
  pushOps: number;
  pushP99: number;
  pullRecords: number;
  pullP99: number;
  failures: number;
}

interface Server {
  url: string;
  stop(): Promise<void>;
}

/** `npm run`'s way: the server's own entry, with its settings in the environment. */
async function startServerProcess(env: Record<string, string>): Promise<Server> {
  // The given settings are spread after the inherited environment, so they win over variables of
  // the same name in the shell.
  const child: ChildProcess = spawn(
    process.execPath,
    // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=DIR", profiles the server processes.
    [
      ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== ''),
      '--import',
      'tsx',
      path.join('server', 'src', 'main.ts'),
    ],
    { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Reading stderr keeps its pipe from filling and blocking the server, and its last 2,000
  // characters explain a failed start.
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Registered at once, so an exit before the listening line is noticed too. stop() waits on the
  // same promise, which also settles if the process has already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The server is started on port 0, so its address is known only from what it prints. Output is
  // accumulated because the line may arrive in several chunks.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /listening on (\S+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so an ordinary stop
    // raises nothing.
    void exited.then(() => reject(new Error(`the server did not start: ${stderr.slice(-2000)}`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * For the setup requests, where one failure makes the later figures meaningless: an answer of 300
 * or above throws.
 */
async function ok(
  agent: http.Agent,
  url: string,
  method: string,
  token: string | null,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await call(agent, url, method, token, body);
  if (answer.status >= 300) throw new Error(`${method} ${url}: ${answer.status}`);
  return answer.body as Record<string, unknown>;
}

/** Ten families of five members, each phone with items of its own to update. */
async function makePhones(url: string, run: string): Promise<LoadPhone[][]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  // Families are set up side by side over at most eight sockets, but the members of one family
  // join one after another.
  const families = await Promise.all(
    Array.from({ length: FAMILIES }, async (_, f) => {
      const email = (m: number) => `bench-${run}-${f}-${m}@example.test`;
      const founder = await ok(agent, `${url}/api/v1/auth/register`, 'POST', null, {
        email: email(0),
        password: PASSWORD,
        display_name: `Kurucu ${f}`,
        family_name: `Aile ${f}`,
      });
      const founderToken = String(founder.access_token);
      const tokens = [founderToken];
      for (let m = 1; m < MEMBERS; m++) {
        // A new invite is fetched for each joining member with the founder's token. The tokens
        // array stays in member order, the founder at index 0.
        const invite = await ok(agent, `${url}/api/v1/family/invites`, 'POST', founderToken, {});
        const joined = await ok(agent, `${url}/api/v1/auth/register`, 'POST', null, {
          email: email(m),
          password: PASSWORD,
          display_name: `Üye ${f}.${m}`,
          invite_code: invite.code,
        });
        tokens.push(String(joined.access_token));
      }
      const full = await ok(agent, `${url}/api/v1/sync/full`, 'GET', founderToken);
      const categoryId = (full.categories as Array<{ id: string }>)[0]?.id ?? '';
      return Promise.all(
        tokens.map(async (token, m) => {
          // Ids are chosen on this side, so they can be handed to the load processes without
          // reading the push answer. Five members with 40 items each give a family 200 items.
          const itemIds = Array.from({ length: ITEMS_PER_PHONE }, () => uuidV7());
          await ok(agent, `${url}/api/v1/sync/push`, 'POST', token, {
            client_now: new Date().toISOString(),
            ops: itemIds.map((id, i) => ({
              op_id: uuidV7(),
              client_ts: new Date().toISOString(),
              entity: 'item',
              action: 'create',
              id,
              data: {
                name: `Ürün ${m}.${i}`,
                category_id: categoryId,
                level: 'full',
                on_list: false,
              },
            })),
          });
          return { token, categoryId, itemIds };
        }),
      );
    }),
  );
  agent.destroy();
  return families;
}

function runLoad(
  url: string,
  families: LoadPhone[][],
  phase: 'push' | 'pull',
  seconds: number,
): Promise<LoadResult[]> {
  // Each load process drives two whole families.
  const shares: LoadPhone[][] = Array.from({ length: LOAD_PROCESSES }, () => []);
  // Families are dealt out by remainder: 0 and 5 go to the first process, 4 and 9 to the last. A
  // family is never split between processes.
  families.forEach((phones, f) => shares[f % LOAD_PROCESSES]?.push(...phones));
  const children = shares.map((phones) => {
    // The whole job travels as one JSON command-line argument, which leaves stdin free for the
    // start signal.
    const job: LoadJob = { url, phase, seconds, batch: BATCH, page: PAGE, phones };
    return spawn(
      process.execPath,
      ['--import', 'tsx', path.join('bench', 'server', 'load_client.ts'), JSON.stringify(job)],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
    );
  });
  // Each promise yields an object holding two further promises. Resolving with a bare promise
  // would make the caller wait for it, and readiness could not be awaited before the result.
  const outputs = children.map(
    (child) =>
      new Promise<{ ready: Promise<void>; result: Promise<LoadResult> }>((resolve) => {
        let out = '';
        let markReady: () => void = () => {};
        const ready = new Promise<void>((r) => (markReady = r));
        const result = new Promise<LoadResult>((r, reject) => {
          child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
            out += chunk;
            // The test looks at all output so far, so it also works when the word arrives in
            // pieces.
            if (out.startsWith('ready\n')) markReady();
          });
          child.once('exit', (code) => {
            // The result is the last line that begins with a brace, so the ready line and other
            // output are passed over.
            const line = out
              .split('\n')
              .filter((l) => l.startsWith('{'))
              .pop();
            if (code !== 0 || line === undefined)
              reject(new Error(`a load process failed (${code})`));
            else r(JSON.parse(line) as LoadResult);
          });
        });
        resolve({ ready, result });
      }),
  );
  return (async () => {
    const started = await Promise.all(outputs);
    // A barrier: no process gets its signal until all have reported ready, so start-up time stays
    // out of the phase and the load begins together.
    await Promise.all(started.map((s) => s.ready));
    for (const child of children) child.stdin?.end('go\n');
    return Promise.all(started.map((s) => s.result));
  })();
}

function p99(results: LoadResult[]): number {
  // Latencies of all processes are pooled before ranking, since averaging five separate p99 values
  // would give another figure. With 1,000 latencies the index is 990, the 991st smallest; with
  // none the answer is NaN.
  const all = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  return all[Math.min(all.length - 1, Math.floor(all.length * 0.99))] ?? NaN;
}

const sum = (results: LoadResult[], key: 'units' | 'failures') =>
  results.reduce((n, r) => n + r[key], 0);

export async function measureBackend(backend: Backend, run: string): Promise<LoadFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kilvor-bench-load-'));
  // Port 0 lets the system choose a free port. All fifty phones come from one loopback address,
  // hence the very large per-client figures.
  const env: Record<string, string> = {
    KILVOR_HOST: '127.0.0.1',
    KILVOR_PORT: '0',
    KILVOR_DATA: path.join(dir, 'server.sqlite'),
    KILVOR_LOG_LEVEL: 'warn',
    KILVOR_SYNC_LIMITS: 'off',
    KILVOR_SCRYPT_COST: '16384',
    KILVOR_RATE_PER_CLIENT: '100000',
    KILVOR_RATE_PER_EMAIL: '100000',
    KILVOR_MAX_CONNECTIONS_PER_CLIENT: '1000',
  };
  if (backend.kind === 'postgres') {
    env.KILVOR_DATABASE_URL = backend.url;
    env.KILVOR_WORKERS = String(backend.workers);
  }
  // run.ts finds its one-process and eight-process rows by this exact text, so a change of wording
  // here must be made there too.
  const label =
    backend.kind === 'sqlite'
      ? 'SQLite, 1 process'
      : `PostgreSQL, ${backend.workers} process${backend.workers === 1 ? '' : 'es'}`;
  const server = await startServerProcess(env);
  try {
    const families = await makePhones(server.url, run);
    // The figures are dropped, but the pushes land in the same families that are measured next. A
    // failed load process still ends the run.
    if (WARMUP_SECONDS > 0) await runLoad(server.url, families, 'push', WARMUP_SECONDS);
    const push = await runLoad(server.url, families, 'push', SECONDS);
    const pull = await runLoad(server.url, families, 'pull', SECONDS);
    return {
      label,
      pushOps: sum(push, 'units') / SECONDS,
      pushP99: p99(push),
      pullRecords: sum(pull, 'units') / SECONDS,
      pullP99: p99(pull),
      failures: sum(push, 'failures') + sum(pull, 'failures'),
    };
  } finally {
    // stop() resolves only after the process has exited, so the directory is not removed under a
    // running server.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printTable(rows: LoadFigures[], baseline: LoadFigures | undefined): void {
  const pad = (text: string, n: number) => text.padStart(n);
  console.log(
    `${'backend'.padEnd(26)}${pad('push ops/s', 12)}${pad('p99', 10)}${pad('x', 7)}${pad('pull rec/s', 12)}${pad('p99', 10)}${pad('x', 7)}`,
  );
  for (const row of rows) {
    // Ratios compare throughput, so above 1 is faster: 12,000 against a baseline of 6,000 prints
    // 2.00. Without a baseline, or with one of zero, a dash is printed.
    const ratio = (value: number, base: number | undefined) =>
      base === undefined || base === 0 ? '-' : (value / base).toFixed(2);
    console.log(
      `${row.label.padEnd(26)}${pad(Math.round(row.pushOps).toString(), 12)}${pad(`${row.pushP99.toFixed(1)} ms`, 10)}${pad(ratio(row.pushOps, baseline?.pushOps), 7)}` +
        `${pad(Math.round(row.pullRecords).toString(), 12)}${pad(`${row.pullP99.toFixed(1)} ms`, 10)}${pad(ratio(row.pullRecords, baseline?.pullRecords), 7)}` +
        (row.failures > 0 ? `  (${row.failures} failed requests)` : ''),
    );
  }
}
