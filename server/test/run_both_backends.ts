// `npm --workspace server test`: every server test file on the SQLite file, then again on
// PostgreSQL, with one throw-away PostgreSQL for the whole run. Arguments name test files to run
// instead of all. The last lines total both runs, for the repository's test summary.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmbeddedPostgres } from './embedded_postgres.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
type Backend = 'sqlite' | 'postgres';

const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : fs
        .readdirSync(path.join(serverDir, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

const totals = { tests: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0 };
let running: ChildProcess | undefined;

function runSuite(backend: Backend, adminUrl: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
      {
        cwd: serverDir,
        env: { ...process.env, KILVOR_TEST_BACKEND: backend, KILVOR_TEST_POSTGRES_URL: adminUrl },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    running = child;
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      process.stdout.write(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      for (const key of Object.keys(totals) as Array<keyof typeof totals>) {
        const found = [...out.matchAll(new RegExp(`^# ${key} (\\d+)$`, 'gm'))].at(-1);
        totals[key] += Number(found?.[1] ?? 0);
      }
      resolve(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  const postgres = await startEmbeddedPostgres();
  // An interrupted run still stops its PostgreSQL and removes its folder.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      running?.kill('SIGTERM');
      void postgres.stop().finally(() => process.exit(130));
    });
  }
  let failed = false;
  try {
    for (const backend of ['sqlite', 'postgres'] as const) {
      process.stdout.write(`\n# server tests on ${backend}\n`);
      if ((await runSuite(backend, postgres.adminUrl)) !== 0) failed = true;
    }
  } finally {
    await postgres.stop();
  }
  process.stdout.write(
    `\n# both backends\n${Object.entries(totals)
      .map(([key, n]) => `# ${key} ${n}`)
      .join('\n')}\n`,
  );
  // Not exitCode: embedded-postgres's exit hook ends the process with 0 at beforeExit.
  process.exit(failed ? 1 : 0);
}

void main();
