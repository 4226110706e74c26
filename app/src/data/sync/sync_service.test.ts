/*
 * Checks what SyncService leaves in a phone's database after a sync, by reading the rows and the
 * sync state back. The state's sequence number and full-reload flag decide the path: a store with
 * no number, a raised flag or another family loads a snapshot first, and pulls then continue from
 * the stored number. Tests therefore set that state, prepare the server's answers, run the service
 * and compare. The groups cover answers from a scripted server, a database fault at each
 * statement, randomly damaged answers, and changes that arrive without a pull.
 */
import { ResponseFormatError } from '../../core/api/json';
import type { AppDatabase } from '../db/app_database';
import { failedOpsTable, itemsTable, syncStateTable } from '../db/tables';
import { itemRow, testClock } from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import {
  errorReply,
  FULL_PATH,
  json,
  ScriptedSyncServer,
} from '../../../test/scripted_sync_server';
import {
  beginOf,
  catalogRecord,
  categoryRecord,
  change,
  dump,
  expectEachFaultRollsBack,
  FakeRequester,
  fullAnswer,
  iso,
  itemRecord,
  memberRecord,
  mutateAnswer,
  openFaultyDatabase,
  pullAnswer,
  purchaseRecord,
  queueOps,
  seededRandom,
  syncState,
  T0,
} from '../../../test/sync_fixtures';
import { SyncApi, type SyncChange } from './sync_api';
import { RecordFormatError, SyncApplier } from './sync_apply';
import { SyncError, SyncService } from './sync_service';

const FAMILY = 'fam-1';
/**
 * Shared by the whole file and not set back after a test moves it, so compare stored times with
 * clock() rather than with T0.
 */
const clock = testClock(T0);

/**
 * The user is passed as a function because the service asks for it during the sync; one test
 * passes a function that throws, to act as a sign-out.
 */
function serviceFor(db: AppDatabase, api: SyncApi, userId: () => string = () => 'user-1') {
  return new SyncService({ db, api, signedInUserId: userId, now: clock });
}

/**
 * The sync state is a single row with id 1, so this replaces the values it names. A null number
 * stands for a store that has loaded nothing yet.
 */
async function setState(
  db: AppDatabase,
  state: { seq: number | null; familyId?: string; needsFull?: boolean },
) {
  await db.transaction((tx) =>
    tx.upsert(syncStateTable, {
      id: 1,
      familyId: state.familyId ?? FAMILY,
      seq: state.seq,
      needsFull: state.needsFull ?? false,
      userId: 'user-1',
    }),
  );
}

/**
 * The second argument shifts the ids: items(500, 500) gives item-500 to item-999, so successive
 * pages do not overlap and row counts add up.
 */
const items = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => change('item', itemRecord({ id: `item-${from + i}` })));

