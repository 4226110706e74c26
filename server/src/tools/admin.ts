/*
 * Runs one operator command given on the command line against the stored data and prints the
 * result. The arguments are parsed first; a migration then takes its own path, because it names
 * both its source and its target, while the other commands share a single store that is opened,
 * used and closed around them. Which store that is depends on the environment before the data file
 * option. Mistakes and failures end in fail, and the code after those calls relies on it not
 * returning.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import {
  listFamilies,
  promote,
  randomPassword,
  readFamilyCreation,
  resetPassword,
  setFamilyCreation,
} from '../admin/admin_commands.js';
import { ConfigError, settingsFromEnv } from '../config.js';
import { openStore, type Store } from '../store/open_store.js';
import {
  databaseUrlFrom,
  isPostgresUrl,
  redactedUrl,
  POOL_DEFAULTS,
} from '../store/postgres/connection.js';
import { migrateSqliteToPostgres } from '../store/migrate_to_postgres.js';
import { fail, operatorPath } from './cli_paths.js';
import { dataFileFor } from './data_file.js';

const USAGE = `usage: npm run admin -- list
       npm run admin -- reset-password EMAIL [--stdin]   new random password, shown once
                                                         (--stdin: read it from standard input)
       npm run admin -- promote EMAIL
       npm run admin -- family-creation open|closed
       npm run admin -- migrate --from sqlite:FILE --to postgres://...
                                                         copy a data file into an empty
                                                         PostgreSQL database (stop the server)
  --data PATH  the data file (default: KILVOR_DATA, else .data/kilvor.sqlite)
With KILVOR_DATABASE_URL set the commands work on that PostgreSQL database instead.
Works on the data directly; the server may run.`;

/**
 * Chunks are joined before decoding, so a UTF-8 character split across two of them still comes out
 * whole.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
  // Just one final line break is dropped: "abc\r\n" gives "abc", but "abc\n\n" keeps one "\n".
  // Spaces stay part of the password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/**
 * Collects the whole text before writing, so a read that fails halfway prints no partial list.
 */
async function printList(db: Store, defaultCreation: 'open' | 'closed'): Promise<void> {
  const creation = await readFamilyCreation(db, defaultCreation);
  const lines = [
    `family creation: ${creation.value} (${creation.from === 'data_file' ? 'set with npm run admin, overrides KILVOR_FAMILY_CREATION' : 'KILVOR_FAMILY_CREATION'})`,
  ];
  for (const family of await listFamilies(db)) {
    lines.push(`\n${family.name}  (id ${family.id}, seq ${family.seq})`);
    for (const member of family.members) {
      lines.push(`  ${member.role.padEnd(6)}  ${member.email}  ${member.display_name}`);
    }
    if (family.members.length === 0) lines.push('  (no members)');
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

/**
 * Settings are read before the command is looked at, so a setting that is refused stops even the
 * commands that use none of them.
 */
async function run(db: Store, command: string, args: string[], stdin: boolean): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const [arg, extra] = args;
  // No command here takes more than one argument: "promote a b" leaves "b" in extra and is refused
  // before anything changes.
  if (extra !== undefined) fail(USAGE, 2);
  switch (command) {
    case 'list':
      if (arg !== undefined) fail(USAGE, 2);
      await printList(db, settings.familyCreation);
      return;
    case 'reset-password': {
      if (arg === undefined) fail(USAGE, 2);
      // Remembered for the output below: a password read from standard input is not echoed back.
      const generated = !stdin;
      const newPassword = generated ? randomPassword() : await readStdin();
      const outcome = await resetPassword(db, arg, newPassword, settings.scryptCost, Date.now());
      if (!outcome.ok) fail(`reset-password: ${outcome.message}`);
      process.stdout.write(
        `password of ${outcome.value.email} replaced; ${outcome.value.endedSessions} session(s) signed out\n`,
      );
      // Shown once, on the terminal only: nothing else keeps it.
      if (generated) process.stdout.write(`new password: ${newPassword}\n`);
      return;
    }
    case 'promote': {
      if (arg === undefined) fail(USAGE, 2);
      const outcome = await promote(db, arg);
      if (!outcome.ok) fail(`promote: ${outcome.message}`);
      process.stdout.write(
        outcome.value.already
          ? `${outcome.value.email} is an admin already\n`
          : `${outcome.value.email} is now an admin; phones see it at their next sync\n`,
      );
      return;
    }
    case 'family-creation':
      // The match is exact, so a missing argument or "Open" gets the usage text and nothing is
      // stored.
      if (arg !== 'open' && arg !== 'closed') fail(USAGE, 2);
      await setFamilyCreation(db, arg, Date.now());
      process.stdout.write(
        `family creation is ${arg}: kept with the data, it overrides KILVOR_FAMILY_CREATION\n`,
      );
      return;
    default:
      fail(USAGE, 2);
  }
}

/** `--from sqlite:FILE --to postgres://...`: the whole file into an empty database. */
async function migrate(from: string | undefined, to: string | undefined): Promise<void> {
  // The prefix is required and then cut off: "sqlite:data/a.sqlite" leaves "data/a.sqlite" for
  // operatorPath to resolve.
  if (from === undefined || to === undefined || !from.startsWith('sqlite:')) fail(USAGE, 2);
  if (!isPostgresUrl(to)) fail('migrate: --to must be a postgres:// URL', 2);
  const file = operatorPath(from.slice('sqlite:'.length));
  if (!fs.existsSync(file)) fail(`migrate: no data file at ${file}`);
  try {
    const report = await migrateSqliteToPostgres(file, { url: to, ...POOL_DEFAULTS });
    const counts = Object.entries(report.rows)
      .map(([table, n]) => `  ${table.padEnd(16)} ${n}`)
      .join('\n');
    // The target goes through redactedUrl because a database URL can carry a password.
    process.stdout.write(
      `copied ${file} into ${redactedUrl(to)}:\n${counts}\n` +
        'start the server with KILVOR_DATABASE_URL set to that database; phones stay signed in\n',
    );
  } catch (error) {
    fail(`migrate: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function main(): Promise<void> {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option or a missing option value throws and is
    // answered with the usage text.
    parsed = parseArgs({
      options: {
        data: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        stdin: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      allowPositionals: true,
    });
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`, 2);
  }
  const [command, ...args] = parsed.positionals;
  if (parsed.values.help || command === undefined) {
    process.stdout.write(`${USAGE}\n`);
    // Asking for help is a success; giving no command prints the same text but exits with 2.
    if (command === undefined && !parsed.values.help) process.exitCode = 2;
    return;
  }
  if (command === 'migrate') {
    if (args.length > 0) fail(USAGE, 2);
    await migrate(parsed.values.from, parsed.values.to);
    return;
  }
  let db: Store | undefined;
  try {
    const database = databaseUrlFrom(process.env);
    if (database === null) {
      const dataFile = dataFileFor(parsed.values.data);
      // Checked before opening, so a mistyped path is reported with the ways to set it.
      if (!fs.existsSync(dataFile)) fail(`no data file at ${dataFile} (set KILVOR_DATA or --data)`);
      db = await openStore({ kind: 'sqlite', file: dataFile }, Date.now);
    } else {
      db = await openStore({ kind: 'postgres', settings: database }, Date.now);
    }
    // Awaited inside the try, so the store is closed only once the command has finished.
    await run(db, command, args, parsed.values.stdin);
  } catch (error) {
    if (error instanceof ConfigError) fail(`admin: ${error.message}`, 2);
    fail(`admin: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // When opening failed, db is still undefined and there is nothing to close.
    await db?.close();
  }
}

void main();
