/*
 * Reads the settings from the environment, then takes one of two paths. With more than one worker
 * configured, a process that is not itself a worker becomes the primary and returns early;
 * otherwise it starts a server and closes it on SIGINT or SIGTERM.
 */
import { isWorkerProcess, reportListening, runPrimary } from './cluster/primary.js';
import { workersFrom, WorkersSettingError } from './cluster/workers_setting.js';
import { ConfigError, settingsFromEnv } from './config.js';
import { startServer } from './server.js';
import { databaseUrlFrom, DatabaseUrlError } from './store/postgres/connection.js';

async function main(): Promise<void> {
  let settings;
  let workers;
  try {
    settings = settingsFromEnv(process.env);
    workers = workersFrom(process.env, databaseUrlFrom(process.env) !== null);
  } catch (error) {
    // Bad settings exit with 2; anything else is rethrown to the catch on main, which exits with
    // 1.
    if (
      error instanceof ConfigError ||
      error instanceof WorkersSettingError ||
      error instanceof DatabaseUrlError
    ) {
      process.stderr.write(`kilvor server: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  // Many processes on one port: this one only starts and watches them.
  if (workers > 1 && !isWorkerProcess()) {
    runPrimary(workers, {
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
    });
    // Printed here because workers skip this notice, so it appears once however many run.
    if (settings.webDir === null)
      process.stdout.write('no web build configured (KILVOR_WEB_DIR)\n');
    return;
  }
  const server = await startServer(settings);
  if (isWorkerProcess()) {
    reportListening(server.url);
  } else {
    process.stdout.write(`listening on ${server.url}\n`);
    if (settings.webDir === null)
      process.stdout.write('no web build configured (KILVOR_WEB_DIR)\n');
  }

  let stopping = false;
  const stop = (): void => {
    // SIGINT followed by SIGTERM closes the server once; the second call returns here.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `kilvor server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
