// Makes the app's web export in app/dist, unless the one there is newer than every input
// and was made with the same API_BASE_URL from the environment. `--force` always rebuilds.
// Without API_BASE_URL the build talks to the server whose page it was opened from, so the
// same app/dist serves every address of a household. The export becomes an installable app
// with a service worker (scripts/web_shell.mjs).
//   node scripts/build_web.mjs [--force]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebShell } from './web_shell.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
export const webBuildDir = path.join(appDir, 'dist');
const stampFile = path.join(webBuildDir, '.kilvor-build.json');

const inputs = [
  path.join(appDir, 'src'),
  path.join(appDir, 'config'),
  path.join(appDir, 'assets'),
  path.join(appDir, 'app.config.ts'),
  path.join(appDir, 'metro.config.js'),
  path.join(appDir, 'babel.config.js'),
  path.join(appDir, 'package.json'),
  path.join(repoRoot, 'package-lock.json'),
  path.join(repoRoot, 'scripts', 'web_shell.mjs'),
];

function newestMtime(target) {
  let stat;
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

function readStamp() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Why the build must be made again, or undefined when the current one is good. */
export function staleReason() {
  const stamp = readStamp();
  if (stamp === undefined || !fs.existsSync(path.join(webBuildDir, 'index.html'))) {
    return 'no build yet';
  }
  if (stamp.apiBaseUrlEnv !== (process.env.API_BASE_URL ?? null)) return 'API_BASE_URL changed';
  if (inputs.some((input) => newestMtime(input) > stamp.builtAt)) return 'sources changed';
  return undefined;
}

function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit', env: { ...process.env, CI: '1' } });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${signal ?? code}`)),
    );
  });
}

export async function ensureWebBuild({ force = false } = {}) {
  const reason = force ? 'forced' : staleReason();
  if (reason === undefined) {
    console.log('web build is up to date (app/dist)');
    return webBuildDir;
  }
  console.log(`building the web app (${reason}) ...`);
  const startedAt = Date.now();
  const expoBin = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  // Metro caches transformed modules without the build setting in the key: a new
  // API_BASE_URL needs a cleared cache or the old address stays in the bundle.
  const clear = reason === 'API_BASE_URL changed' || force ? ['--clear'] : [];
  await run(
    process.execPath,
    [expoBin, 'export', '--platform', 'web', '--output-dir', 'dist', ...clear],
    appDir,
  );
  const version = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version;
  const shell = await finishWebShell(
    webBuildDir,
    `${version}+${new Date(startedAt).toISOString()}`,
  );
  console.log(
    `service worker precaches ${shell.precachedFiles} files, ${(shell.precachedBytes / 1e6).toFixed(1)} MB`,
  );
  fs.writeFileSync(
    stampFile,
    JSON.stringify({ builtAt: startedAt, apiBaseUrlEnv: process.env.API_BASE_URL ?? null }),
  );
  console.log(`web build done in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  return webBuildDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
