// `npm start`: builds the web app when needed, then serves it on one port. With the family
// server present that is the server itself (API, WebSocket and the build at /); before it
// exists, a plain static server with the headers the web build needs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, repoRoot } from './build_web.mjs';

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8787';

const webDir = await ensureWebBuild();
const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');

const child = fs.existsSync(serverMain)
  ? spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['--workspace', 'server', 'start'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, KILVOR_WEB_DIR: webDir, HOST: host, PORT: port },
    })
  : spawn(
      process.execPath,
      ['--import', 'tsx', path.join('e2e', 'support', 'serve_web_build.ts')],
      { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, HOST: host, PORT: port } },
    );

console.log(`Kilvor: open http://${host}:${port} (Ctrl+C stops)`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
