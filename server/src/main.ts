/*
 * Reads the settings from the environment, starts the server and stops it on SIGINT or SIGTERM.
 * The exit code is 2 for a configuration error, 1 for a failed start or close, and 0 once close
 * has finished.
 */
import { ConfigError, settingsFromEnv } from './config.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`kilvor server: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(settings);
  process.stdout.write(`listening on ${server.url}\n`);
  if (settings.webDir === null) process.stdout.write('no web build configured (KILVOR_WEB_DIR)\n');

  let stopping = false;
  const stop = (): void => {
    // A repeated signal is ignored, so shutdown runs once.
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
