/*
 * Tests copying and restoring the SQLite data file, both through the backup command and through
 * the scheduler that writes copies by itself. The command tests share one server and one folder
 * and compare a copy with the states the server is known to have passed through. The scheduler
 * tests mostly use a fake clock and a scheduler that only records its timers, so hours pass
 * without waiting. On PostgreSQL the file tests are skipped and the last block checks that the
 * command refuses.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { SEQUENCE_MARGIN } from '../src/backup/restore.js';
import {
  listBackups,
  startScheduledBackups,
  type Scheduler,
} from '../src/backup/scheduled_backups.js';
import { openDatabase } from '../src/db/database.js';
import { runTool, tempDir } from './deploy_helpers.js';
import {
  FakeClock,
  itemCreate,
  Member,
  op,
  BACKEND,
  startTestServer,
  T0,
  type FullAnswer,
  type SessionAnswer,
  type TestServer,
} from './helpers.js';

/**
 * The backup tool is started from this folder, because its script path below is relative to it.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Returns the highest sequence number of any family in the file. MAX over an empty table is null,
 * which becomes 0. The file is opened read-only, so looking at a copy does not write to it.
 */
function familySeq(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], { seq: number }>('SELECT MAX(seq) AS seq FROM families').get()?.seq ?? 0;
  } finally {
    db.close();
  }
}

/** Copies and restores are of the SQLite file; the PostgreSQL run checks what is said instead. */
const FILE_ONLY = { skip: BACKEND === 'postgres' && 'a SQLite file feature: run with the file' };