describe('against a scripted server', () => {
  let server: ScriptedSyncServer;
  let db: AppDatabase;

  beforeEach(async () => {
    server = await ScriptedSyncServer.start();
    db = openNodeDatabase();
  });
  afterEach(async () => {
    await server.close();
    await db.close();
  });

  test('the first sync loads a snapshot, then pulls from its seq; the state records where it got', async () => {
    server.onFull(json(fullAnswer(40, { categories: [categoryRecord()], items: [itemRecord()] })));
    // The first page ends at 45 and says more follows, so the service asks again; the second ends
    // at 52 with nothing more, which ends the sync.
    server.pullPages(json(pullAnswer(items(1, 7), 45, true)), json(pullAnswer([], 52)));
    clock.set(T0 + 123);
    // Only the user is bound: no family or number is stored, which is what makes this a first
    // sync.
    await db.bindUser('user-1');
    await serviceFor(db, server.syncApi()).sync(FAMILY);
    expect(server.requests(FULL_PATH)).toHaveLength(1);
    // Each value is the number a pull started from: 40 comes from the snapshot and 45 from the
    // first page.
    expect(server.pulls()).toEqual([40, 45]);
    expect(await syncState(db)).toMatchObject({
      familyId: FAMILY,
      seq: 52,
      lastSyncedAt: T0 + 123,
      needsFull: false,
    });
    expect(await db.all('SELECT id FROM items ORDER BY id')).toEqual([
      { id: 'item-1' },
      { id: 'item-7' },
    ]);
  });

  // The two cases differ in what is kept. An answer that goes back from 41 to 40 is refused before
  // its item is stored. One that stays at 41 is stored, and the sync stops afterwards, since
  // asking from 41 again could go on without end.
  test.each([
    ['moves backwards', 40, false, 'server moved the cursor backwards (41 → 40)', 41, false],
    [
      'does not move while more is said to follow',
      41,
      true,
      'server reports more changes but the cursor did not move (41)',
      41,
      true,
    ],
  ])(
    'a cursor that %s stops the sync',
    async (_what, nextSeq, hasMore, message, seqAfter, pageApplied) => {
      await setState(db, { seq: 41 });
      server.pullPages(json(pullAnswer(items(1), nextSeq, hasMore)));
      // Turns the rejection into a value so that its type and text can both be checked; a sync
      // that succeeded would give undefined and fail the first check.
      const error = await serviceFor(db, server.syncApi())
        .sync(FAMILY)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyncError);
      expect(String(error)).toBe(`SyncError: ${message}`);
      expect((await syncState(db))?.seq).toBe(seqAfter);
      expect(await db.all('SELECT id FROM items')).toHaveLength(pageApplied ? 1 : 0);
    },
  );

  test('a page in the delta form merges records given by their fields; one it lacks asks for a snapshot', async () => {
    await setState(db, { seq: 41 });
    // The local row at number 30 is the base for the first delta. There is no row for item-2, so
    // the second has nothing to merge into.
    await db.transaction((tx) => tx.insert(itemsTable, itemRow({ id: 'item-1', serverSeq: 30 })));
    const level = { level: 'low', level_lww_at: iso(T0 + 5), level_lww_op: 'srv-9' };
    server.pullPages(
      json({
        ...pullAnswer([], 43),
        form: 'delta1',
        changes: [
          { entity: 'item', delta: { id: 'item-1', server_seq: 42, ...level } },
          { entity: 'item', delta: { id: 'item-2', server_seq: 43, ...level } },
        ],
      }),
    );
    await serviceFor(db, server.syncApi()).sync(FAMILY);
    // The delta carried no name, so the local one must survive, while the level, its stamp and the
    // number come from the server.
    expect(await db.read((r) => r.selectByKey(itemsTable, 'item-1'))).toMatchObject({
      name: itemRow().name,
      level: 'low',
      levelLwwAt: T0 + 5,
      serverSeq: 42,
    });
    // The number still moves to 43 past the delta that could not be merged; the raised flag is
    // what brings that item in with the next snapshot.
    expect(await syncState(db)).toMatchObject({ seq: 43, needsFull: true });
  });

  test('three pages are three transactions; when the third fails, the second one stays', async () => {
    const { db: counted, driver } = openFaultyDatabase();
    await setState(counted, { seq: 100 });
    // The numbers run 100 → 600 → 1100, then the third request fails. The last answer is kept for
    // the second sync.
    server.pullPages(
      json(pullAnswer(items(500), 600, true)),
      json(pullAnswer(items(500, 500), 1100, true)),
      errorReply(503, 'unavailable'),
      json(pullAnswer(items(12, 1000), 1112)),
    );
    const service = serviceFor(counted, server.syncApi());
    // Reset after the state was written, so that only the commits of the sync are counted.
    driver.reset();
    await expect(service.sync(FAMILY)).rejects.toMatchObject({ status: 503 });
    expect(driver.log.filter((s) => s.sql === 'COMMIT')).toHaveLength(2);
    expect((await syncState(counted))?.seq).toBe(1100);
    expect(await counted.all('SELECT count(*) AS n FROM items')).toEqual([{ n: 1000 }]);

    driver.reset();
    await service.sync(FAMILY);
    // 1100 appears twice: once for the request that failed and once for the second sync, which
    // resumes there instead of at 100. It adds 12 items to the 1,000 already stored.
    expect(server.pulls()).toEqual([100, 600, 1100, 1100]);
    expect(await counted.all('SELECT count(*) AS n FROM items')).toEqual([{ n: 1012 }]);
    expect(driver.log.filter((s) => s.sql === 'COMMIT')).toHaveLength(1);
    await counted.close();
  });

  test('a sync for another family wipes everything, queue included, keeps the binding and loads the new snapshot', async () => {
    await setState(db, { seq: 90, familyId: 'fam-A' });
    await db.transaction((tx) => tx.insert(itemsTable, itemRow({ id: 'item-of-A' })));
    await queueOps(db, [{ opId: 'op-A' }]);
    // The values are fillers; the row only has to exist so that the wipe can be seen to remove it.
    await db.transaction((tx) =>
      tx.insert(failedOpsTable, {
        opId: 'x',
        entity: 'item',
        action: 'update',
        recordId: 'r',
        data: '{}',
        clientTs: 1,
        error: 'e',
        failedAt: 1,
      }),
    );
    server.onFull(json(fullAnswer(3, { items: [itemRecord({ id: 'item-of-B' })] })));
    server.pullPages(json(pullAnswer([], 3)));
    await serviceFor(db, server.syncApi()).sync('fam-B');
    expect(await db.all('SELECT id FROM items')).toEqual([{ id: 'item-of-B' }]);
    // The queued change was made against the old family's records, so it must not outlive them.
    expect(await db.all('SELECT * FROM pending_ops')).toEqual([]);
    expect(await db.all('SELECT * FROM failed_ops')).toEqual([]);
    expect(await syncState(db)).toMatchObject({ familyId: 'fam-B', seq: 3, userId: 'user-1' });
  });

  test('calls during a pass join it and cause exactly one more pass', async () => {
    await setState(db, { seq: 5 });
    // The Promise executor assigns this at once, which the type checker cannot see; hence the
    // definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the first pull is held back, which keeps the first pass open while the other calls come
    // in.
    server.onPull(async () => {
      if (first) {
        first = false;
        await held;
      }
      return json(pullAnswer([], 5));
    });
    const service = serviceFor(db, server.syncApi());
    const a = service.sync(FAMILY);
    // Waits in real time until the first pull has reached the server. Without this the later calls
    // might come before the pass had sent anything.
    while (server.pulls().length === 0) await new Promise((r) => setTimeout(r, 5));
    // A call that joins does not bring its own family: the extra pass still works for the first
    // one. Otherwise the store would be wiped for the other family.
    const b = service.sync('another-family-ignored');
    const c = service.sync(FAMILY);
    release();
    await Promise.all([a, b, c]);
    // Three calls, two pulls: the first pass and a single one for both calls that joined.
    expect(server.pulls()).toEqual([5, 5]);
    expect((await syncState(db))?.familyId).toBe(FAMILY);
  });

  test('needs_full brings a snapshot, clears the flag, and queued changes are laid back on top', async () => {
    await setState(db, { seq: 30, needsFull: true });
    // The snapshot lacks this row, so it must be gone afterwards; a reload replaces the items
    // instead of adding to them.
    await db.transaction((tx) => tx.insert(itemsTable, itemRow({ id: 'stale' })));
    // Stamped T0, one second later than the level in the snapshot, so the queued "low" wins over
    // the server's "full".
    await queueOps(db, [{ opId: 'op-local', data: { level: 'low' }, clientTs: T0 }]);
    server.onFull(
      json(
        fullAnswer(31, { items: [itemRecord({ level: 'full' }, { at: T0 - 1000, op: 'srv' })] }),
      ),
    );
    server.pullPages(json(pullAnswer([], 31)));
    await serviceFor(db, server.syncApi()).sync(FAMILY);
    expect(await db.all('SELECT id, level, level_lww_op FROM items')).toEqual([
      { id: 'item-1', level: 'low', level_lww_op: 'op-local' },
    ]);
    expect(await syncState(db)).toMatchObject({ seq: 31, needsFull: false });
    // The sync only pulls, so the change stays queued for a later push even though it was applied
    // again locally.
    expect(await db.all('SELECT op_id FROM pending_ops')).toEqual([{ op_id: 'op-local' }]);
  });

  test('a snapshot that arrives after sign-out is rolled back', async () => {
    await setState(db, { seq: null });
    await db.transaction((tx) => tx.insert(itemsTable, itemRow()));
    const before = await dump(db);
    server.onFull(json(fullAnswer(8, { items: [itemRecord({ id: 'new' })] })));
    // Throws as soon as the service asks who is signed in, which fails the sync although the
    // snapshot was delivered.
    const signedOut = () => {
      throw new Error('not signed in');
    };
    await expect(serviceFor(db, server.syncApi(), signedOut).sync(FAMILY)).rejects.toThrow(
      'not signed in',
    );
    // The full dump is compared, so the old item must still be there as well as the new one
    // absent.
    expect(await dump(db)).toEqual(before);
  });
});

