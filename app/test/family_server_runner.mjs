// Runs the family server in a process of its own for the app's tests: it is an ES module that
// jest's CommonJS transform cannot load. Options come as JSON in argv; prints one JSON line
// with the URL, then the server's log lines prefixed "log "; stops when stdin closes.
// `frozenNowMs` stops the server's clock at that instant, so waits it imposes never run out.
const { frozenNowMs, ...options } = JSON.parse(process.argv[2] ?? '{}');
const { startServer } = await import(new URL('../../server/src/server.ts', import.meta.url).href);
const running = await startServer({
  ...options,
  ...(typeof frozenNowMs === 'number' ? { now: () => frozenNowMs } : {}),
  logSink: { write: (line) => process.stdout.write(`log ${line}`) },
});
process.stdout.write(`${JSON.stringify({ url: running.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void running.close().then(() => process.exit(0));
});