describe('a backup taken during a stream of pushes', FILE_ONLY, () => {
  let t: TestServer;
  let restored: TestServer | undefined;
  let dir: string;
  before(async () => {
    t = await startTestServer();
    dir = tempDir('backup');
  });
  after(async () => {
    await restored?.close();
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("restores to a server whose full snapshot equals the original one at the backup's sequence", async () => {
    const admin = await t.foundFamily();
    const phone = await t.join(admin);
    const category = await admin.firstCategoryId();
    // Every state the family passes through, by sequence: pushes come from one loop, one at a time.
    const states = new Map<number, FullAnswer>();
    // Keeps the full snapshot under its sequence number, so that a copy taken at some number can
    // be compared with what the server answered at that number.
    const record = async (): Promise<void> => {
      const full = await admin.full();
      states.set(full.seq, full);
    };
    let round = 0;
    // One round moves the clock on by a second, pushes three operations together and records the
    // state they lead to. Nothing else writes in the meantime, so a copy whose number is not in
    // the map must have caught a push halfway.
    const pushRound = async (member: Member): Promise<void> => {
      round += 1;
      t.clock.advance(1000);
      const created = itemCreate(category, `Ürün ${round}`, t.clock.now());
      await member.push([
        created,
        op('item', 'update', created.id, { level: 'low', on_list: true }, t.clock.now()),
        op('brand', 'create', crypto.randomUUID(), { name: `Marka ${round}` }, t.clock.now()),
      ]);
      await record();
    };
    await record();
    // A reader that stays in the past keeps the checkpoint from bringing the main file up to
    // date: a copy of the file alone would lag behind, only SQLite's backup reads the log too.
    const pinned = new Database(t.dataFile, { readonly: true });
    // BEGIN by itself takes no snapshot in SQLite; the transaction is fixed to a state only at its
    // first read, which is why the SELECT follows.
    pinned.exec('BEGIN');
    pinned.prepare('SELECT COUNT(*) FROM items').get();
    for (let i = 0; i < 5; i += 1) await pushRound(admin);

    const backupFile = path.join(dir, 'copy.sqlite');
    // The command runs as a process of its own, so this one can go on pushing while the copy is
    // made.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/tools/backup.ts', '--data', t.dataFile, backupFile],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The close event comes after both output streams have ended, so the output is complete once
    // this resolves.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    let done = false;
    // The flag lets the push loop see that the command has ended without waiting for it.
    void exited.then(() => (done = true));
    // Nothing is awaited between the spawn and this line, so these states were all written before
    // the command could open the file. The copy must contain at least this number.
    const seqAtStart = Math.max(...states.keys());
    // Pushes from two members go on until the copy is written; bounded in case it never ends.
    for (let i = 0; !done && i < 5000; i += 1) await pushRound(i % 2 === 0 ? admin : phone);
    assert.equal(await exited, 0, output);
    // The old reader is let go only now, so it held the checkpoint back during the whole copy.
    pinned.exec('COMMIT');
    pinned.close();
    assert.match(output, /backup of .* written to .*copy\.sqlite/);
    // The mask leaves the permission bits alone. With 0600 the copy, which holds the members'
    // accounts, can be read and written by its owner only.
    assert.equal(fs.statSync(backupFile).mode & 0o777, 0o600);

    // Only one family has been founded at this point, so the highest number in the file is the
    // number of that family.
    const seq = familySeq(backupFile);
    assert.ok(seq >= seqAtStart, `backup at ${seq}, pushes had reached ${seqAtStart} before it`);
    const expected = states.get(seq);
    assert.ok(
      expected !== undefined,
      `the copy at seq ${seq} is a state the server passed through`,
    );

    // The copy itself is a data file: a server started on it answers the same snapshot.
    const restoredDir = tempDir('restored');
    const restoredFile = path.join(restoredDir, 'kilvor.sqlite');
    // The server gets a second copy to work on, so that its own writes do not touch the backup
    // file.
    fs.copyFileSync(backupFile, restoredFile);
    restored = await startTestServer({ dataFile: restoredFile });
    const signIn = await restored.call('POST', '/api/v1/auth/login', {
      body: { email: admin.email, password: admin.password },
    });
    assert.equal(signIn.status, 200, signIn.text);
    const token = (signIn.body as SessionAnswer).access_token;
    const full = await restored.call('GET', '/api/v1/sync/full', { token });
    // The body includes the sequence number, so the records and the number must both agree with
    // the recorded state.
    assert.deepEqual(full.body, expected);
    // Had the copy been made after the last push the two numbers would be equal; a smaller one
    // shows that pushes went on beyond it.
    assert.ok(seq < Math.max(...states.keys()), 'the original went on past the copy');
  });

  test("the restore command puts the copy in place and numbers new changes past every phone's cursor", async () => {
    const admin = await t.foundFamily('Demir ailesi');
    const category = await admin.firstCategoryId();
    await admin.push([itemCreate(category, 'Çay', t.clock.now())]);
    const early = path.join(dir, 'early.sqlite');
    assert.equal((await runTool('backup', ['--data', t.dataFile, early])).code, 0);
    // This is the state the early copy holds. The next push is the change that the restore will
    // lose.
    const before = await admin.full();
    await admin.push([itemCreate(category, 'Kahve', t.clock.now())]);
    // Stands for a phone that has already pulled the lost change, so its cursor lies beyond
    // everything in the early copy.
    const phoneCursor = (await admin.full()).seq;

    // The live file (here a fresh copy of it) is replaced by the earlier copy.
    const live = path.join(dir, 'live.sqlite');
    assert.equal((await runTool('backup', ['--data', t.dataFile, live])).code, 0);
    const run = await runTool('backup', ['--restore', early, '--data', live]);
    assert.equal(run.code, 0, run.stderr);
    // The command names the place where it keeps the replaced file; that file must really exist,
    // or the operator could not go back.
    const kept = /kept at (.+)\n/.exec(run.stdout)?.[1];
    assert.ok(kept !== undefined && fs.existsSync(kept), run.stdout);

    const back = await startTestServer({ dataFile: live });
    try {
      const signIn = await back.call('POST', '/api/v1/auth/login', {
        body: { email: admin.email, password: admin.password },
      });
      const session = signIn.body as SessionAnswer;
      const phone = new Member(back, session, admin.password);
      const full = await phone.full();
      // The sequence number is set to 0 on both sides, because the restore raises it on purpose
      // and only the records should be compared.
      assert.deepEqual({ ...full, seq: 0 }, { ...before, seq: 0 }, "the records are the copy's");
      // Numbering goes on from what the replaced file had reached, with the margin added. If it
      // went on from the early copy, the next change could get a number at or below phoneCursor
      // and the phone would not be sent it.
      assert.equal(full.seq, phoneCursor + SEQUENCE_MARGIN);
      // A phone that had pulled up to the lost change still gets what is written now.
      await phone.push([itemCreate(category, 'Şeker', back.clock.now())]);
      // Pulls with the old cursor. Only the item written after the restore comes back, as the
      // restored records themselves have lower numbers.
      const pulled = await phone.pull(phoneCursor);
      assert.deepEqual(
        pulled.changes.map((change) => change.record.name),
        ['Şeker'],
      );
    } finally {
      await back.close();
    }
  });

  test('refuses to overwrite a file and leaves no partial copy behind', async () => {
    const target = path.join(dir, 'taken.sqlite');
    // The content is known, so the check further down can tell an untouched file from one that was
    // replaced by something else.
    fs.writeFileSync(target, 'mine');
    const run = await runTool('backup', ['--data', t.dataFile, target]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /exists already/);
    assert.equal(fs.readFileSync(target, 'utf8'), 'mine');
    const missing = await runTool('backup', [
      '--data',
      path.join(dir, 'none.sqlite'),
      path.join(dir, 'x.sqlite'),
    ]);
    assert.match(missing.stderr, /no data file/);
    // Looks at the folder after both failures, the taken target and the missing source: neither
    // may leave a file with partial in its name.
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.includes('partial')),
      [],
    );
  });

  test('restore refuses a file that is no data file', async () => {
    const data = path.join(dir, 'other.sqlite');
    // Makes a proper data file and closes it again, so the file to be replaced is in order and the
    // refusal is about the other one.
    openDatabase(data, () => T0).close();
    const junk = path.join(dir, 'junk.sqlite');
    fs.writeFileSync(junk, 'not a database at all, just text that is long enough');
    const refused = await runTool('backup', ['--restore', junk, '--data', data]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /restore failed/);
  });
});

