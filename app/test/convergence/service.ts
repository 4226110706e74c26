import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { startFamilyServer, type FamilyServer } from '../family_server';

export type Backend = 'sqlite' | 'postgres';

/** The family service the phones of a run talk to: one server, or several on one database. */
export interface FamilyService {
  /** One URL per server process; the first is where families are made and checked. */
  readonly urls: readonly string[];
  logs(): string;
  close(): Promise<void>;
}

const repoRoot = join(__dirname, '..', '..', '..');

/** A PostgreSQL of its own for this run, with one empty database; gone again at `stop`. */
function startPostgres(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join('app', 'test', 'convergence', 'postgres_runner.mjs')],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (!out.includes('\n') || line === undefined) return;
      const { url } = JSON.parse(line) as { url: string };
      resolve({
        url,
        stop: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error(`PostgreSQL did not start: ${stderr}`)));
  });
}

/**
 * `workers` server processes: on SQLite only one can hold the file, on PostgreSQL they share
 * the database as the processes of `KILVOR_WORKERS` or of several machines do.
 */
export async function startFamilyService(
  backend: Backend,
  workers: number,
  options: Record<string, unknown>,
): Promise<FamilyService> {
  if (backend === 'sqlite') {
    if (workers !== 1) throw new Error('one SQLite file has one server process');
    const server = await startFamilyServer(options);
    return { urls: [server.url], logs: () => server.logs(), close: () => server.close() };
  }
  const postgres = await startPostgres();
  const servers: FamilyServer[] = [];
  try {
    const database = { url: postgres.url, poolMax: 10, connectTimeoutMs: 10_000 };
    // The first makes the schema; the others then start together.
    servers.push(await startFamilyServer({ ...options, database }));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: workers - 1 }, () => startFamilyServer({ ...options, database })),
      )),
    );
  } catch (error) {
    for (const server of servers) await server.close();
    await postgres.stop();
    throw error;
  }
  return {
    urls: servers.map((server) => server.url),
    logs: () => servers.map((server, i) => `-- process ${i}\n${server.logs()}`).join('\n'),
    close: async () => {
      for (const server of servers) await server.close();
      await postgres.stop();
    },
  };
}
