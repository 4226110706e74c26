// Soak: 50 phones of 10 families sync for SOAK_SECONDS (default 60) against the family server
// in its own process, over loopback, with the default sync limits. First a pass without the
// hostile member (the baseline, after an untimed warm-up), then three passes back to back with
// one hostile member of the first family pushing full batches on eight connections as fast as
// the limits allow.
// Targets: the other families' push and pull p99 at most 2x the baseline, the server's memory
// growth over the three passes at most 50 MB, no error for a well-behaved phone.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { call, sleep, uuidV7 } from './http_client.js';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
/**
 * A short soak also shortens the warm-up: SOAK_SECONDS=5 warms up for 5 s, not 10.
 */
const WARM_UP_SECONDS = Math.min(10, SECONDS);
/**
 * At least one hostile pass runs, even for SOAK_PASSES=0, so there is a pass to set against the
 * baseline.
 */
const HOSTILE_PASSES = Math.max(1, Number(process.env.SOAK_PASSES ?? 3));
const HOSTILE_MODE = process.env.SOAK_HOSTILE === 'ignore' ? 'ignore' : 'honour';
const FAMILIES = 10;
const PHONES_PER_FAMILY = 5;
const ITEMS_PER_FAMILY = 40;
const MB = 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

// The whole run is bounded, whatever happens to a child.
const watchdog = setTimeout(
  () => {
    // Exit code 2 tells a run that hung from a missed target or an error, which end with 1. With
    // the defaults the limit is 60 * (3 + 2) + 10 + 180 = 490 s, of which the passes and the
    // warm-up need about 250 s.
    process.stderr.write('soak: watchdog expired\n');
    process.exit(2);
  },
  (SECONDS * (HOSTILE_PASSES + 2) + WARM_UP_SECONDS + 180) * 1000,
);
// Without unref the pending timer would keep a finished run alive until it fired and ended it with
// code 2.
(watchdog as { unref?: () => void }).unref?.();

/**
 * Runs a sibling script in a Node process of its own, so its work does not share this event loop.
 * The argument travels as JSON in argv[2] and the child answers on the piped stdout, read by
 * firstLine; stderr goes straight to this terminal. The ipc channel is needed only for a child
 * that serverMemory will ask.
 */
function startChild(script: string, arg: unknown, ipc: boolean): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, script), JSON.stringify(arg)],
    {
      stdio: ipc ? ['pipe', 'pipe', 'inherit', 'ipc'] : ['pipe', 'pipe', 'inherit'],
    },
  );
}

/**
 * Waits for the child's first line of output: the server's carries its URL, the hostile member's
 * its counts. Returning out of the loop closes the reader, so call this once per child. A child
 * that closes its output without a line makes it throw.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  if (child.stdout === null) throw new Error('child without stdout');
  const lines = readline.createInterface({ input: child.stdout });
  for await (const line of lines) return line;
  throw new Error('child ended without a line');
}

/**
 * Takes the next message from the server as the answer, with nothing to match it to its question.
 * Calls must therefore come one after another: two waiting at once would both resolve with the
 * first reply. The child must have been started with ipc.
 */
function serverMemory(server: ChildProcess): Promise<{ rss: number; heapUsed: number }> {
  return new Promise((resolve) => {
    server.once('message', (message) => resolve(message as { rss: number; heapUsed: number }));
    server.send('memory');
  });
}

interface Phone {
  family: number;
  token: string;
  /**
   * Where the next pull starts. It begins at the full snapshot's seq, moves on with each page, and
   * carries over from one pass to the next.
   */
  seq: number;
  agent: http.Agent;
}

interface Family {
  index: number;
  adminToken: string;
  categoryId: string;
  itemIds: string[];
}

const LEVELS = ['full', 'half', 'low', 'empty'] as const;

/**
 * Builds the families one after another through the public API: an admin registers, pushes the
 * items, then invites the members. The first failed request throws, so no pass is measured on
 * half-built data.
 */
