// `npm run fuzz`: the convergence simulation (app/test/convergence) over many seeds.
//   npm run fuzz -- --seeds 200            200 seeds from a random start
//   npm run fuzz -- --seeds 200 --start 5  seeds 5 to 204
//   npm run fuzz -- --seed 1234            replay one seed and print its whole trace
//   options: --steps K (random steps per run, default 150), --jobs J (parallel jest processes),
//            --mixed 0|1 (default 1: every other phone speaks as one from before deltas)
//   npm run fuzz -- --seeds 200 --backend postgres --workers 3
//            the phones spread over three server processes on one PostgreSQL (each job starts
//            its own PostgreSQL); --backend sqlite (the default) has one process
// Prints the seed of every failure, then the run's figures: operations, faults by kind,
// divergences. Exits with 1 when any seed diverged.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
/**
 * Resolving from app/package.json finds the jest that the app workspace itself would load, whether
 * npm put it in app/node_modules or hoisted it to the root.
 */
const jestPackage = createRequire(path.join(appDir, 'package.json')).resolve('jest/package.json');
const jestBin = path.join(path.dirname(jestPackage), 'bin', 'jest.js');
const testFile = path.join('test', 'convergence', 'convergence.test.ts');

const USAGE =
  'usage: npm run fuzz -- (--seeds N [--start S] | --seed S) [--steps K] [--jobs J]' +
  ' [--backend sqlite|postgres] [--workers W] [--mixed 0|1]';

/**
 * Reads the arguments as pairs of a flag and its value: `--seeds 200 --backend postgres` gives {
 * seeds: 200, backend: 'postgres' }. Numbers must be plain digits, so a sign, a fraction or a
 * missing value prints the usage and exits with 2.
 */
function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    const text = name === '--backend';
    const valid = text ? value === 'sqlite' || value === 'postgres' : /^\d+$/.test(value ?? '');
    if (!name.startsWith('--') || value === undefined || !valid) {
      console.error(USAGE);
      process.exit(2);
    }
    options[name.slice(2)] = text ? value : Number(value);
    // The value was taken together with its flag, so the loop steps over it.
    i++;
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
const backend = options.backend ?? 'sqlite';
const workers = options.workers ?? (backend === 'postgres' ? 3 : 1);
if (workers < 1 || (backend === 'sqlite' && workers !== 1)) {
  console.error(
    'one SQLite file has one server process: --workers above 1 needs --backend postgres',
  );
  process.exit(2);
}
/**
 * Compared with undefined because 0 is a seed like any other.
 */
const single = options.seed !== undefined;
const count = single ? 1 : (options.seeds ?? 20);
/**
 * randomInt leaves out its upper bound, so a random range ends below 2^31: with 20 seeds the
 * highest start is 2^31 - 21 and the last seed 2^31 - 2.
 */
const start = single ? options.seed : (options.start ?? randomInt(1, 2 ** 31 - count));
const seeds = Array.from({ length: count }, (_, i) => start + i);
const steps = options.steps ?? 150;
/**
 * Half the processor's threads by default, never more jobs than seeds, and at least one: 8 threads
 * and 200 seeds give 4 jobs, a replay gives 1.
 */
const jobs = Math.max(
  1,
  Math.min(options.jobs ?? Math.floor(os.availableParallelism() / 2), seeds.length),
);

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-fuzz-'));
const chunks = Array.from({ length: jobs }, () => []);
// Seeds are dealt out in turn: 10 to 14 over two jobs become [10, 12, 14] and [11, 13].
seeds.forEach((seed, i) => chunks[i % jobs].push(seed));

const where =
  backend === 'postgres' ? `, ${workers} server processes on one PostgreSQL` : ', SQLite server';
console.log(
  single
    ? `replaying seed ${start} (${steps} steps${where})`
    : `seeds ${start} to ${start + count - 1}, ${steps} steps each, ${jobs} parallel jobs${where}`,
);

const reportOf = (i) => path.join(workDir, `report-${i}.jsonl`);
const logOf = (i) => path.join(workDir, `jest-${i}.log`);

/**
 * Runs one chunk in its own jest process. Seeds and settings go in through the environment, set
 * after process.env so they win over inherited values; results come back through the job's report
 * file. The promise resolves whatever the exit code, because a job that broke off is recognised
 * later by the seeds its report lacks.
 */
function runJob(i) {
  return new Promise((resolve) => {
    const log = fs.openSync(logOf(i), 'w');
    const child = spawn(
      process.execPath,
      [jestBin, '--ci', '--selectProjects', 'logic', '--runTestsByPath', testFile],
      {
        cwd: appDir,
        stdio: ['ignore', log, log],
        env: {
          ...process.env,
          KILVOR_FUZZ_SEEDS: chunks[i].join(','),
          KILVOR_FUZZ_STEPS: String(steps),
          KILVOR_FUZZ_REPORT: reportOf(i),
          KILVOR_FUZZ_BACKEND: backend,
          KILVOR_FUZZ_WORKERS: String(workers),
          KILVOR_FUZZ_MIXED: String(options.mixed ?? 1),
        },
      },
    );
    child.on('close', () => {
      fs.closeSync(log);
      resolve();
    });
  });
}

