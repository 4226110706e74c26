// Kilvor beside Yjs and Automerge, the two CRDT libraries one would pick instead, on the same
// household (5,000 items, 100 categories, 50 stores, 50 brands, 4 members, 20,000 purchases),
// receiving side only. This process starts the real server, builds the household on it and
// records what a receiving member's phone gets; the peers' sending sides build their bytes
// from the same rows and changes. Then 5 rounds of one measuring process per system, in a
// rotating order, each persisting what it received; the figures are medians over the rounds.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serialize } from 'node:v8';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { fieldChanges } from './changes';
import type { ChildResult, ChildTask, SystemName } from './child';
import {
  createHousehold,
  growthByTable,
  kilvorGrowth,
  recordKilvor,
  startBenchServer,
  type Growth,
} from './kilvor_server';
import type { Recorded } from './kilvor_wire';
import type { PhoneTask } from './phone/main';
import { automergePeer } from './automerge_peer';
import { householdOf } from './peer_model';
import type { PeerWire } from './peer_system';
import { yjsPeer } from './yjs_peer';

// `--rounds N` for a quicker look; the figures to compare are from 5.
const roundsArg = process.argv.indexOf('--rounds');
/**
 * A missing, non-numeric or zero N falls back to 5, and a negative one becomes 1. The position
 * found is never 0, as that slot holds the Node executable.
 */
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 5) : 5;
// `--fixtures DIR` only records the household's bytes into DIR and stops, for profiling one
// system's measuring process (child.ts) on its own.
const fixturesArg = process.argv.indexOf('--fixtures');
/**
 * Stays undefined when the flag is absent or has no value after it, and then the full benchmark
 * runs.
 */
const KEEP_FIXTURES = fixturesArg > 0 ? process.argv[fixturesArg + 1] : undefined;
const CHANGES = 20_000;
const GROWTH_CHANGES = 100_000;
/**
 * Each propagation run makes 110 changes and drops the first 10 times.
 */
const PROPAGATION = { count: 100, warmup: 10 };
/**
 * This order is also the column order of the table: later code destructures arrays mapped from it
 * as Kilvor, Yjs, Automerge, so reordering it would put figures under the wrong heading.
 */
const SYSTEMS: readonly SystemName[] = ['Kilvor', 'Yjs', 'Automerge'];
const HERE = dirname(fileURLToPath(import.meta.url));
const CHILD = join(HERE, 'child.ts');
const PHONES = join(HERE, 'phone', 'main.ts');

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives index 2, so 3.
 * The copy keeps the caller's array in its order.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Nearest rank, without interpolation: with 100 times, p95 is index 94, the 95th smallest, and p50
 * is index 49. An empty list has no answer.
 */
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

interface WireBytes {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** Each HTTP answer or each library message on its own, as each travels. */
function wireBytes(messages: readonly (string | Uint8Array)[]): WireBytes {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  // Compressing message by message keeps the sum true to separate sends. Joining them first would
  // let the compressor reuse repetition across messages and give a smaller total.
  for (const message of messages) {
    // Text is encoded first, since a string's length counts UTF-16 units, not the bytes sent.
    const bytes = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
    raw += bytes.byteLength;
    gzip += gzipSync(bytes).byteLength;
    brotli += brotliCompressSync(bytes).byteLength;
  }
  return { raw, gzip, brotli };
}

/**
 * Only the answer bodies are kept; the path and query they are stored under do not count as
 * traffic.
 */
const bodies = (recorded: readonly Recorded[]) => recorded.flatMap((r) => Object.values(r));

/**
 * Runs a TypeScript file in a Node process of its own, with the task as one JSON argument, and
 * parses the JSON after `RESULT ` in its output. Other output lines are ignored, and stderr goes
 * straight to this console. A failed start, a non-zero exit or a missing result line rejects,
 * which ends the whole benchmark.
 */
function runProcess<T>(file: string, what: string, task: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, JSON.stringify(task)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || line === undefined) {
        // When a signal killed the process the code is null, so the signal's name is reported
        // instead.
        reject(new Error(`${what} process ended with ${signal ?? code}`));
        return;
      }
      resolve(JSON.parse(line.slice('RESULT '.length)) as T);
    });
  });
}

