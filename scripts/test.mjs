// `npm test`: every check in order, stopping at the first that fails.
//   typecheck, lint, app tests (jest), phone bundles (expo export for android and ios),
//   server tests (node:test), end-to-end tests (jest)
// Each runner prints its own report; the last line totals the tests of all runners.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = path.join(repoRoot, '.jest-results');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const totals = { passed: 0, failed: 0 };

/** Runs a command in the repo root; echoes its output and, when asked, also returns stdout. */
function run(command, args, { captureStdout = false, cwd = repoRoot, env = process.env } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', captureStdout ? 'pipe' : 'inherit', 'inherit'],
    });
    let stdout = '';
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', reject);
    child.on('close', (code, signal) =>
      resolve({ ok: code === 0, code: code ?? 1, signal, stdout }),
    );
  });
}

/** Adds a jest run's counts; a suite that could not run at all counts as one failure. */
function addJestResults(file) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
  return true;
}

/** Adds node:test's counts: `# pass N` (TAP) or `ℹ pass N` (its TTY reporter). */
function addNodeTestResults(output) {
  const count = (name) => {
    const matches = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${name} (\\d+)$`, 'gm'))];
    const last = matches.at(-1);
    return last ? Number(last[1]) : 0;
  };
  totals.passed += count('pass');
  totals.failed += count('fail') + count('cancelled');
}

function hasFiles(dir, pattern) {
  if (!fs.existsSync(dir)) return false;
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .some((entry) => entry.isFile() && pattern.test(entry.name));
}

function jestJson(name) {
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.json`);
  fs.rmSync(file, { force: true });
  return file;
}

const steps = [
  {
    name: 'typecheck',
    run: () => run(npm, ['run', '--silent', 'typecheck']),
  },
  {
    name: 'lint',
    run: () => run(npm, ['run', '--silent', 'lint']),
  },
  {
    name: 'app tests',
    run: async () => {
      const file = jestJson('app');
      const result = await run(npm, [
        '--workspace',
        'app',
        'test',
        '--',
        '--ci',
        '--json',
        `--outputFile=${file}`,
      ]);
      addJestResults(file);
      return result;
    },
  },
  {
    // Code that works only on the web must not reach the phone bundles unnoticed.
    name: 'phone bundles',
    run: async () => {
      const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-native-export-'));
      try {
        return await run(
          process.execPath,
          [
            path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
            'export',
            '--platform',
            'android',
            '--platform',
            'ios',
            '--output-dir',
            outputDir,
          ],
          { cwd: path.join(repoRoot, 'app'), env: { ...process.env, CI: '1' } },
        );
      } finally {
        fs.rmSync(outputDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'server tests',
    run: async () => {
      if (!hasFiles(path.join(repoRoot, 'server', 'test'), /\.test\.ts$/)) {
        console.log('server/test has no test files yet: skipped');
        return { ok: true };
      }
      const result = await run(npm, ['--workspace', 'server', 'test'], { captureStdout: true });
      addNodeTestResults(result.stdout);
      return result;
    },
  },
  {
    name: 'e2e tests',
    run: async () => {
      const file = jestJson('e2e');
      const result = await run(process.execPath, [
        path.join('scripts', 'e2e.mjs'),
        '--ci',
        '--json',
        `--outputFile=${file}`,
      ]);
      addJestResults(file);
      return result;
    },
  },
];

const timings = [];
let failedStep;
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const startedAt = Date.now();
  const result = await step.run();
  timings.push(`${step.name} ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  if (!result.ok) {
    failedStep = step.name;
    break;
  }
}

console.log(`\n${timings.join(', ')}`);
if (failedStep !== undefined) console.log(`npm test stopped: ${failedStep} failed`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(failedStep === undefined ? 0 : 1);