/**
 * Rereads every report from the start, so the progress timer and the final count share it without
 * keeping state. A job that has written nothing yet has no file and is passed over.
 */
function readResults() {
  const results = [];
  for (let i = 0; i < jobs; i++) {
    if (!fs.existsSync(reportOf(i))) continue;
    for (const line of fs.readFileSync(reportOf(i), 'utf8').split('\n')) {
      if (line.trim() !== '') results.push(JSON.parse(line));
    }
  }
  return results;
}

const startedAt = Date.now();
/**
 * A seed counts as done once its line is in a report, so this also moves while jobs are still
 * running.
 */
const progress = setInterval(() => {
  const results = readResults();
  const failed = results.filter((r) => r.divergences.length > 0).length;
  const elapsed = Math.round((Date.now() - startedAt) / 1000);
  console.log(`  ${results.length}/${count} seeds done, ${failed} diverged, ${elapsed} s`);
}, 15_000);
await Promise.all(chunks.map((_, i) => runJob(i)));
clearInterval(progress);

const results = readResults();
const done = new Set(results.map((r) => r.seed));
const failures = results.filter((r) => r.divergences.length > 0);
/**
 * Seeds that left no report line are kept apart from divergences: nothing is known about them, yet
 * they fail the run too.
 */
const missing = seeds.filter((s) => !done.has(s));

// Whole traces of failures stay in a folder of their own; the work folder goes.
const keptDir =
  failures.length > 0 ? fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-fuzz-failures-')) : '';
// With no failures keptDir is empty, but then this loop does not run and no path is built from it.
for (const result of failures) {
  const kept = path.join(keptDir, `seed-${result.seed}.txt`);
  fs.writeFileSync(kept, [...result.divergences, '', ...result.trace, ''].join('\n'));
  // The printed command repeats the settings that differ from the defaults, since the same seed
  // under another backend or mix is a different run. A PostgreSQL failure with --mixed 0 ends in
  // `--backend postgres --workers 3 --mixed 0`.
  const replay =
    (backend === 'postgres' ? ` --backend postgres --workers ${workers}` : '') +
    (options.mixed === 0 ? ' --mixed 0' : '');
  console.log(
    `\nFAILED seed ${result.seed}: npm run fuzz -- --seed ${result.seed} --steps ${result.steps}${replay}`,
  );
  console.log(`  whole trace: ${kept}`);
  for (const d of result.divergences) console.log(`  ${d}`);
  const trace = single ? result.trace : result.trace.slice(-60);
  console.log(single ? 'trace:' : 'trace (last 60 lines):');
  for (const line of trace) console.log(`  ${line}`);
}
// A replay shows its trace even when it passes; a failed one was already printed in the loop
// above.
if (single && failures.length === 0) {
  for (const result of results) for (const line of result.trace) console.log(`  ${line}`);
}
if (missing.length > 0) {
  console.log(
    `\nno result for seeds ${missing.join(', ')} (the test process failed); jest output:`,
  );
  for (let i = 0; i < jobs; i++) {
    // Only jobs that held a missing seed have a log worth showing.
    if (!chunks[i].some((s) => missing.includes(s))) continue;
    const text = fs.readFileSync(logOf(i), 'utf8');
    console.log(text.split('\n').slice(-40).join('\n'));
  }
}

const sum = (key) => results.reduce((n, r) => n + r[key], 0);
const faults = {};
// Adds the per-seed counts by kind: { a: 2 } and { a: 3, b: 1 } give { a: 5, b: 1 }.
for (const result of results) {
  for (const [kind, n] of Object.entries(result.faults)) faults[kind] = (faults[kind] ?? 0) + n;
}
console.log('\nfigures');
console.log(`  seeds run            ${results.length} of ${count}`);
console.log(`  actions              ${sum('actions')} (${sum('written')} wrote something)`);
console.log(`  operations queued    ${sum('typedOps')}`);
console.log(`  answered by server   ${sum('answeredOps')} (${sum('rejectedOps')} refused)`);
console.log('  faults and events by kind');
for (const [kind, n] of Object.entries(faults).sort()) console.log(`    ${kind.padEnd(22)} ${n}`);
// Events every seed is meant to meet; a seed whose network kept one from happening shows here.
const FAMILY_EVENTS = [
  'sign_out_mid_cycle',
  'sign_in_other_family',
  'refresh_answer_lost_event',
  'killed_mid_refresh',
  'push_refused_systemic',
];
console.log('  seeds that met');
for (const kind of FAMILY_EVENTS) {
  // Counts seeds, not events: a seed that met the event three times adds one, and a kind absent
  // from its faults adds none.
  const met = results.filter((r) => (r.faults[kind] ?? 0) > 0).length;
  console.log(`    ${kind.padEnd(26)} ${met} of ${results.length}`);
}
console.log(
  `  divergences          ${failures.length} seeds, ${failures.reduce((n, r) => n + r.divergences.length, 0)} findings` +
    (missing.length > 0 ? `; ${missing.length} seeds without a result` : ''),
);
console.log(`  time                 ${Math.round((Date.now() - startedAt) / 1000)} s`);
// Reports and logs are deleted only now, after the last read of them.
fs.rmSync(workDir, { recursive: true, force: true });
process.exit(failures.length > 0 || missing.length > 0 ? 1 : 0);