// A family's worth of rows on the phone, a pending change and a pull page that touches all of it.
async function seedStore(db: AppDatabase): Promise<void> {
  // The stored number matches that of the answer below, so the store looks as if it had loaded
  // this snapshot itself.
  await setState(db, { seq: 10 });
  const answer = fullAnswer(10, {
    categories: [categoryRecord()],
    brands: [catalogRecord()],
    stores: [catalogRecord({ id: 'store-1', name: 'Migros' })],
    members: [memberRecord()],
    items: [itemRecord(), itemRecord({ id: 'item-2', name: 'Ekmek' })],
    purchases: [purchaseRecord()],
  });
  // The answer goes through the same parser and applier as a real one, so the seeded rows have the
  // form a sync would give them.
  const snapshot = await new SyncApi(new FakeRequester(() => answer)).full();
  await db.transaction((tx) => new SyncApplier().apply(tx, snapshot.changes));
  await queueOps(db, [{ opId: 'op-local', data: { level: 'low' } }]);
}

const newer = { at: T0, op: 'srv-new' };
/**
 * The records are numbered 11 to 17, right after the seeded 10, and the page ends at the last of
 * them. They touch each of the six kinds of record, with a deletion and a voided purchase among
 * them.
 */
const page = pullAnswer(
  [
    change('category', categoryRecord({ name: 'Kahvaltılık', server_seq: 11 }, newer)),
    change('brand', catalogRecord({ deleted_at: iso(T0), server_seq: 12 }, newer)),
    change('item', itemRecord({ level: 'empty', on_list: true, server_seq: 13 }, newer)),
    change('item', itemRecord({ id: 'item-3', name: 'Peynir', server_seq: 14 }, newer)),
    change('member', memberRecord({ id: 'user-2', display_name: 'Mehmet', server_seq: 15 })),
    change('purchase', purchaseRecord({ voided_at: iso(T0), voided_by: 'user-2', server_seq: 16 })),
    change('store', catalogRecord({ id: 'store-2', name: 'Şok', server_seq: 17 }, newer)),
  ],
  17,
);
/**
 * The second purchase refers to item-5, which comes with the same snapshot.
 */
