import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { tempDir } from './deploy_helpers.js';
import { BACKEND } from './helpers.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Without the outer runner's NODE_TEST_CONTEXT, which would make the inner run its child. */
function ownRunEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

/** The two-backend run over the given test files: its exit code and its last lines. */
function runBoth(files: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('test', 'run_both_backends.ts'), ...files],
      { cwd: SERVER_DIR, env: ownRunEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out: out.slice(-400) }));
  });
}

// CI and `npm test` read the run's exit code: a red test must not end it with 0.
test(
  'the server test run exits 1 when a test fails, 0 when all pass',
  { skip: BACKEND === 'postgres' && 'the runner is checked once, in the SQLite pass' },
  async () => {
    const dir = tempDir('test-run');
    try {
      const failing = path.join(dir, 'failing.test.ts');
      const passing = path.join(dir, 'passing.test.ts');
      const body = (ok: boolean) =>
        `import { test } from 'node:test';\nimport assert from 'node:assert/strict';\n` +
        `test('a check', () => assert.equal(1, ${ok ? 1 : 2}));\n`;
      fs.writeFileSync(failing, body(false));
      fs.writeFileSync(passing, body(true));
      const [red, green] = await Promise.all([runBoth([passing, failing]), runBoth([passing])]);
      assert.equal(red.code, 1, red.out);
      assert.match(red.out, /# fail 2/);
      assert.equal(green.code, 0, green.out);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
