/*
 * Lets the deployment tests run the operator commands as child processes, work in throwaway
 * folders and call a server over HTTPS with a certificate authority of their own. The helpers hold
 * no shared state; both asynchronous ones hand back what they received and leave judging exit
 * codes and statuses to the test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ToolRun {
  /**
   * Null when the process was ended by a signal.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the operator commands (src/tools/NAME.ts) as its own process, as npm would. */
export function runTool(
  name: 'admin' | 'backup' | 'cert',
  args: string[],
  options: { env?: Record<string, string>; stdin?: string; cwd?: string } = {},
): Promise<ToolRun> {
  // A failing exit code still resolves; the promise rejects when the process reports an error,
  // such as not starting.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'tools', `${name}.ts`), ...args],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, INIT_CWD: options.cwd ?? SERVER_DIR, ...options.env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Closing stdin at once gives a command that reads it an end of input instead of a endless
    // wait.
    child.stdin.end(options.stdin ?? '');
  });
}

/**
 * A random suffix keeps parallel runs apart. The caller removes the folder.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kilvor-${prefix}-`));
}

export interface HttpsAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTPS request that trusts only `ca` and checks the certificate against `servername`. */
export function httpsCall(
  url: string,
  options: { ca: string; servername?: string; method?: string; body?: unknown; token?: string },
): Promise<HttpsAnswer> {
  // Undefined means no body, while null would be sent as the JSON text 'null'.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: options.method ?? 'GET',
        ca: options.ca,
        ...(options.servername === undefined ? {} : { servername: options.servername }),
        headers: {
          'X-App-Version': '1.0.0',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text === '' ? null : (JSON.parse(text) as unknown),
            headers: response.headers,
          }),
        );
      },
    );
    // A failed certificate check arrives here too and rejects the promise.
    request.on('error', reject);
    request.end(payload);
  });
}
