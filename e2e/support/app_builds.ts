import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { repoRoot } from './paths';

/**
 * The port of the family server in the end-to-end tests that need one. The web build bakes the
 * server's address in, so the build and the server agree on it beforehand.
 */
export const E2E_SERVER_PORT = Number(process.env.KILVOR_E2E_PORT ?? '18787');

export const e2eServerUrl = `http://127.0.0.1:${E2E_SERVER_PORT}`;

const appDir = path.join(repoRoot, 'app');
// Ignored by git, next to the test reports.
const buildsDir = path.join(repoRoot, 'test-results', 'e2e-builds');

const inputs = [
  path.join(appDir, 'src'),
  path.join(appDir, 'config'),
  path.join(appDir, 'app.config.ts'),
  path.join(appDir, 'metro.config.js'),
  path.join(appDir, 'babel.config.js'),
  path.join(appDir, 'package.json'),
  path.join(repoRoot, 'package-lock.json'),
];

function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

interface Stamp {
  readonly builtAt: number;
  readonly apiBaseUrl: string;
}

function readStamp(file: string): Stamp | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Stamp;
  } catch {
    return undefined;
  }
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`web export failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * A web export of the app made with `apiBaseUrl` as its server address (empty for a build
 * without one), under test-results/. Made again only when an input is newer than it.
 */
export async function ensureAppBuild(name: string, apiBaseUrl: string): Promise<string> {
  const dir = path.join(buildsDir, name);
  const stampFile = path.join(buildsDir, `${name}.json`);
  const stamp = readStamp(stampFile);
  const fresh =
    stamp !== undefined &&
    stamp.apiBaseUrl === apiBaseUrl &&
    fs.existsSync(path.join(dir, 'index.html')) &&
    !inputs.some((input) => newestMtime(input) > stamp.builtAt);
  if (fresh) return dir;
  const builtAt = Date.now();
  fs.mkdirSync(buildsDir, { recursive: true });
  // Metro's transform cache does not know that the embedded app config changed: a build made
  // with another address would reuse the old one. Each build keeps a cache of its own (Metro
  // keeps it under the temporary directory).
  const cacheDir = path.join(buildsDir, `${name}-tmp`);
  fs.mkdirSync(cacheDir, { recursive: true });
  const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  await run([expoCli, 'export', '--platform', 'web', '--output-dir', dir], {
    ...process.env,
    API_BASE_URL: apiBaseUrl,
    TMPDIR: cacheDir,
    CI: '1',
  });
  fs.writeFileSync(stampFile, JSON.stringify({ builtAt, apiBaseUrl } satisfies Stamp));
  return dir;
}
