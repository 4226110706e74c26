// A throw-away PostgreSQL for the app's tests, in a process of its own (the server's helper is
// an ES module in TypeScript, which jest's CommonJS transform cannot load). Prints one JSON line
// with the URL of a fresh database on it; stops it and removes its folder when stdin closes.
import pg from 'pg';

const { startEmbeddedPostgres } = await import(
  new URL('../../../server/test/embedded_postgres.ts', import.meta.url).href
);
const postgres = await startEmbeddedPostgres();
const client = new pg.Client({ connectionString: postgres.adminUrl });
await client.connect();
await client.query('CREATE DATABASE kilvor_convergence');
await client.end();
const url = new URL(postgres.adminUrl);
url.pathname = '/kilvor_convergence';
process.stdout.write(`${JSON.stringify({ url: url.toString() })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void postgres.stop().then(() => process.exit(0));
});