const snapshot = fullAnswer(20, {
  categories: [categoryRecord({ name: 'Temel' }, newer)],
  brands: [catalogRecord({}, newer)],
  stores: [catalogRecord({ id: 'store-9' }, newer)],
  members: [memberRecord(), memberRecord({ id: 'user-2', server_seq: 3 })],
  items: [itemRecord({ level: 'half' }, newer), itemRecord({ id: 'item-5' }, newer)],
  purchases: [purchaseRecord(), purchaseRecord({ id: 'purchase-2', item_id: 'item-5' })],
});

/** Answers full with the given snapshot; the first pull with the given page, later ones with nothing new. */
function fakeServer(answers: { pull?: unknown; full?: unknown }): FakeRequester {
  let pulls = 0;
  return new FakeRequester((call) => {
    if (call.path.endsWith('/full')) return answers.full;
    const since = Number(call.query['since_seq']);
    // Later pulls answer with the asked number or 20, whichever is higher, so the cursor never
    // goes back: from 17 it moves to 20, from 35 it stays at 35.
    return pulls++ === 0 && answers.pull !== undefined
      ? answers.pull
      : pullAnswer([], Math.max(since, 20));
  });
}

describe('atomicity', () => {
  test('a failure at any statement of a pull page leaves the store as before the page', async () => {
    // The factory builds a new seeded store and service each time it is called, so one attempt
    // cannot inherit rows from another.
    const statements = await expectEachFaultRollsBack(
      async () => {
        const { db, driver } = openFaultyDatabase();
        await seedStore(db);
        const service = serviceFor(db, new SyncApi(fakeServer({ pull: page })));
        return { db, driver, act: () => service.sync(FAMILY) };
      },
      (log) => beginOf(log, /INSERT INTO "sync_state"/),
    );
    // Guards against a run that met hardly any statements and so proved nothing.
    expect(statements).toBeGreaterThan(5);
  });

  test('a failure at any statement of a snapshot leaves the store as before it', async () => {
    await expectEachFaultRollsBack(
      async () => {
        const { db, driver } = openFaultyDatabase();
        await seedStore(db);
        // Must follow the seeding, which writes the state with the flag down; with the flag up the
        // sync takes the snapshot path.
        await setState(db, { seq: 10, needsFull: true });
        const service = serviceFor(db, new SyncApi(fakeServer({ full: snapshot })));
        return { db, driver, act: () => service.sync(FAMILY) };
      },
      (log) => beginOf(log, /DELETE FROM "categories"/),
    );
  });
});

