import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface FamilyServer {
  /** The API base URL, http://127.0.0.1:port. */
  readonly url: string;
  /** Everything the server logged so far. */
  logs(): string;
  close(): Promise<void>;
}

const repoRoot = join(__dirname, '..', '..');

/** Our family server (server/) on a free loopback port, in a child process run through tsx. */
export function startFamilyServer(options: Record<string, unknown> = {}): Promise<FamilyServer> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join('app', 'test', 'family_server_runner.mjs'),
      JSON.stringify({ host: '127.0.0.1', port: 0, ...options }),
    ],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const logLines: string[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let buffered = '';
    let started = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.startsWith('log ')) {
          logLines.push(line.slice(4));
        } else if (!started) {
          started = true;
          const { url } = JSON.parse(line) as { url: string };
          resolve({
            url,
            logs: () => logLines.join('\n'),
            close: async () => {
              child.stdin.end();
              await exited;
            },
          });
        }
      }
    });
    void exited.then(() => {
      if (!started) reject(new Error(`the family server did not start: ${stderr}`));
    });
  });
}

let accounts = 0;
/** An e-mail address and a password that no other account of this test process has. */
export function credentials(name: string): { email: string; password: string } {
  accounts++;
  return { email: `${name}${accounts}@example.test`, password: `parola-${accounts}-abc` };
}