async function setUp(
  url: string,
): Promise<{ families: Family[]; phones: Phone[]; hostileToken: string }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const ok = async (method: string, urlPath: string, token: string | null, body?: unknown) => {
    const answer = await call(agent, url + urlPath, method, token, body);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status}`);
    return answer.body as Record<string, unknown>;
  };
  const register = async (email: string, extra: Record<string, unknown>) =>
    String(
      (
        await ok('POST', '/api/v1/auth/register', null, {
          email,
          password: 'soak-password',
          display_name: email.split('@')[0],
          ...extra,
        })
      ).access_token,
    );
  const families: Family[] = [];
  const phones: Phone[] = [];
  let hostileToken = '';
  for (let f = 0; f < FAMILIES; f++) {
    const adminToken = await register(`admin${f}@soak.test`, { family_name: `Aile ${f}` });
    const full = await ok('GET', '/api/v1/sync/full', adminToken);
    const categoryId = String((full.categories as Array<{ id: string }>)[0]?.id);
    // The ids are made here and kept, so phoneLoop can update these items without first reading
    // them back.
    const itemIds = Array.from({ length: ITEMS_PER_FAMILY }, () => uuidV7());
    const now = new Date().toISOString();
    await ok('POST', '/api/v1/sync/push', adminToken, {
      client_now: now,
      ops: itemIds.map((id, i) => ({
        op_id: uuidV7(),
        client_ts: now,
        entity: 'item',
        action: 'create',
        id,
        data: { name: `Ürün ${i}`, category_id: categoryId, level: 'full', on_list: false },
      })),
    });
    families.push({ index: f, adminToken, categoryId, itemIds });
    const tokens = [adminToken];
    // Family 0 takes one joiner more, the hostile member: 1 admin + 5 joiners, against 1 + 4
    // elsewhere. That makes 51 accounts but 50 phones, as the last joiner's token goes to
    // hostileToken and not into the phones.
    const joiners = f === 0 ? PHONES_PER_FAMILY : PHONES_PER_FAMILY - 1;
    for (let m = 0; m < joiners; m++) {
      const invite = await ok('POST', '/api/v1/family/invites', adminToken);
      const token = await register(`member${f}-${m}@soak.test`, { invite_code: invite.code });
      if (f === 0 && m === joiners - 1) hostileToken = token;
      else tokens.push(token);
    }
    for (const token of tokens) {
      // Read after the items are pushed and the members have joined, so a phone's first pull does
      // not start from the beginning of the family's history.
      const snapshot = await ok('GET', '/api/v1/sync/full', token);
      phones.push({
        family: f,
        token,
        seq: Number(snapshot.seq),
        agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
      });
    }
  }
  agent.destroy();
  return { families, phones, hostileToken };
}

/**
 * One family's figures for one pass, shared by its phones. The push and pull lists hold the
 * milliseconds of requests answered 200; other answers and thrown calls only raise errors.
 */
interface PassFigures {
  push: number[];
  pull: number[];
  errors: number;
  cycles: number;
}

/** One phone's sync cycles until the pass ends: a few level changes pushed, then a pull. */
async function phoneLoop(
  url: string,
  phone: Phone,
  family: Family,
  stopAt: number,
  into: PassFigures[],
) {
  const figures = into[phone.family];
  if (figures === undefined) return;
  while (performance.now() < stopAt) {
    const now = new Date().toISOString();
    // 1 to 4 operations a push; the same item may be drawn twice.
    const count = 1 + Math.floor(Math.random() * 4);
    const ops = Array.from({ length: count }, () => ({
      op_id: uuidV7(),
      client_ts: now,
      entity: 'item',
      action: 'update',
      id: family.itemIds[Math.floor(Math.random() * family.itemIds.length)],
      data: { level: LEVELS[Math.floor(Math.random() * LEVELS.length)] },
    }));
    try {
      const pushed = await call(phone.agent, `${url}/api/v1/sync/push`, 'POST', phone.token, {
        client_now: now,
        ops,
      });
      if (pushed.status === 200) figures.push.push(pushed.ms);
      else figures.errors++;
      // Pulls pages of up to 500 until the server reports no more, timing each page as a request
      // of its own.
      for (let more = true; more;) {
        const pulled = await call(
          phone.agent,
          `${url}/api/v1/sync/pull?since_seq=${phone.seq}&limit=500`,
          'GET',
          phone.token,
        );
        // The cursor stays where it was, so the next cycle asks again from the same place. A 429
        // counts as an error here too.
        if (pulled.status !== 200) {
          figures.errors++;
          break;
        }
        figures.pull.push(pulled.ms);
        const page = pulled.body as { next_seq: number; has_more: boolean };
        // Must move before the next round, or the loop would fetch the same page again.
        phone.seq = page.next_seq;
        more = page.has_more;
      }
      // Counts cycles that ran to the end, even with a refused push or pull; only a thrown call
      // skips it.
      figures.cycles++;
    } catch {
      figures.errors++;
    }
    // Waits 0.5 to 1.5 s, which also keeps the phones from moving in step. The end of the pass is
    // checked only after this wait, so a pass can run a little past its time.
    await sleep(500 + Math.random() * 1000);
  }
}

/**
 * Nearest-rank percentile: with 200 values, p99 is ceil(0.99 * 200) - 1 = index 197, the 198th
 * smallest. It sorts a copy, and by number, since the default sort compares text and would put 10
 * before 9. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

/** The figures of every family but the hostile member's (family 0). */
function others(figures: PassFigures[]): PassFigures {
  // Relies on pass keeping the figures in family order. Times and cycles leave family 0 out, but
  // the error sum below runs over every family, so the well-behaved phones beside the hostile
  // member count towards the zero-error target.
  const rest = figures.slice(1);
  return {
    push: rest.flatMap((f) => f.push),
    pull: rest.flatMap((f) => f.pull),
    errors: figures.reduce((sum, f) => sum + f.errors, 0),
    cycles: rest.reduce((sum, f) => sum + f.cycles, 0),
  };
}

/**
 * Runs all phones at once for the given time, beside the hostile process if there is one, and
 * gives back fresh figures. The phones themselves are reused, with their open connections and
 * cursors.
 */
async function pass(
  url: string,
  families: Family[],
  phones: Phone[],
  hostile: { token: string; categoryId: string } | null,
  seconds = SECONDS,
): Promise<{ figures: PassFigures; hostile: string | null }> {
  const figures = families.map(() => ({ push: [], pull: [], errors: 0, cycles: 0 }) as PassFigures);
  // This clock counts from the start of its own process, so the hostile child is given a length in
  // seconds and not this end time. Its time starts once it has loaded, a little after the phones'.
  const stopAt = performance.now() + seconds * 1000;
  const child =
    hostile === null
      ? null
      : startChild(
          'hostile_process.ts',
          {
            url,
            token: hostile.token,
            categoryId: hostile.categoryId,
            seconds: SECONDS,
            mode: HOSTILE_MODE,
          },
          false,
        );
  const hostileLine = child === null ? Promise.resolve(null) : firstLine(child);
  await Promise.all(
    phones.map((phone) => {
      const family = families[phone.family];
      return family === undefined ? undefined : phoneLoop(url, phone, family, stopAt, figures);
    }),
  );
  // The child prints only when it is done, so waiting here keeps its load from running into the
  // memory reading and the next pass.
  const hostileCounts = await hostileLine;
  child?.stdin?.end();
  return { figures: others(figures), hostile: hostileCounts };
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/**
 * The order of the steps matters: warm-up, baseline, then the hostile passes, since every ratio
 * divides by the baseline's p99 and the growth starts from the reading taken after it. Returning
 * normally leaves exit code 0, or 1 when a target was missed.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-soak-'));
  const dataFile = path.join(dir, 'server.sqlite');
  // Sign-in is not the subject: 51 accounts register from this one address, with cheap hashes.
  const server = startChild(
    'server_process.ts',
    { port: 0, dataFile, scryptCost: 1024, rateLimit: { perEmail: 1_000, perClient: 10_000 } },
    true,
  );
  let failed = false;
  try {
    // The server was asked for port 0, so its address is known only from the line it prints.
    const { url } = JSON.parse(await firstLine(server)) as { url: string };
    const { families, phones, hostileToken } = await setUp(url);
    const hostileFamily = families[0];
    if (hostileFamily === undefined) throw new Error('no families');
    console.log(
      `soak: ${phones.length} phones of ${FAMILIES} families, ${SECONDS} s per pass, hostile member ${HOSTILE_MODE}s Retry-After`,
    );

    // The result is dropped: slow first requests would raise the baseline and make the later
    // ratios look better than they are.
    await pass(url, families, phones, null, WARM_UP_SECONDS);
    const warm = await serverMemory(server);
    const baseline = await pass(url, families, phones, null);
    const basePush = percentile(baseline.figures.push, 99);
    const basePull = percentile(baseline.figures.pull, 99);
    console.log(
      `baseline: ${baseline.figures.cycles} cycles, push p50 ${fmt(percentile(baseline.figures.push, 50))} p99 ${fmt(basePush)}, pull p50 ${fmt(percentile(baseline.figures.pull, 50))} p99 ${fmt(basePull)}, errors ${baseline.figures.errors}`,
    );
    // Taken after the baseline pass, so what the server gains under ordinary load is not counted
    // as growth.
    const before = await serverMemory(server);
    const fileBefore = fs.statSync(dataFile).size;
    console.log(
      `server memory: rss ${(warm.rss / MB).toFixed(1)} MB after the warm-up, ${(before.rss / MB).toFixed(1)} MB after the baseline pass (heap ${(warm.heapUsed / MB).toFixed(1)} -> ${(before.heapUsed / MB).toFixed(1)} MB)`,
    );

    let worstPush = 0;
    let worstPull = 0;
    let errors = baseline.figures.errors;
    // Replaced after each pass, so the growth uses the last reading and not the peak: 100 MB
    // before, then 140 and 135, gives 35.
    let after = before;
    for (let i = 1; i <= HOSTILE_PASSES; i++) {
      const run = await pass(url, families, phones, {
        token: hostileToken,
        categoryId: hostileFamily.categoryId,
      });
      const push99 = percentile(run.figures.push, 99);
      const pull99 = percentile(run.figures.pull, 99);
      // Keeps the worst pass, not the mean: p99s of 12, 18 and 15 ms against a baseline of 10 ms
      // give 1.8.
      worstPush = Math.max(worstPush, push99 / basePush);
      worstPull = Math.max(worstPull, pull99 / basePull);
      errors += run.figures.errors;
      after = await serverMemory(server);
      console.log(
        `hostile pass ${i}: ${run.figures.cycles} cycles, push p50 ${fmt(percentile(run.figures.push, 50))} p99 ${fmt(push99)} (${(push99 / basePush).toFixed(2)}x), pull p50 ${fmt(percentile(run.figures.pull, 50))} p99 ${fmt(pull99)} (${(pull99 / basePull).toFixed(2)}x), errors ${run.figures.errors}; hostile ${run.hostile ?? '-'}; server rss ${(after.rss / MB).toFixed(1)} MB, heap ${(after.heapUsed / MB).toFixed(1)} MB`,
      );
    }
    // Measured on rss, which also takes in memory outside the JS heap; the heap's share is printed
    // beside it.
    const growthMb = (after.rss - before.rss) / MB;
    const fileGrowthMb = (fs.statSync(dataFile).size - fileBefore) / MB;
    console.log(
      `worst p99 against the baseline: push ${worstPush.toFixed(2)}x, pull ${worstPull.toFixed(2)}x (target at most 2x)`,
    );
    console.log(
      `server memory growth over the ${HOSTILE_PASSES} passes: ${growthMb.toFixed(1)} MB (target at most 50 MB), of it JS heap ${((after.heapUsed - before.heapUsed) / MB).toFixed(1)} MB; data file grew ${fileGrowthMb.toFixed(1)} MB`,
    );
    console.log(`errors of the well-behaved phones: ${errors} (target 0)`);
    // Exactly 2x or 50 MB still meets the target, while a single error fails the run. The errors
    // include the baseline pass but not the warm-up.
    failed = worstPush > 2 || worstPull > 2 || growthMb > 50 || errors > 0;
    // Closes the phones' kept-open connections before the server is told to stop.
    for (const phone of phones) phone.agent.destroy();
  } finally {
    // Closing stdin is how the server is told to end. The directory goes only after its exit,
    // since the data file in it belongs to the running server.
    server.stdin?.end();
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) {
    console.log('soak: a target was missed');
    // Sets the code without ending the process, so the printed figures can still be written out.
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