describe('malformed answers', () => {
  // Each case: a mutated pull page or snapshot over a seeded store. The run either succeeds or
  // fails with one of our own errors; when it fails, nothing of the answer is in the store.
  const ownErrors = [ResponseFormatError, RecordFormatError, SyncError];

  test('1,000 mutated pull and full answers never crash and never apply part of an answer', async () => {
    // A fixed seed makes the run repeatable, so the case number in a failure message leads back to
    // the same answer.
    const random = seededRandom(20240307);
    let failures = 0;
    let skipped = 0;
    for (let i = 0; i < 1000; i++) {
      // Odd cases damage the snapshot, even ones the pull page.
      const full = i % 2 === 1;
      const answer = mutateAnswer(full ? snapshot : page, random);
      const db = openNodeDatabase();
      await seedStore(db);
      if (full) await setState(db, { seq: 10, needsFull: true });
      const before = await dump(db);
      const service = serviceFor(
        db,
        new SyncApi(fakeServer(full ? { full: answer } : { pull: answer })),
      );
      const error = await service.sync(FAMILY).then(
        () => undefined,
        (e: unknown) => e,
      );
      const state = await syncState(db);
      if (error !== undefined) {
        failures++;
        if (!ownErrors.some((kind) => error instanceof kind)) {
          throw new Error(`case ${i}: unexpected ${String(error)} for ${JSON.stringify(answer)}`);
        }
        // The one failure allowed to change the store: a page that claims more without moving the
        // cursor is committed before the sync gives up.
        const committedStill = error instanceof SyncError && /did not move/.test(error.message);
        if (!committedStill) expect(await dump(db)).toEqual(before);
      } else {
        expect(state).toMatchObject({ needsFull: false, lastSyncedAt: clock() });
        // 10 is the seeded number; a successful sync may not fall behind it.
        expect(state?.seq).toBeGreaterThanOrEqual(10);
        // A record the phone cannot read is left out and noted; the rest of the answer applies.
        const noted = await db.all('SELECT COUNT(*) AS n FROM skipped_records');
        if ((noted[0]?.['n'] as number) > 0) skipped++;
      }
      await db.close();
    }
    // Shows that the damage has an effect: if nearly all answers still went through whole, the
    // checks above would have tested little.
    expect(failures + skipped).toBeGreaterThan(300);
  });
});