describe('scheduled backups', () => {
  interface Pending {
    run: () => void;
    delayMs: number;
    cancelled: boolean;
  }
  const HOUR = 3600_000;
  let dir: string;
  let dataFile: string;
  before(() => {
    dir = tempDir('scheduled');
    dataFile = path.join(dir, 'data', 'kilvor.sqlite');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Starts the scheduler with copies every 6 hours, of which 2 are kept. All harnesses open the
  // same data file, so each test stops the scheduler and closes the database before the next one
  // opens it.
  function harness(copies: string, startMs = T0) {
    const clock = new FakeClock(startMs);
    const pending: Pending[] = [];
    // Timers are only noted down and do not fire; a test makes a copy by calling runNow. The
    // returned function marks the entry as cancelled, as a real scheduler would clear its timer.
    const schedule: Scheduler = (run, delayMs) => {
      const entry = { run, delayMs, cancelled: false };
      pending.push(entry);
      return () => (entry.cancelled = true);
    };
    const lines: string[] = [];
    const logger = {
      info: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(`warn ${line}`),
      error: (line: string) => lines.push(`error ${line}`),
    };
    const db = openDatabase(dataFile, clock.now);
    const backups = startScheduledBackups(
      db,
      { dir: copies, everyH: 6, keep: 2 },
      { now: clock.now, schedule, logger },
    );
    // The timers still waiting. One entry is expected while the scheduler runs, so a timer that
    // was not cancelled before a new one was set would show up here.
    const live = (): Pending[] => pending.filter((entry) => !entry.cancelled);
    return { clock, pending, live, lines, db, backups };
  }

  test('the first copy is due at once, then every period; the oldest beyond the count go, other files stay', async () => {
    const copies = path.join(dir, 'copies');
    fs.mkdirSync(copies);
    fs.writeFileSync(path.join(copies, 'notes.txt'), 'mine');
    const h = harness(copies);
    assert.deepEqual(
      h.live().map((entry) => entry.delayMs),
      [0],
    );
    // Copies are made at T0, 6 hours later and 12 hours later. The clock also moves on after the
    // last one, but no fourth copy is made.
    for (let i = 0; i < 3; i += 1) {
      await h.backups.runNow();
      h.clock.advance(6 * HOUR);
    }
    assert.deepEqual(
      h.live().map((entry) => entry.delayMs),
      [6 * HOUR],
    );
    // The three copies date from 10:00, 16:00 and 22:00 on the same day. Two are kept, so the one
    // from 10:00 is gone. The text file is not a backup and does not count towards the limit.
    assert.deepEqual(fs.readdirSync(copies).sort(), [
      'kilvor-20250301T160000Z.sqlite',
      'kilvor-20250301T220000Z.sqlite',
      'notes.txt',
    ]);
    assert.ok(
      h.lines.every((line) => !line.startsWith('warn')),
      h.lines.join('\n'),
    );
    await h.backups.stop();
    // After the stop no timer may be left, or it would later reach for a database that is closed.
    assert.deepEqual(h.live(), []);
    h.db.close();

    // A restart waits out the rest of the period after the newest copy; one dated ahead of the
    // clock (the clock was set back) waits one period at most.
    for (const [startMs, delayMs] of [
      [Date.UTC(2025, 2, 1, 22) + 2 * HOUR, 4 * HOUR],
      [T0, 6 * HOUR],
    ] as const) {
      // The newest copy is from 22:00. A start 2 hours after it leaves 6 - 2 = 4 hours to wait. A
      // start at T0, 10:00, sees that copy 12 hours ahead; 6 + 12 would give 18 hours, so the wait
      // is held at 6.
      const restarted = harness(copies, startMs);
      assert.deepEqual(
        restarted.live().map((entry) => entry.delayMs),
        [delayMs],
      );
      await restarted.backups.stop();
      restarted.db.close();
    }
  });

  test(
    'a server started with a backup folder writes its first copy at once',
    FILE_ONLY,
    async () => {
      const copies = path.join(dir, 'server-copies');
      // Filled with an empty function first, because the log sink needs something to call; the
      // Promise constructor replaces it at once, before the server starts.
      let written: () => void = () => {};
      const firstCopy = new Promise<void>((resolve) => (written = resolve));
      const server = await startTestServer({
        backups: { dir: copies, everyH: 24, keep: 3 },
        logSink: {
          write: (line: string) => {
            // The log line is the signal that the copy is complete, so the test need not look into
            // the folder again and again.
            if (/info backup kilvor-\S+ written/.test(line)) written();
          },
        },
      });
      try {
        await firstCopy;
        assert.equal(listBackups(copies).length, 1);
      } finally {
        await server.close();
      }
    },
  );

  test('a failed copy is logged and tried again within the hour', async () => {
    const copies = path.join(dir, 'blocked');
    // An ordinary file stands at the path of the folder, so no copy can be written below it.
    fs.writeFileSync(copies, 'a file where the folder should be');
    const h = harness(copies);
    // A failed run resolves to null and does not reject, so the failure cannot bring down the
    // process that runs the schedule.
    assert.equal(await h.backups.runNow(), null);
    assert.match(h.lines.join('\n'), /warn backup failed/);
    // The next try is set for one hour later and not for the full period of 6 hours.
    assert.deepEqual(
      h.live().map((entry) => entry.delayMs),
      [HOUR],
    );
    await h.backups.stop();
    h.db.close();
  });
});

describe('backups on PostgreSQL', { skip: BACKEND !== 'postgres' && 'the PostgreSQL run' }, () => {
  test('the backup command refuses and points to pg_dump; a backup folder only warns', async () => {
    // The server must start although a backup folder is set: on this database the setting is
    // answered with a warning in the log, not with an error.
    const t = await startTestServer({
      backups: { dir: 'never-made-on-postgres', everyH: 24, keep: 3 },
    });
    try {
      assert.match(t.log(), /warn KILVOR_BACKUP_DIR is for the SQLite file; .*pg_dump/);
      // Copying and restoring are both refused. The command looks at the database setting before
      // it resolves a path, so the file named here need not exist.
      for (const args of [['copy.sqlite'], ['--restore', 'copy.sqlite']]) {
        const run = await runTool('backup', args, { env: t.toolEnv });
        assert.equal(run.code, 1);
        assert.match(run.stderr, /PostgreSQL database; back it up with pg_dump/);
      }
      // The server goes on answering after both refusals.
      assert.equal((await t.call('GET', '/healthz')).status, 200);
    } finally {
      await t.close();
    }
  });
});
