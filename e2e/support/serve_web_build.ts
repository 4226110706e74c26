// Serves the web build for `npm start` when there is no family server yet.
import { serveWebBuild } from './web_server';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? '8787');
  const host = process.env.HOST ?? '127.0.0.1';
  const server = await serveWebBuild({ host, port });
  console.log(`serving app/dist at ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