describe('changes sent over the socket', () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = openNodeDatabase();
    await db.bindUser('user-1');
  });
  afterEach(() => db.close());

  // The range runs from the number the store must stand at to the one it reaches afterwards, here
  // 41 to 43 with two items.
  const pushed = { from: 41, to: 43, changes: items(2) };
  const apply = (service: SyncService, what = pushed) =>
    service.applyPushed(FAMILY, db.lease('user-1'), what);

  test.each([
    ['stands at their start', { seq: 41 }, true],
    ['stands elsewhere', { seq: 40 }, false],
    ['waits for a full reload', { seq: 41, needsFull: true }, false],
    ['holds another family', { seq: 41, familyId: 'fam-2' }, false],
  ])('apply like a page only when the store %s', async (_name, state, applied) => {
    // Only an exact match will do. A store at 40 that took these changes would jump to 43 and
    // never ask for what lies between 40 and 41.
    await setState(db, state);
    const service = serviceFor(db, new SyncApi(new FakeRequester(() => undefined)));
    expect(await apply(service)).toBe(applied);
    expect((await syncState(db))?.seq).toBe(applied ? 43 : state.seq);
    expect(await db.all('SELECT id FROM items')).toHaveLength(applied ? 2 : 0);
  });

  const [one, two] = items(2);
  // Hides the pull page of the same name above; here it builds one range of pushed changes.
  const page = (from: number, to: number, ...changes: SyncChange[]) => ({ from, to, changes });
  // Ranges are taken in order until one does not start at the store's number. After 41 → 42, a
  // range from 44 leaves a gap, so the store stays at 42 with one item, and the false result says
  // it has not caught up.
  test.each([
    [
      'each starts where the one before ended',
      [page(41, 42, one!), page(42, 43, two!)],
      43,
      2,
      true,
    ],
    ["it changed nothing, at the store's number", [page(41, 41)], 41, 0, true],
    [
      'the second starts elsewhere: the first only',
      [page(41, 42, one!), page(44, 45, two!)],
      42,
      1,
      false,
    ],
    ['the first starts elsewhere: none', [page(40, 42, one!)], 41, 0, false],
  ])("a push's own changes are its pull when %s", async (_name, list, seq, rows, caughtUp) => {
    await setState(db, { seq: 41 });
    const service = serviceFor(db, new SyncApi(new FakeRequester(() => undefined)));
    expect(await service.takePushed(FAMILY, db.lease('user-1'), list)).toBe(caughtUp);
    expect((await syncState(db))?.seq).toBe(seq);
    expect(await db.all('SELECT id FROM items')).toHaveLength(rows);
  });

  test('a sync asked for meanwhile runs after them, from where they left the store', async () => {
    await setState(db, { seq: 41 });
    const api = new FakeRequester(() => pullAnswer([], 43));
    const service = serviceFor(db, new SyncApi(api));
    // Left unawaited on purpose, so that the sync is requested while the changes are still being
    // applied.
    const applying = apply(service);
    const syncing = service.sync(FAMILY);
    expect(await applying).toBe(true);
    await syncing;
    // One pull, from 43: had the sync not waited, it would have asked from 41 and fetched the same
    // changes again.
    expect(api.calls.map((c) => c.query?.['since_seq'])).toEqual(['43']);
  });
});
