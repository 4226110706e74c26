/*
 * Runs one operator command against the SQLite data file and reports the result on standard
 * output. main parses the arguments, settles the data file, opens it and hands it to run, which
 * checks the command's argument before calling into admin_commands. Refusals come back as outcomes
 * with ok false and become an error line with exit code 1; wrong usage ends with code 2. Since
 * fail never returns, the code after a check can rely on what was checked.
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
import { openDatabase, type Db } from '../db/database.js';
import { fail } from './cli_paths.js';
import { dataFileFor } from './data_file.js';

const USAGE = `usage: npm run admin -- list
       npm run admin -- reset-password EMAIL [--stdin]   new random password, shown once
                                                         (--stdin: read it from standard input)
       npm run admin -- promote EMAIL
       npm run admin -- family-creation open|closed
  --data PATH  the data file (default: KILVOR_DATA, else .data/kilvor.sqlite)
Works on the data file directly; the server may run.`;

/**
 * Joins the raw chunks before decoding, so a UTF-8 character split between two chunks stays whole.
 * Only one line end is dropped: "abc\r\n" gives "abc", while "abc\n\n" keeps its first newline.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

function printList(db: Db, defaultCreation: 'open' | 'closed'): void {
  const creation = readFamilyCreation(db, defaultCreation);
  const lines = [
    `family creation: ${creation.value} (${creation.from === 'data_file' ? 'set with npm run admin, overrides KILVOR_FAMILY_CREATION' : 'KILVOR_FAMILY_CREATION'})`,
  ];
  for (const family of listFamilies(db)) {
    lines.push(`\n${family.name}  (id ${family.id}, seq ${family.seq})`);
    for (const member of family.members) {
      // Padding to 6 lines up "admin" (5 letters) with "member" (6).
      lines.push(`  ${member.role.padEnd(6)}  ${member.email}  ${member.display_name}`);
    }
    if (family.members.length === 0) lines.push('  (no members)');
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function run(db: Db, command: string, args: string[], stdin: boolean): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const [arg, extra] = args;
  // No command takes more than one argument: "promote A B" leaves B in extra and stops here.
  if (extra !== undefined) fail(USAGE, 2);
  switch (command) {
    case 'list':
      if (arg !== undefined) fail(USAGE, 2);
      printList(db, settings.familyCreation);
      return;
    case 'reset-password': {
      if (arg === undefined) fail(USAGE, 2);
      const generated = !stdin;
      const newPassword = generated ? randomPassword() : await readStdin();
      const outcome = await resetPassword(db, arg, newPassword, settings.scryptCost, Date.now());
      // The never type of fail narrows outcome to the successful case, so value can be read below.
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
      const outcome = promote(db, arg);
      if (!outcome.ok) fail(`promote: ${outcome.message}`);
      process.stdout.write(
        outcome.value.already
          ? `${outcome.value.email} is an admin already\n`
          : `${outcome.value.email} is now an admin; phones see it at their next sync\n`,
      );
      return;
    }
    case 'family-creation':
      // Also catches a missing argument, and narrows arg to the two values setFamilyCreation is
      // given.
      if (arg !== 'open' && arg !== 'closed') fail(USAGE, 2);
      setFamilyCreation(db, arg, Date.now());
      process.stdout.write(
        `family creation is ${arg}: kept in the data file, it overrides KILVOR_FAMILY_CREATION\n`,
      );
      return;
    default:
      fail(USAGE, 2);
  }
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        data: { type: 'string' },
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
    // Asking for help is a success; leaving out the command prints the same text but ends with
    // code 2.
    if (command === undefined && !parsed.values.help) process.exitCode = 2;
    return;
  }
  const dataFile = dataFileFor(parsed.values.data);
  // Checked before opening, so a mistyped path ends with code 1 instead of reaching openDatabase.
  if (!fs.existsSync(dataFile)) fail(`no data file at ${dataFile} (set KILVOR_DATA or --data)`);
  let db: Db | undefined;
  try {
    db = openDatabase(dataFile, Date.now);
    await run(db, command, args, parsed.values.stdin);
  } catch (error) {
    // Bad settings count as wrong usage, hence code 2.
    if (error instanceof ConfigError) fail(`admin: ${error.message}`, 2);
    fail(`admin: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db?.close();
  }
}

void main();