/**
 * Decimal megabytes: 2,500,000 bytes prints as 2.50 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Goes in three stages: record Kilvor's answers and build the peers' bytes as fixture files, run
 * the measuring processes over those files, then turn the collected results into one table. The
 * recording and the wires also stay in memory, because the byte rows are computed from them and
 * not from the child processes.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kilvor-bench-peers-'));
  // A directory given with `--fixtures` lies apart from the temporary one, so the cleanup at the
  // end leaves it in place.
  const fixtures = KEEP_FIXTURES ?? join(dir, 'fixtures');
  mkdirSync(fixtures, { recursive: true });
  const dataFile = join(dir, 'server.sqlite');
  const server = await startBenchServer(dataFile);
  try {
    console.log('peers: building the household on the server and recording the receiving phone');
    const household = await createHousehold(server.url);
    const { recording, items, snapshot } = await recordKilvor(server, household, dir, CHANGES);
    const write = (name: string, value: unknown) =>
      writeFileSync(join(fixtures, name), JSON.stringify(value));
    write('kilvor-meta.json', { familyId: recording.familyId, receiverId: recording.receiverId });
    write('kilvor-load.json', recording.load);
    write('kilvor-pages.json', recording.pages);
    write('kilvor-catchup.json', recording.catchUp);

    console.log('peers: the same rows and changes in Yjs and Automerge');
    const peerRows = householdOf(snapshot);
    // Both peers get these same two arrays, and `growth` also goes to Kilvor's server, so the file
    // growth row compares the same edits.
    const changes = fieldChanges(items, 0, CHANGES);
    const growth = fieldChanges(items, CHANGES, GROWTH_CHANGES);
    const wires = new Map<SystemName, PeerWire>();
    for (const system of [yjsPeer, automergePeer]) {
      const wire = system.wire(peerRows, changes, growth);
      // The name is the lookup key for the table, so a peer's `name` must match its entry in
      // `SYSTEMS` exactly; the cast does not check it.
      wires.set(system.name as SystemName, wire);
      const name = system.name.toLowerCase();
      writeFileSync(join(fixtures, `${name}-snapshot.bin`), wire.snapshot);
      // V8's serialization keeps the nested byte arrays as byte arrays, which JSON would turn into
      // plain objects.
      writeFileSync(
        join(fixtures, `${name}-rest.bin`),
        serialize({ pages: wire.pages, catchUp: wire.catchUp }),
      );
    }

    // Returning here still passes through `finally`, so the server is stopped and the temporary
    // directory removed.
    if (KEEP_FIXTURES !== undefined) {
      const task: Omit<ChildTask, 'system' | 'dir'> = {
        fixtures,
        item: items[0]!,
        propagation: PROPAGATION,
      };
      writeFileSync(join(fixtures, 'task.json'), JSON.stringify(task));
      console.log(
        `peers: fixtures in ${fixtures}; one system's process is child.ts given task.json's fields with "system" and "dir"`,
      );
      return;
    }
    console.log(`peers: ${GROWTH_CHANGES} single-field changes into the server's file`);
    // The founder writes the growth changes; the third and fourth members own phones A and B. The
    // second is skipped.
    const [founder, , memberA, memberB] = household.members;
    // Comes after the recording, so the recorded answers do not contain these changes.
    const kilvorFile: Growth = await kilvorGrowth(server, dataFile, founder!, growth);

    const results = new Map<SystemName, ChildResult[]>(SYSTEMS.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Shifts the start by one each round, so no system always runs first: round 0 starts with
      // Kilvor, round 1 with Yjs, round 2 with Automerge, round 3 with Kilvor again.
      const order = SYSTEMS.map((_, i) => SYSTEMS[(i + round) % SYSTEMS.length]!);
      for (const system of order) {
        // Each run gets a new directory, such as `Yjs-0`, so its stores start empty.
        const work = join(dir, `${system}-${round}`);
        mkdirSync(work);
        const task: ChildTask = {
          system,
          fixtures,
          dir: work,
          item: items[0]!,
          propagation: PROPAGATION,
        };
        // Awaited one at a time, so the systems do not compete for processor and disk while they
        // are timed.
        let result = await runProcess<ChildResult>(CHILD, system, task);
        // Kilvor's propagation needs the live server and two phone processes, so it is measured
        // separately and merged into the result of the same round.
        if (system === 'Kilvor') {
          const phones: PhoneTask = {
            baseUrl: server.url,
            dir: work,
            emailA: memberA!.email,
            emailB: memberB!.email,
            itemId: items[0]!.id,
            ...PROPAGATION,
          };
          const { propagationMs } = await runProcess<{ propagationMs: number[] }>(
            PHONES,
            'Kilvor phones',
            phones,
          );
          result = { ...result, propagationMs };
        }
        results.get(system)!.push(result);
        // Nothing in the directory is needed once the result is in memory, and removing it keeps
        // the rounds from piling up on the disk.
        rmSync(work, { recursive: true, force: true });
      }
      console.log(`peers: round ${round + 1} of ${ROUNDS} done`);
    }

    // ---------------------------------------------------------------------------------------
    const figure = (system: SystemName, pick: (r: ChildResult) => number) =>
      median(results.get(system)!.map(pick));
    const kilvorPages = wireBytes(bodies(recording.pages));
    const kilvorCatchUp = wireBytes(bodies([recording.catchUp]));
    // Flattening the pages makes each update a message of its own, so the page grouping has no
    // effect on the byte count.
    const peerPages = (s: SystemName) => wireBytes(wires.get(s)!.pages.flat());
    const peerCatchUp = (s: SystemName) => wireBytes(wires.get(s)!.catchUp);
    // Compares with the better, that is smaller, peer: 40 against 100 and 80 gives `0.50 (ahead)`.
    // The mark follows the unrounded value, so 0.999 prints as `1.00 (ahead)`.
    const ratio = (k: number, peers: number[]) => {
      const best = Math.min(...peers);
      const r = k / best;
      return `${r.toFixed(2)}${r < 1 ? ' (ahead)' : ''}`;
    };
    const rows: [string, string, string, string, string][] = [];
    const timed = (label: string, pick: (r: ChildResult) => number, format = ms) => {
      const [k, y, a] = SYSTEMS.map((s) => figure(s, pick)) as [number, number, number];
      rows.push([label, format(k), format(y), format(a), ratio(k, [y, a])]);
    };
    timed('initial load, decode + apply + persist', (r) => r.loadMs);
    timed(
      'peak memory during load (process)',
      (r) => r.loadPeakMb,
      (v) => `${v.toFixed(0)} MB`,
    );
    timed(`${CHANGES} single-field changes, persisted per page of 500`, (r) => r.pagesMs);
    const [yPages, aPages] = [peerPages('Yjs'), peerPages('Automerge')];
    // The last cell sets Kilvor's raw and then its brotli size against the peers' raw bytes. At
    // 20,000 changes, 2 MB would read as 100 B each.
    rows.push([
      'bytes on the wire for those changes',
      `${mb(kilvorPages.raw)} (~${(kilvorPages.raw / CHANGES).toFixed(0)} B each); gzip ${mb(kilvorPages.gzip)} (~${(kilvorPages.gzip / CHANGES).toFixed(0)} B), brotli ${mb(kilvorPages.brotli)} (~${(kilvorPages.brotli / CHANGES).toFixed(0)} B)`,
      `${mb(yPages.raw)} (~${(yPages.raw / CHANGES).toFixed(0)} B each)`,
      `${mb(aPages.raw)} (~${(aPages.raw / CHANGES).toFixed(0)} B each)`,
      `${ratio(kilvorPages.raw, [yPages.raw, aPages.raw])}; brotli ${ratio(kilvorPages.brotli, [yPages.raw, aPages.raw])}`,
    ]);
    const catchUpMs = SYSTEMS.map((s) => figure(s, (r) => r.catchUpMs)) as [number, number, number];
    const [yCatch, aCatch] = [peerCatchUp('Yjs'), peerCatchUp('Automerge')];
    rows.push([
      'catch-up after being away from them',
      `${ms(catchUpMs[0])}, ${mb(kilvorCatchUp.raw)} (brotli ${mb(kilvorCatchUp.brotli)})`,
      `${ms(catchUpMs[1])}, ${mb(yCatch.raw)}`,
      `${ms(catchUpMs[2])}, ${mb(aCatch.raw)}`,
      `${ratio(catchUpMs[0], [catchUpMs[1], catchUpMs[2]])}; bytes ${ratio(kilvorCatchUp.raw, [yCatch.raw, aCatch.raw])}`,
    ]);
    // The percentile is taken within each process first, then the median over the rounds, so one
    // slow round cannot dominate p95 as it could in a pooled list. A result without times shows as
    // NaN.
    const p = (s: SystemName, q: number) =>
      figure(s, (r) => percentile(r.propagationMs ?? [Number.NaN], q));
    const [k50, y50, a50] = SYSTEMS.map((s) => p(s, 50)) as [number, number, number];
    const [k95, y95, a95] = SYSTEMS.map((s) => p(s, 95)) as [number, number, number];
    const pair = (a: number, b: number) => `${a.toFixed(1)} / ${b.toFixed(1)} ms`;
    rows.push([
      'propagation phone A -> phone B on loopback, p50 / p95',
      pair(k50, k95),
      `${pair(y50, y95)} (fsync on both)`,
      `${pair(a50, a95)} (fsync on both)`,
      `p50 ${ratio(k50, [y50, a50])}, p95 ${ratio(k95, [y95, a95])}`,
    ]);
    const grown = (before: number, after: number) => after - before;
    const [yWire, aWire] = [wires.get('Yjs')!, wires.get('Automerge')!];
    const perChange = (before: number, after: number) =>
      `${(grown(before, after) / GROWTH_CHANGES).toFixed(1)} B per change`;
    // Kilvor's sizes are those of the server's file, a peer's those of its saved document. A
    // growth of 10 MB over 100,000 changes reads as 100.0 B per change. For the ratio, a peer's
    // growth counts as at least 1 byte, so a document that stayed equal or shrank cannot cause a
    // division by zero or a negative ratio.
    rows.push([
      `server file growth over ${GROWTH_CHANGES} field changes`,
      `${mb(kilvorFile.before)} -> ${mb(kilvorFile.after)}, ${perChange(kilvorFile.before, kilvorFile.after)} (${growthByTable(kilvorFile, GROWTH_CHANGES)})`,
      `${mb(yWire.savedBefore)} -> ${mb(yWire.savedAfter)}, ${perChange(yWire.savedBefore, yWire.savedAfter)}`,
      `${mb(aWire.savedBefore)} -> ${mb(aWire.savedAfter)}, ${perChange(aWire.savedBefore, aWire.savedAfter)}`,
      ratio(grown(kilvorFile.before, kilvorFile.after), [
        Math.max(1, grown(yWire.savedBefore, yWire.savedAfter)),
        Math.max(1, grown(aWire.savedBefore, aWire.savedAfter)),
      ]),
    ]);

    console.log(
      `\npeers: receiving side, median of ${ROUNDS} processes per system in one interleaved run`,
    );
    console.log('| figure | Kilvor | Yjs | Automerge | Kilvor / best |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
    console.log(
      "  Kilvor: the app's sync engine and store over the server's recorded answers; its wire bytes are the HTTP answer bodies, compressed each on its own.",
    );
    console.log(
      "  peers: persisted with better-sqlite3 at Kilvor's durability; the server's file for a peer is its saved document.",
    );
    console.log(
      `  propagation: ${PROPAGATION.count} level changes per process; Kilvor through the real server, a peer through a WebSocket relay on 127.0.0.1.`,
    );
  } finally {
    // The server is closed before the directory holding its database is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of exiting at once lets pending output be written first.
  process.exitCode = 1;
});
