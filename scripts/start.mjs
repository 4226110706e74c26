// `npm start`: builds the web app when needed, then runs the family server, which serves the
// API, the WebSocket and the build at / on one port, with its SQLite file under .data/.
import { spawn } from 'node:child_process';

import { ensureWebBuild, repoRoot } from './build_web.mjs';

const host = process.env.KILVOR_HOST ?? '127.0.0.1';
const port = process.env.KILVOR_PORT ?? '8787';

// Without API_BASE_URL the build talks to whichever address its page was opened at.
const webDir = await ensureWebBuild();

const child = spawn(
  process.platform === 'win32' ? 'npm.cmd' : 'npm',
  ['--workspace', 'server', 'start'],
  {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, KILVOR_WEB_DIR: webDir, KILVOR_HOST: host, KILVOR_PORT: port },
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
