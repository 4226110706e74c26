/*
 * Copies the SQLite data file to a path the operator gives or, with --restore, puts such a copy in
 * the data file's place. The arguments are checked first, then the database setting, and only then
 * are the paths resolved and one of the two branches run. Failures caught on the way end in fail,
 * which writes to stderr and exits: code 2 for wrong usage, 1 for the rest.
 */
import { parseArgs } from 'node:util';
import { restoreDataFile } from '../backup/restore.js';
import { backupDatabase, openExisting } from '../backup/sqlite_backup.js';
import { fail, operatorPath } from './cli_paths.js';
import { dataFileFor } from './data_file.js';

const USAGE = `usage: npm run backup -- FILE              copy the data file to FILE (the server may run)
       npm run backup -- --restore FILE    put FILE in place of the data file (stop the server first)
  --data PATH  the data file (default: KILVOR_DATA, else .data/kilvor.sqlite)`;

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        restore: { type: 'boolean', default: false },
        data: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      allowPositionals: true,
    });
  } catch (error) {
    // parseArgs throws on an option it does not know. fail returns never, so parsed counts as
    // assigned from here on.
    fail(`${message(error)}\n${USAGE}`, 2);
  }
  if (parsed.values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // The file copy and its restore are SQLite's; a PostgreSQL database has its own tools.
  if ((process.env.KILVOR_DATABASE_URL?.trim() ?? '') !== '') {
    fail(
      'backup: KILVOR_DATABASE_URL names a PostgreSQL database; back it up with pg_dump and restore it with pg_restore (this command copies the SQLite file)',
    );
  }
  const [target, extra] = parsed.positionals;
  // Exactly one FILE is accepted: with none target is undefined, with two extra is set. After this
  // line target is a plain string for the compiler.
  if (target === undefined || extra !== undefined) fail(USAGE, 2);
  const dataFile = dataFileFor(parsed.values.data);
  const file = operatorPath(target);

  if (parsed.values.restore) {
    try {
      const outcome = await restoreDataFile(file, dataFile, Date.now);
      process.stdout.write(
        `restored ${file} to ${dataFile}; family sequences continue after ${outcome.restored.highestSeq}, past every phone's cursor\n` +
          (outcome.previous === null
            ? ''
            : `the data file as it was is kept at ${outcome.previous}\n`) +
          'start the server again; phones catch up on their next sync\n',
      );
    } catch (error) {
      fail(`restore failed: ${message(error)}`);
    }
    return;
  }

  try {
    // Opened outside the inner try, so that finally closes only a source that was really opened.
    // An error from the copy closes the source first and then reaches the outer catch, which
    // exits.
    const source = openExisting(dataFile);
    try {
      // One step: a single read transaction, consistent while the server goes on writing.
      const summary = await backupDatabase(source, file, { kind: 'one_step' });
      process.stdout.write(
        `backup of ${dataFile} written to ${summary.file} (${summary.bytes} bytes, seq ${summary.highestSeq})\n`,
      );
    } finally {
      source.close();
    }
  } catch (error) {
    fail(`backup failed: ${message(error)}`);
  }
}

void main();
