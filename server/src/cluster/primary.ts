import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary once it accepts connections. */
export interface ListeningMessage {
  type: 'kilvor-listening';
  url: string;
}

export function isListeningMessage(message: unknown): message is ListeningMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === 'kilvor-listening' &&
    typeof (message as { url?: unknown }).url === 'string'
  );
}

const RESTART_MS = [1000, 2000, 5000, 10_000];

export interface PrimaryOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * The primary of `KILVOR_WORKERS=N`: forks N server processes that share one port (the primary
 * hands each connection to one of them in turn) and prints the address once all listen. A
 * worker that fails to start at first stops the whole service, since its siblings would meet the
 * same fault; once running, a worker that dies is replaced after a pause that grows with each
 * replacement. SIGINT and SIGTERM stop every worker first.
 *
 *  starting --all listening--> running --SIGTERM/SIGINT--> stopping --all exited--> exit 0
 *     \--a worker exits--> exit 1      \--a worker exits--> (restart after a pause) running
 */
export function runPrimary(count: number, output: PrimaryOutput): void {
  let state: 'starting' | 'running' | 'stopping' = 'starting';
  const listening = new Set<number>();
  let restarts = 0;

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message)) return;
      listening.add(worker.id);
      if (state === 'starting' && listening.size === count) {
        state = 'running';
        output.out(`listening on ${message.url} (${count} processes)`);
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    const listened = listening.delete(worker.id);
    if (state === 'stopping') {
      // With the exit code set by a failed start, if any.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    if (!listened && state === 'starting') {
      output.err(`kilvor server: a server process failed to start (exit ${code ?? signal})`);
      state = 'stopping';
      stopAll();
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    const wait = RESTART_MS[Math.min(restarts++, RESTART_MS.length - 1)] ?? 10_000;
    output.err(`kilvor server: a server process stopped (exit ${code ?? signal}); another starts`);
    // Not unref'd: when every worker is gone, this timer is what keeps the primary alive.
    setTimeout(() => {
      if (state !== 'stopping') fork();
    }, wait);
  });

  const stopAll = (): void => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  const stop = (): void => {
    if (state === 'stopping') return;
    state = 'stopping';
    stopAll();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < count; i++) fork();
}

/** In a worker: tells the primary the server accepts connections. */
export function reportListening(url: string): void {
  const message: ListeningMessage = { type: 'kilvor-listening', url };
  process.send?.(message);
}

export function isWorkerProcess(): boolean {
  return cluster.isWorker;
}
