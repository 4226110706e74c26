// The family server in a process of its own, so that the soak's clients do not share its event
// loop. Options come as JSON in argv; prints one JSON line with the URL; answers "memory" with
// the process's resident size; stops when stdin closes.
import { startServer, type StartOptions } from '../../server/src/server.js';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as StartOptions;
  const running = await startServer({ ...options, logLevel: 'silent' });
  process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);
  process.on('message', (message: unknown) => {
    if (message !== 'memory') return;
    const usage = process.memoryUsage();
    process.send?.({ rss: usage.rss, heapUsed: usage.heapUsed });
  });
  process.stdin.resume();
  process.stdin.on('end', () => {
    void running.close().then(() => process.exit(0));
  });
}

void main();
