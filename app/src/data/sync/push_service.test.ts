/*
 * Drives pushes from the queue of pending operations to the server's answer and checks what is
 * left in the store, the queue and `failed_ops`. The first group talks to a scripted server that
 * records each batch, so tests can assert what went out and in which order; later groups hand
 * answers to `SyncApi` through a fake requester. A test seeds the rows as the phone would hold
 * them, queues the operations behind them, sets the reply and then pushes. Rows, operations and
 * answers are tied together by operation ids and by stamps counted from `T0`, so changing one of
 * the three usually means changing the others.
 */
import { ApiError } from '../../core/api/api_error';
import { ResponseFormatError } from '../../core/api/json';
import type { AppDatabase } from '../db/app_database';
import { categoriesTable, itemsTable, purchasesTable, syncStateTable } from '../db/tables';
import { categoryRow, itemRow, purchaseRow, queued, testClock } from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import {
  errorReply,
  json,
  ScriptedSyncServer,
  type Reply,
} from '../../../test/scripted_sync_server';
import {
  beginOf,
  categoryRecord,
  dump,
  expectEachFaultRollsBack,
  FakeRequester,
  iso,
  itemRecord,
  mutateAnswer,
  openFaultyDatabase,
  pushAnswer,
  pushResult,
  queueOps,
  seededRandom,
  syncState,
  T0,
  validationError,
  type QueuedOp,
} from '../../../test/sync_fixtures';
import { SyncApi, type WireOp } from './sync_api';
import { DeviceClockWrongError } from './clock_refusal';
import { PushService, SyncBlockedError, UNREADABLE_ANSWER_LIMIT } from './push_service';
import { SyncApplier } from './sync_apply';

const clock = testClock(T0);
const S = T0 + 5_000; // the server's stamp time in answers

/**
 * Builds a new service on each call, so a test that needs two pushes to share a run, or to follow
 * one another on the same service, keeps the result in a variable.
 */
const pushFor = (db: AppDatabase, api: SyncApi) => new PushService({ db, api, now: clock });

/** Accepts every operation sent, stamping it at S. */
const acceptAll = (ops: readonly WireOp[]): Reply =>
  json(pushAnswer(ops.map((op) => pushResult(op.op_id, { stamp: iso(S) }))));

/**
 * The number is padded to three digits, so the ids sort as text in the order they were made:
 * `ids(250)` runs from `op-000` to `op-249`. The batch tests rely on this to name the operation at
 * a given place.
 */
const ids = (n: number, prefix = 'op-') =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);

/**
 * The text has the shape of a timestamp but names 30 February, which is no real day. The record is
 * therefore well-formed JSON that fails only when its fields are read, which is later than a
 * broken answer would fail.
 */
const unreadableItem = itemRecord({ created_at: '2024-02-30T00:00:00Z' });

const item = (db: AppDatabase, id = 'item-1') => db.read((r) => r.selectByKey(itemsTable, id));
const queuedIds = async (db: AppDatabase) => (await queued(db)).map((op) => op.opId);

describe('against a scripted server', () => {
  let server: ScriptedSyncServer;
  let db: AppDatabase;

  // Each test gets its own server and database. Recorded pushes and queued operations would
  // otherwise carry over and spoil the counts of the next test.
  beforeEach(async () => {
    server = await ScriptedSyncServer.start();
    db = openNodeDatabase();
  });
  afterEach(async () => {
    await server.close();
    await db.close();
  });

  test('250 operations go out as 100, 100 and 50 in queue order; the skew is kept', async () => {
    await queueOps(
      db,
      ids(250).map((opId) => ({ opId })),
    );
    // Each answer reports a skew of -900, the second argument of `pushAnswer`, and it must still
    // be in the sync state when the push ends. `undoRejected` adds the current skew to the stamps
    // of updates it lays back, so a lost skew would shift them.
    server.onPush((ops) =>
      json(
        pushAnswer(
          ops.map((op) => pushResult(op.op_id)),
          -900,
        ),
      ),
    );
    const outcome = await pushFor(db, server.syncApi()).push();
    expect(server.pushes().map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(
      server
        .pushes()
        .flat()
        .map((op) => op.op_id),
    ).toEqual(ids(250));
    expect(outcome).toMatchObject({ handled: 250, rejected: [] });
    expect(await queued(db)).toEqual([]);
    expect((await syncState(db))?.skewMs).toBe(-900);
  });

  test('the wire form: client_ts in UTC with milliseconds, data decoded', async () => {
    await queueOps(db, [
      {
        opId: 'op-1',
        clientTs: Date.UTC(2024, 2, 7, 9, 5, 0),
        data: { level: 'empty', on_list: true },
      },
    ]);
    server.onPush(acceptAll);
    // This test brings its own clock, one minute after the operation's stamp. A stamp ahead of the
    // clock is replaced by the moment of sending, as the next test shows, and the wire form would
    // then not show the queued time. `Date.UTC` counts months from 0, so the 2 in the stamp is
    // March.
    const later = testClock(Date.UTC(2024, 2, 7, 9, 6, 0));
    await new PushService({ db, api: server.syncApi(), now: later }).push();
    expect(server.pushes()).toEqual([
      [
        {
          op_id: 'op-1',
          client_ts: '2024-03-07T09:05:00.000Z',
          entity: 'item',
          action: 'update',
          id: 'item-1',
          data: { level: 'empty', on_list: true },
        },
      ],
    ]);
  });

  test('an operation stamped while the clock ran ahead goes out at the moment of sending', async () => {
    const ahead = T0 + 10 * 24 * 3600 * 1000;
    await queueOps(db, [
      { opId: 'op-ahead', clientTs: ahead },
      { opId: 'op-past', clientTs: T0 - 1000 },
    ]);
    server.onPush(acceptAll);
    await pushFor(db, server.syncApi()).push();
    // The operation stamped ten days ahead goes out with the clock's own time, `T0`, while the one
    // stamped a second earlier keeps its time. Only a stamp in the future is cut back; queue order
    // stays the same, so the two may go out in either time order.
    expect(server.pushes()[0]?.map((op) => op.client_ts)).toEqual([iso(T0), iso(T0 - 1000)]);
  });

  test("a correction's void goes one batch after the create it depends on", async () => {
    await queueOps(db, [
      {
        opId: 'op-create',
        entity: 'purchase',
        action: 'create',
        recordId: 'purchase-2',
        data: { item_id: 'item-1' },
      },
      {
        opId: 'op-void',
        entity: 'purchase',
        action: 'void',
        recordId: 'purchase-1',
        data: {},
        dependsOn: 'OP-CREATE',
      },
      { opId: 'op-other' },
    ]);
    server.onPush(acceptAll);
    await pushFor(db, server.syncApi()).push();
    // `op-other` was queued after the void but overtakes it, because the void has to wait for the
    // answer to its create. The dependency is written `OP-CREATE` and the create's id `op-create`,
    // so the two must be matched without regard to letter case. A case-sensitive match would send
    // all three together.
    expect(server.pushes().map((batch) => batch.map((op) => op.op_id))).toEqual([
      ['op-create', 'op-other'],
      ['op-void'],
    ]);
  });

  test('a void held back behind its create goes first in the next batch, before later operations', async () => {
    await queueOps(db, [
      {
        opId: 'op-create',
        entity: 'purchase',
        action: 'create',
        recordId: 'purchase-2',
        data: { item_id: 'item-1' },
      },
      {
        opId: 'op-void',
        entity: 'purchase',
        action: 'void',
        recordId: 'purchase-1',
        data: {},
        dependsOn: 'op-create',
      },
      ...ids(148).map((opId) => ({ opId })),
    ]);
    server.onPush(acceptAll);
    expect(await pushFor(db, server.syncApi()).push()).toMatchObject({ handled: 150 });
    const batches = server.pushes().map((batch) => batch.map((op) => op.op_id));
    // Of 150 operations the first batch takes the create and `op-000` to `op-098`, which makes 100
    // with the void skipped over. The second batch starts with the void, followed by `op-099` to
    // `op-147`, which makes 50. Being held back costs the void one batch but not its place in the
    // queue.
    expect(batches.map((b) => b.length)).toEqual([100, 50]);
    expect(batches[0]?.slice(0, 2)).toEqual(['op-create', 'op-000']);
    expect(batches[1]?.slice(0, 2)).toEqual(['op-void', 'op-099']);
  });

  test('an unanswered operation stays as it was; unknown result ids are ignored; ids match in any case', async () => {
    await queueOps(db, [{ opId: 'op-a' }, { opId: 'op-b', attempts: 2 }, { opId: 'op-c' }]);
    // The answer covers `op-a` and `op-c` in another letter case, names an id that was never sent,
    // and says nothing about `op-b`. An operation without a result has neither succeeded nor
    // failed, so its counter stays at 2 and it waits for the next run; repeating it within the
    // same run could go on without end.
    server.onPush(() =>
      json(pushAnswer([pushResult('OP-A'), pushResult('op-zzz'), pushResult('op-C')])),
    );
    const service = pushFor(db, server.syncApi());
    expect(await service.push()).toMatchObject({ handled: 2 });
    expect(server.pushes()).toHaveLength(1); // not sent again in the same run
    expect(await queued(db)).toMatchObject([{ opId: 'op-b', attempts: 2, lastError: null }]);
    await service.push();
    expect(server.pushes().map((b) => b.map((op) => op.op_id))).toEqual([
      ['op-a', 'op-b', 'op-c'],
      ['op-b'],
    ]);
  });

  test("an accepted operation's stamps take the server's time where the operation still owns them", async () => {
    const own = 'Op-Del';
    // The three stamped fields differ in who owns them. The deletion and `onList` carry the id of
    // the accepted operation in two spellings, while `name` was changed afterwards by `op-later`.
    await db.transaction((tx) =>
      tx.insert(
        itemsTable,
        itemRow({
          deletedAt: T0,
          deletedAtLwwAt: T0,
          deletedAtLwwOp: 'op-del',
          onListLwwAt: T0,
          onListLwwOp: 'OP-DEL',
          nameLwwAt: T0 + 9,
          nameLwwOp: 'op-later',
        }),
      ),
    );
    await queueOps(db, [
      { opId: own, data: { deleted: true, on_list: false } },
      { opId: 'op-later', data: { name: 'Ayran' } },
    ]);
    server.onPush(() => json(pushAnswer([pushResult('op-del', { stamp: iso(S) })])));
    await pushFor(db, server.syncApi()).push();
    // Only the times move to `S`; the operation ids keep the spelling they had in the row.
    // `deletedAt` moves together with its stamp, since it is itself the time of the deletion. The
    // name keeps `T0 + 9` because a later operation owns it, and the level keeps its old stamp
    // because this operation never touched it.
    expect(await item(db)).toMatchObject({
      deletedAt: S,
      deletedAtLwwAt: S,
      deletedAtLwwOp: 'op-del',
      onListLwwAt: S,
      onListLwwOp: 'OP-DEL',
      nameLwwAt: T0 + 9,
      nameLwwOp: 'op-later',
      levelLwwAt: T0 - 60_000,
    });
  });

  test('a UUID operation owns the stamps it made whatever the letter case it is queued in', async () => {
    // The two ids differ only in their last digit, and this one is queued in upper case while the
    // row holds it in lower case. The match has to ignore case and still tell the two operations
    // apart, or the name's stamp would move as well.
    const own = '0190A1B2-0000-7000-8000-0000000000D1';
    const other = '0190a1b2-0000-7000-8000-0000000000d2';
    await db.transaction((tx) =>
      tx.insert(
        itemsTable,
        itemRow({
          onListLwwAt: T0,
          onListLwwOp: own.toLowerCase(),
          nameLwwAt: T0 + 9,
          nameLwwOp: other,
        }),
      ),
    );
    await queueOps(db, [{ opId: own, data: { on_list: false } }]);
    server.onPush(() => json(pushAnswer([pushResult(own, { stamp: iso(S) })])));
    await pushFor(db, server.syncApi()).push();
    expect(await item(db)).toMatchObject({
      onListLwwAt: S,
      onListLwwOp: own.toLowerCase(),
      nameLwwAt: T0 + 9,
      nameLwwOp: other,
    });
  });

  test.each([
    [{ level: 'overwritten' }, 'empty'],
    [{ level: 'applied' }, 'low'],
  ])('an accepted update with verdicts %j ends with level %s', async (fields, level) => {
    await db.transaction((tx) =>
      tx.insert(itemsTable, itemRow({ level: 'low', levelLwwAt: T0, levelLwwOp: 'op-1' })),
    );
    await queueOps(db, [{ opId: 'op-1', data: { level: 'low' } }]);
    // The record in the answer carries another phone's level with a stamp a minute later than the
    // local one. It is sent in both cases, so the verdict alone decides: `overwritten` takes the
    // level `empty` from it, while `applied` leaves the phone's `low` in place.
    const current = itemRecord({ level: 'empty' }, { at: T0 + 60_000, op: 'op-other-phone' });
    server.onPush(() => json(pushAnswer([pushResult('op-1', { stamp: iso(S), fields, current })])));
    await pushFor(db, server.syncApi()).push();
    expect((await item(db))?.level).toBe(level);
  });

  test('a refused item update: the item becomes current, later queued updates are laid back on top', async () => {
    await db.transaction((tx) =>
      tx.insert(
        itemsTable,
        itemRow({ level: 'low', levelLwwAt: T0, levelLwwOp: 'op-1', name: 'Yerel' }),
      ),
    );
    await queueOps(db, [
      { opId: 'op-1', data: { level: 'low' }, clientTs: T0 },
      { opId: 'op-2', data: { name: 'Süt 2' }, clientTs: T0 + 10 },
      { opId: 'op-3', data: { on_list: true }, clientTs: T0 + 20 },
    ]);
    const serverStamp = { at: T0 - 100, op: 'srv' };
    // One answer mixes three fates: `op-1` is refused, `op-3` is accepted and `op-2` gets no
    // result. All three belong to the same item, so putting back the server's record for `op-1`
    // must not lose what the other two changed.
    server.onPush(() =>
      json(
        pushAnswer(
          [
            pushResult('op-1', {
              status: 'rejected',
              error: { code: 'forbidden' },
              current: itemRecord({ name: 'Sunucu', level: 'half' }, serverStamp),
            }),
            pushResult('op-3', { stamp: iso(S) }),
          ],
          1000,
        ),
      ),
    );
    const outcome = await pushFor(db, server.syncApi()).push();
    expect(outcome.rejected).toEqual([
      { kind: 'rejected', opId: 'op-1', entity: 'item', recordId: 'item-1', code: 'forbidden' },
    ]);
    // The level comes from the server's record, since the refused update was the one that set it.
    // The name is laid back from `op-2` with its own stamp moved by the skew of this same answer,
    // `T0 + 10 + 1000`, so that skew must be in force before the refusal is undone. `onList`
    // carries the stamp `S` that the server gave to the accepted `op-3`.
    expect(await item(db)).toMatchObject({
      level: 'half',
      levelLwwOp: 'srv',
      name: 'Süt 2',
      nameLwwAt: T0 + 10 + 1000,
      nameLwwOp: 'op-2',
      onList: true,
      onListLwwAt: S,
      onListLwwOp: 'op-3',
    });
    expect(await queuedIds(db)).toEqual(['op-2']); // not answered: stays queued, laid on top meanwhile
  });

  test('a refused catalog rename: current comes back, a later queued sort order stays on top and queued', async () => {
    await db.transaction((tx) => tx.insert(categoriesTable, categoryRow({ name: 'Yerel' })));
    await queueOps(db, [
      { opId: 'op-1', entity: 'category', recordId: 'cat-1', data: { name: 'Yerel' } },
      {
        opId: 'op-2',
        entity: 'category',
        recordId: 'cat-1',
        data: { sort_order: 4 },
        clientTs: T0 + 10,
      },
    ]);
    // Only a batch that starts with `op-1` gets a result. Any other batch gets an empty list, so
    // `op-2` stays unanswered and must still be queued at the end.
    server.onPush((ops) =>
      json(
        pushAnswer(
          ops[0]?.op_id === 'op-1'
            ? [
                pushResult('op-1', {
                  status: 'rejected',
                  current: categoryRecord({ name: 'Sunucu' }),
                }),
              ]
            : [],
        ),
      ),
    );
    await pushFor(db, server.syncApi()).push();
    // The name is the server's again, and the sort order is laid back from the update that is
    // still queued. Its stamp is exactly `T0 + 10`, the queued time with nothing added, unlike the
    // item test above, where the answer carried a skew of 1000.
    expect(await db.read((r) => r.selectByKey(categoriesTable, 'cat-1'))).toMatchObject({
      name: 'Sunucu',
      sortOrder: 4,
      sortOrderLwwOp: 'op-2',
      sortOrderLwwAt: T0 + 10,
    });
    expect(await queuedIds(db)).toEqual(['op-2']);
  });

  test('a refused create without current removes the record and its operations; a refused create takes back the void that needed it', async () => {
    // The rows show the phone's state after the member's changes: an item the server has never
    // sent, and a correction that voided the purchase `old` and put `replacement` in its place.
    await db.transaction(async (tx) => {
      await tx.insert(itemsTable, itemRow({ id: 'new-item', serverSeq: 0 }));
      await tx.insert(purchasesTable, purchaseRow({ id: 'old', voidedAt: T0, voidedBy: 'user-1' }));
      await tx.insert(purchasesTable, purchaseRow({ id: 'replacement', serverSeq: 0 }));
    });
    await queueOps(db, [
      { opId: 'op-create', action: 'create', recordId: 'new-item' },
      { opId: 'op-level', recordId: 'new-item' },
      {
        opId: 'op-p',
        entity: 'purchase',
        action: 'create',
        recordId: 'replacement',
        data: { item_id: 'item-1' },
      },
      {
        opId: 'op-void',
        entity: 'purchase',
        action: 'void',
        recordId: 'old',
        data: {},
        dependsOn: 'op-p',
      },
    ]);
    // Creates are refused and whatever else is sent is accepted. `op-level` therefore gets an
    // accepting result in the same answer that refuses its item's creation, and it must still
    // count as dropped, once, because its record goes away.
    server.onPush((ops) =>
      json(
        pushAnswer(
          ops.map((op) =>
            pushResult(op.op_id, op.action === 'create' ? { status: 'rejected' } : {}),
          ),
        ),
      ),
    );
    const outcome = await pushFor(db, server.syncApi()).push();
    // Every change undone by a refusal is counted once: the refused ones and what went with them.
    expect(outcome.handled).toBe(4);
    expect(outcome.rejected.map((r) => [r.kind, r.opId])).toEqual([
      ['rejected', 'op-create'],
      ['dropped', 'op-level'],
      ['rejected', 'op-p'],
      ['dropped', 'op-void'],
    ]);
    expect(await item(db, 'new-item')).toBeUndefined();
    // The replacement is gone and the old purchase is live again: `dropDependents` clears
    // `voided_at` before the waiting void leaves the queue. Without that step the phone would show
    // neither purchase, although the server never heard of the void.
    expect(await db.all('SELECT id, voided_at FROM purchases ORDER BY id')).toEqual([
      { id: 'old', voided_at: null },
    ]);
    expect(await queued(db)).toEqual([]);
    expect(server.pushes()).toHaveLength(1); // the void never went out
  });

  describe("every push refused, with the server's clock in its Date header", () => {
    // The rows probe a limit of about a week in both directions. Thirty seconds short of seven
    // days still counts as a wrong clock, six days does not. Without a `Date` header there is
    // nothing to compare, so the refusals are taken for a blocked server and not for a wrong
    // clock.
    const DAY = 24 * 3600 * 1000;
    // the server's clock minus the phone's → what the push fails with
    test.each<[string, number | undefined, new (...args: never[]) => Error]>([
      ['ten days behind the phone', -10 * DAY, DeviceClockWrongError],
      ['ten days ahead of the phone', 10 * DAY, DeviceClockWrongError],
      ['a week and a second ahead', 7 * DAY + 1000, DeviceClockWrongError],
      ['just under a week, within reading error', -(7 * DAY - 30_000), DeviceClockWrongError],
      ['six days ahead', 6 * DAY, SyncBlockedError],
      ['no Date header', undefined, SyncBlockedError],
    ])('%s', async (_name, offset, failure) => {
      await queueOps(
        db,
        ids(3).map((opId) => ({ opId })),
      );
      // `toUTCString` writes whole seconds, as the header does, so any milliseconds of the offset
      // time are cut off. The offsets stay well clear of the limit for that reason.
      const date: Record<string, string> =
        offset === undefined ? {} : { Date: new Date(T0 + offset).toUTCString() };
      server.onPush(() => errorReply(400, 'validation_error', date));
      await expect(pushFor(db, server.syncApi()).push()).rejects.toBeInstanceOf(failure);
      expect(await db.all('SELECT * FROM failed_ops')).toEqual([]);
      expect(await queuedIds(db)).toEqual(ids(3));
      // The sync state may have no row at all after a push that failed, and a missing row means
      // the same here as a row that asks for no full reload.
      expect((await syncState(db))?.needsFull ?? false).toBe(false);
      if (failure === DeviceClockWrongError) {
        // One refusal is enough: the clock, not the batch, is at fault, so there is no search.
        expect(server.pushes()).toHaveLength(1);
        expect((await queued(db)).map((op) => op.attempts)).toEqual([1, 1, 1]);
      }
    });
  });

  describe('a batch refused as malformed', () => {
    // Eight updates of existing items; the server refuses any batch holding a bad one.
    async function run(bad: readonly number[]) {
      // Each operation updates an item of its own and depends on nothing, so the search never
      // holds one back. The batches sent then follow from the bad positions alone, which lets the
      // tests trace them exactly.
      const opIds = ids(8);
      await db.transaction((tx) =>
        tx.insertMany(
          itemsTable,
          opIds.map((_, i) => itemRow({ id: `item-${i}` })),
        ),
      );
      await queueOps(
        db,
        opIds.map((opId, i) => ({ opId, recordId: `item-${i}` })),
      );
      const badIds = new Set(bad.map((i) => opIds[i]));
      server.onPush((ops) =>
        ops.some((op) => badIds.has(op.op_id))
          ? errorReply(400, 'validation_error')
          : acceptAll(ops),
      );
      // A failure is returned as the result instead of thrown, so a test can still look at the
      // pushes, the queue and the archive after it.
      const result = await pushFor(db, server.syncApi())
        .push()
        .catch((e: unknown) => e);
      return { result, opIds };
    }

    test('the bisection finds position 5 alone; the other seven are answered', async () => {
      const { result, opIds } = await run([5]);
      expect(result).toMatchObject({
        handled: 8,
        rejected: [{ kind: 'malformed', opId: opIds[5] }],
      });
      // The whole batch is refused twice, once by the first send and once as the search starts.
      // Positions 0 to 3 are taken, 4 to 7 refused, 4 and 5 refused, 4 taken, 5 refused alone, and
      // 6 and 7 taken. The refusal of 5 lies between two pushes the server took, so it is proved
      // without a retry or an empty push.
      expect(server.pushes().map((b) => b.length)).toEqual([8, 8, 4, 4, 2, 1, 1, 2]);
      expect(await db.all('SELECT op_id, error FROM failed_ops')).toEqual([
        { op_id: opIds[5], error: 'validation_error' },
      ]);
      expect(await queued(db)).toEqual([]);
      // The refused operation changed an item that already existed, so the local row holds a value
      // the server never accepted, and a full reload has to settle it. A refused creation does not
      // ask for one.
      expect((await syncState(db))?.needsFull).toBe(true);
    });

    test('positions 0 and 1 side by side are both archived: the server took the others', async () => {
      // Both are refused alone before the server has taken anything, which proves nothing yet.
      // Positions 2 to 7 are then taken, 0 and 1 are sent alone once more and refused again, and a
      // closing empty push that is taken proves them both.
      const { result, opIds } = await run([0, 1]);
      expect(result).toMatchObject({
        handled: 8,
        rejected: [
          { kind: 'malformed', opId: opIds[0] },
          { kind: 'malformed', opId: opIds[1] },
        ],
      });
      expect(await db.all('SELECT op_id FROM failed_ops ORDER BY id')).toEqual([
        { op_id: opIds[0] },
        { op_id: opIds[1] },
      ]);
      expect(await queued(db)).toEqual([]);
    });

    test('all eight refused alone while the server takes an empty push: all eight are archived', async () => {
      const { result } = await run([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(result).toMatchObject({ handled: 8 });
      // No operation was ever taken, so two empty pushes frame the second round: one before the
      // eight lone retries and one after them. The last recorded batch is the closing one, and
      // without its success nothing would be archived.
      expect(server.pushes().at(-1)).toEqual([]);
      expect(await db.all('SELECT * FROM failed_ops')).toHaveLength(8);
      expect(await queued(db)).toEqual([]);
    });

    test('a search cut short by another failure archives nothing unproved, and the next push archives both without blocking', async () => {
      const opIds = ids(3);
      await db.transaction((tx) =>
        tx.insertMany(
          itemsTable,
          opIds.map((_, i) => itemRow({ id: `item-${i}` })),
        ),
      );
      await queueOps(
        db,
        opIds.map((opId, i) => ({ opId, recordId: `item-${i}` })),
      );
      const bad = new Set([opIds[0], opIds[2]]);
      let cut = true;
      // The request fails once, when the third operation is sent alone. By then the first has been
      // refused alone and the second taken, so the search breaks off with one operation done and
      // two bad ones still open.
      server.onPush((ops) => {
        if (cut && ops.length === 1 && ops[0]?.op_id === opIds[2]) {
          cut = false;
          return errorReply(500, 'internal');
        }
        return ops.some((op) => bad.has(op.op_id))
          ? errorReply(400, 'validation_error')
          : acceptAll(ops);
      });
      const push = pushFor(db, server.syncApi());
      await expect(push.push()).rejects.toMatchObject({ status: 500 });
      // The first was refused alone before the server took anything: not proved yet.
      expect(await db.all('SELECT op_id FROM failed_ops')).toEqual([]);
      // Two operations are left and both are bad, so no send of the search is taken. An empty push
      // shows that the server works, both are refused alone again, and a second empty push proves
      // them. This is the case that would end as blocked if only taken operations counted.
      await expect(push.push()).resolves.toMatchObject({ handled: 2 });
      expect(await db.all('SELECT op_id FROM failed_ops ORDER BY id')).toEqual([
        { op_id: opIds[0] },
        { op_id: opIds[2] },
      ]);
      expect(await queued(db)).toEqual([]);
    });

    describe('a server that refuses every push', () => {
      // A valid item created offline, and what the member typed into it.
      async function queueNewItems(count: number) {
        // Each row has `serverSeq` 0 and exists only on the phone. Archiving such a creation by
        // mistake would mean that it is never sent, so the tests that use these rows check the
        // items as well as the queue.
        const opIds = ids(count);
        await db.transaction((tx) =>
          tx.insertMany(
            itemsTable,
            opIds.map((_, i) => itemRow({ id: `new-${i}`, name: `Yeni ${i}`, serverSeq: 0 })),
          ),
        );
        await queueOps(
          db,
          opIds.map((opId, i) => ({ opId, action: 'create', recordId: `new-${i}` })),
        );
        return opIds;
      }

      test.each([1, 3])(
        'with %d queued creates: blocked, nothing archived, every item kept',
        async (count) => {
          const opIds = await queueNewItems(count);
          // The empty push is refused like the others, so the search can't tell a bad operation
          // from a server that refuses everything. It ends as blocked and leaves the queue alone.
          // The count of 1 matters because a lone operation is refused alone at once, without any
          // halving.
          server.onPush(() => errorReply(400, 'validation_error'));
          await expect(pushFor(db, server.syncApi()).push()).rejects.toBeInstanceOf(
            SyncBlockedError,
          );
          expect(await db.all('SELECT * FROM failed_ops')).toEqual([]);
          expect(await queuedIds(db)).toEqual(opIds);
          expect(await db.all('SELECT id FROM items ORDER BY id')).toHaveLength(count);
        },
      );

      // The server's refusals change during one search: a lone refusal on one side of the
      // change proves nothing about the operation.
      test.each([
        {
          change: 'heals after the first lone refusal',
          refuses: (sent: number) => sent < 3,
          blocked: false,
          queuedAfter: [] as number[],
        },
        {
          change: 'starts refusing after the first answer it took',
          refuses: (sent: number) => sent !== 2,
          blocked: true,
          queuedAfter: [1, 2],
        },
      ])(
        'when the server $change, nothing is archived',
        async ({ refuses, blocked, queuedAfter }) => {
          const opIds = await queueNewItems(3);
          // Counts each request the server gets, empty pushes included. In the healing case
          // requests 0 to 2 are refused: the batch twice and the first item alone. Request 3 takes
          // the other two, and the first item is taken when it is sent again. In the other case
          // only request 2 is taken, so the later lone refusals have no taken push after them and
          // the closing empty push is refused.
          let sent = 0;
          server.onPush((ops) =>
            refuses(sent++) ? errorReply(400, 'validation_error') : acceptAll(ops),
          );
          const push = pushFor(db, server.syncApi()).push();
          if (blocked) await expect(push).rejects.toBeInstanceOf(SyncBlockedError);
          else await expect(push).resolves.toMatchObject({ handled: 3, rejected: [] });
          expect(await db.all('SELECT * FROM failed_ops')).toEqual([]);
          expect(await queuedIds(db)).toEqual(queuedAfter.map((i) => opIds[i]));
          expect(await db.all('SELECT id FROM items ORDER BY id')).toHaveLength(3);
        },
      );

      test('a server that heals mid-search, then a lost request: nothing archived', async () => {
        const opIds = await queueNewItems(4);
        let sent = 0;
        // Requests 0 to 3 are refused: the four items twice, the first two, and the first alone.
        // Request 4 takes the second item and request 5, carrying the last two, fails with 503.
        // The first item was refused before anything was taken, so it stays queued with the two
        // that were never answered.
        server.onPush((ops) => {
          const n = sent++;
          if (n < 4) return errorReply(400, 'validation_error');
          return n === 5 ? errorReply(503, 'unavailable') : acceptAll(ops);
        });
        await expect(pushFor(db, server.syncApi()).push()).rejects.toMatchObject({ status: 503 });
        expect(await db.all('SELECT * FROM failed_ops')).toEqual([]);
        expect(await queuedIds(db)).toEqual([opIds[0], opIds[2], opIds[3]]);
      });

      test('a search cut short by a lost request archives nothing it has not proved', async () => {
        const opIds = await queueNewItems(3);
        // With three items the halves are one and two, so the length 2 picks out the right half.
        // The first item has been refused alone by then and nothing has been taken, so the lost
        // request leaves nothing proved.
        server.onPush((ops) =>
          ops.length === 2 ? errorReply(503, 'unavailable') : errorReply(400, 'validation_error'),
        );
        await expect(pushFor(db, server.syncApi()).push()).rejects.toMatchObject({ status: 503 });
        expect(await db.all('SELECT * FROM failed_ops')).toEqual([]);
        expect(await queuedIds(db)).toEqual(opIds);
        expect(await db.all('SELECT id FROM items ORDER BY id')).toHaveLength(3);
      });
    });

    test('a lone operation refused while the server takes an empty push is archived, its record kept', async () => {
      await db.transaction((tx) => tx.insert(itemsTable, itemRow({ id: 'new', serverSeq: 0 })));
      await queueOps(db, [{ opId: 'op-bad', action: 'create', recordId: 'new' }]);
      server.onPush((ops) =>
        ops.length > 0 ? errorReply(400, 'validation_error') : acceptAll(ops),
      );
      const outcome = await pushFor(db, server.syncApi()).push();
      expect(outcome).toMatchObject({ handled: 1, rejected: [{ kind: 'malformed' }] });
      // Refused alone before the server was seen taking a push, so sent alone once more.
      expect(server.pushes().map((b) => b.length)).toEqual([1, 1, 0, 1, 0]);
      expect(await db.all('SELECT op_id, error FROM failed_ops')).toEqual([
        { op_id: 'op-bad', error: 'validation_error' },
      ]);
      expect(await item(db, 'new')).toMatchObject({ id: 'new', name: 'Süt' });
    });

    test('positions 2 and 5 are both archived', async () => {
      // Position 2 is refused between the answers to 0 and 1 and to 3; position 5 between the
      // answers to 4 and to 6 and 7. Each is proved during the search itself, so neither is sent
      // again.
      const { result, opIds } = await run([2, 5]);
      expect(result).toMatchObject({ handled: 8 });
      expect(await db.all('SELECT op_id FROM failed_ops ORDER BY id')).toEqual([
        { op_id: opIds[2] },
        { op_id: opIds[5] },
      ]);
      expect(await queued(db)).toEqual([]);
    });
  });

  test('a malformed create is archived with its later updates and dependents; its record stays', async () => {
    await db.transaction((tx) => tx.insert(itemsTable, itemRow({ id: 'new-item', serverSeq: 0 })));
    const ops: QueuedOp[] = [
      { opId: 'op-create', action: 'create', recordId: 'new-item' },
      {
        opId: 'op-dep',
        entity: 'purchase',
        action: 'void',
        recordId: 'p',
        data: {},
        dependsOn: 'op-create',
      },
    ];
    await queueOps(db, ops);
    let first = true;
    server.onPush(async (sent) => {
      // The flag queues the new update only once. The server sees the create several times during
      // the search, and a second update with the same id would spoil the expected queue.
      if (first) {
        // The user changes the new item while the batch is in flight.
        first = false;
        await queueOps(db, [{ opId: 'op-level', recordId: 'new-item' }]);
      }
      return sent.some((op) => op.op_id === 'op-create')
        ? errorReply(400, 'validation_error')
        : acceptAll(sent);
    });
    const outcome = await pushFor(db, server.syncApi()).push();
    // The order follows `setAside`: the operation itself, then those waiting for it, then the
    // later operations of its record. `op-level` was not in the batch that was refused, so the
    // record's operations have to be read from the queue when the create is archived, not taken
    // from the batch.
    expect(outcome.rejected.map((r) => [r.kind, r.opId])).toEqual([
      ['malformed', 'op-create'],
      ['dropped', 'op-dep'],
      ['dropped', 'op-level'],
    ]);
    expect(await db.all('SELECT op_id, error FROM failed_ops ORDER BY id')).toEqual([
      { op_id: 'op-create', error: 'validation_error' },
      { op_id: 'op-dep', error: 'dependency_failed' },
      { op_id: 'op-level', error: 'dependency_failed' },
    ]);
    // What the member typed stays on the phone, marked by its archived create.
    expect(await item(db, 'new-item')).toMatchObject({ id: 'new-item', serverSeq: 0 });
    expect(await queued(db)).toEqual([]);
    // Only a change of a record that exists on the server makes the local row doubtful. Here the
    // server never had the item, and a reload would bring nothing back for it.
    expect((await syncState(db))?.needsFull ?? false).toBe(false);
  });

  test.each([
    ['a refusal whose current cannot be read', { status: 'rejected', current: unreadableItem }],
    [
      'an overwritten verdict whose current cannot be read',
      { fields: { level: 'overwritten' }, current: unreadableItem },
    ],
    ['a stamp that is no real instant', { stamp: '2024-02-30T10:00:00Z' }],
  ])('%s counts as a failed attempt and is set aside at the limit', async (_what, badResult) => {
    await db.transaction((tx) => tx.insertMany(itemsTable, [itemRow(), itemRow({ id: 'item-2' })]));
    await queueOps(db, [{ opId: 'op-bad' }, { opId: 'op-good', recordId: 'item-2' }]);
    // The answer as a whole can be read, and only the result for `op-bad` can't be applied.
    // `op-good` must therefore leave the queue in the first push, although its neighbour in the
    // same answer fails.
    server.onPush((ops) =>
      json(
        pushAnswer(
          ops.map((op) =>
            op.op_id === 'op-bad' ? pushResult(op.op_id, badResult) : pushResult(op.op_id),
          ),
        ),
      ),
    );
    const service = pushFor(db, server.syncApi());
    await expect(service.push()).resolves.toMatchObject({ handled: 1, rejected: [] });
    expect(await queued(db)).toMatchObject([
      {
        opId: 'op-bad',
        attempts: 1,
        unreadableAnswers: 1,
        lastError: expect.stringMatching(/^unreadable answer/),
      },
    ]);
    // The push above was the first attempt, so the loop covers attempts 2 up to one below the
    // limit, and the push after it reaches the limit. The operation stays queued through the loop
    // and is archived only then.
    for (let run = 2; run < UNREADABLE_ANSWER_LIMIT; run++) {
      await expect(service.push()).resolves.toMatchObject({ handled: 0 });
    }
    const last = await service.push();
    expect(last).toMatchObject({
      handled: 1,
      rejected: [{ kind: 'unreadable_answer', opId: 'op-bad' }],
    });
    expect(await queued(db)).toEqual([]);
    expect(await db.all('SELECT op_id, error FROM failed_ops')).toEqual([
      { op_id: 'op-bad', error: 'unreadable_answer' },
    ]);
    // The server may have applied the operation even though its answer could not be read, so the
    // phone no longer knows what the server holds. The reload settles that, and the item stays on
    // the phone until then.
    expect((await syncState(db))?.needsFull).toBe(true);
    expect(await item(db)).toBeDefined();
  });

  test('a failed send counts against every operation of the batch and keeps 200 characters of the text', async () => {
    await queueOps(db, [{ opId: 'op-1', attempts: 3 }, { opId: 'op-2' }]);
    // The message alone is 300 characters long, so the error text is sure to exceed the 200 that
    // are kept, and the length check below tests the cut itself.
    server.onPush(() => ({
      status: 500,
      json: { error: { code: 'boom', message: 'x'.repeat(300) } },
    }));
    const failure = await pushFor(db, server.syncApi())
      .push()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    const rows = await queued(db);
    expect(rows.map((op) => op.attempts)).toEqual([4, 1]);
    expect(rows[0]?.lastError).toBe(String(failure).slice(0, 200));
    expect(rows[0]?.lastError).toHaveLength(200);
  });

  test('a push during a run joins it and makes one more pass', async () => {
    await queueOps(db, [{ opId: 'op-1' }]);
    let release!: () => void;
    // Holds back the answer to the first batch, so the run is surely still in progress when the
    // other two calls come. Without it the first push could finish early and the later ones would
    // start runs of their own.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.onPush(async (ops) => {
      if (ops[0]?.op_id === 'op-1') await held;
      return acceptAll(ops);
    });
    const service = pushFor(db, server.syncApi());
    const first = service.push();
    // Waits until the server has received the first batch. Were `op-2` queued earlier, it could go
    // out together with `op-1`, and no second pass would be needed.
    while (server.pushes().length === 0) await new Promise((r) => setTimeout(r, 5));
    await queueOps(db, [{ opId: 'op-2' }]);
    const second = service.push();
    const third = service.push();
    release();
    const outcomes = await Promise.all([first, second, third]);
    // All three callers get the outcome of the whole run, 1 operation from each of its two passes.
    // Two calls during the run lead to a single extra pass, not one each.
    expect(outcomes.map((o) => o.handled)).toEqual([2, 2, 2]);
    expect(server.pushes().map((b) => b.map((op) => op.op_id))).toEqual([['op-1'], ['op-2']]);
  });

  describe("an answer's own changes, with the family named", () => {
    const created = itemRecord({ id: 'item-9', name: 'Çay', server_seq: 4 });
    const broken = itemRecord({ id: 'item-broken', server_seq: 4 });
    // The changes span from sequence 3 to 4. They can be taken at once only by a store that stands
    // at 3, since one that stands at 2 would skip whatever lies between.
    const answerWith = (ops: readonly WireOp[], change: Record<string, unknown>): Reply =>
      json({
        form: 'delta1',
        skew_ms: 0,
        results: ops.map((op) => pushResult(op.op_id, { stamp: iso(S) })),
        pushed: { from: 3, seq: 4, changes: [{ entity: 'item', record: change }] },
      });
    // Kept before any test installs its spy. The mock calls this reference for the ordinary cases;
    // looking the method up on the prototype at that point would find the mock again and never
    // end.
    const realApply = SyncApplier.prototype.apply;

    afterEach(() => jest.restoreAllMocks());

    test.each([
      ['the store stands at their start: taken in the same commit', 'fam', 3, created, true],
      ['the store stands elsewhere: left for the pull', 'fam', 2, created, false],
      ['the store is of another family: left for the pull', 'other', 3, created, false],
      [
        'one cannot be applied: the answer stays, they are left for the pull',
        'fam',
        3,
        broken,
        false,
      ],
    ])('%s', async (_name, family, seq, change, took) => {
      await db.transaction((tx) =>
        tx.insert(syncStateTable, {
          id: 1,
          userId: 'user-1',
          familyId: family,
          seq,
          skewMs: 0,
          needsFull: false,
        }),
      );
      await queueOps(db, [{ opId: 'op-1', data: { level: 'low' } }]);
      jest.spyOn(SyncApplier.prototype, 'apply').mockImplementation(function (
        this: SyncApplier,
        tx,
        changes,
      ) {
        if (changes.some((c) => c.record['id'] === 'item-broken')) throw new Error('unreadable');
        return realApply.call(this, tx, changes);
      });
      // The spy is set after the seeding, so the setup's own transactions are not counted. One
      // commit means that the answer and its changes are stored together, and in the case that
      // can't be applied the answer is still stored in that single commit.
      const commits = jest.spyOn(db, 'transaction');
      server.onPush((ops) => answerWith(ops, change));

      const outcome = await pushFor(db, server.syncApi()).push(db.lease('user-1'), 'fam');

      expect(await queued(db)).toEqual([]);
      expect(commits).toHaveBeenCalledTimes(1);
      // Changes taken into the store are not handed on as well: the outcome has either `took` set
      // and an empty `pushed`, or the one set of changes left for the pull. Reporting both would
      // have the same changes handled twice.
      expect([outcome.took, outcome.pushed.length]).toEqual(took ? [true, 0] : [false, 1]);
      expect((await syncState(db))?.seq).toBe(took ? 4 : seq);
      expect((await item(db, 'item-9')) !== undefined).toBe(took);
    });
  });
});

// A queue that exercises every verdict at once, and its answer.
async function seedPush(db: AppDatabase): Promise<void> {
  // The level stamps of the first three items carry the ids of the operations queued below, so the
  // rows look as those operations left them. `item-4` has `serverSeq` 0, a creation the server has
  // not confirmed. Each item meets a different verdict in the shared answer.
  await db.transaction(async (tx) => {
    await tx.insert(itemsTable, itemRow({ levelLwwOp: 'op-accept', levelLwwAt: T0 }));
    await tx.insert(itemsTable, itemRow({ id: 'item-2', levelLwwOp: 'op-over', levelLwwAt: T0 }));
    await tx.insert(itemsTable, itemRow({ id: 'item-3', levelLwwOp: 'op-refuse', levelLwwAt: T0 }));
    await tx.insert(itemsTable, itemRow({ id: 'item-4', serverSeq: 0 }));
    await tx.insert(categoriesTable, categoryRow());
    await tx.insert(syncStateTable, {
      id: 1,
      familyId: 'fam',
      seq: 3,
      skewMs: 0,
      needsFull: false,
    });
  });
  // `op-later` changes the same item as `op-refuse`, one millisecond later. When that refusal is
  // undone there is thus a queued update to lay back on top.
  await queueOps(db, [
    { opId: 'op-accept', data: { level: 'low', deleted: true } },
    { opId: 'op-over', recordId: 'item-2', data: { level: 'half' } },
    { opId: 'op-refuse', recordId: 'item-3' },
    { opId: 'op-later', recordId: 'item-3', data: { name: 'Sonra' }, clientTs: T0 + 1 },
    { opId: 'op-create', action: 'create', recordId: 'item-4' },
    { opId: 'op-cat', entity: 'category', recordId: 'cat-1', data: { name: 'Yeni' } },
  ]);
}

/**
 * There is no result for `op-later`, so a successful push leaves it queued. `op-create` is refused
 * without a record, which takes the path that removes the local row, while `op-refuse` comes with
 * one and takes the path that replaces it.
 */
const answer = pushAnswer(
  [
    pushResult('op-accept', { stamp: iso(S), fields: { level: 'applied', deleted: 'applied' } }),
    pushResult('op-over', {
      stamp: iso(S),
      fields: { level: 'overwritten' },
      current: itemRecord({ id: 'item-2', level: 'empty' }, { at: S + 1, op: 'x' }),
    }),
    pushResult('op-refuse', {
      status: 'rejected',
      error: { code: 'conflict' },
      current: itemRecord({ id: 'item-3', level: 'full' }),
    }),
    pushResult('op-create', { status: 'rejected', error: { code: 'not_found' } }),
    pushResult('op-cat', { stamp: iso(S) }),
  ],
  250,
);

describe('updates the server refuses for want of their record', () => {
  // Made before the phone's updates, as a creation is.
  const created = itemRecord({ level: 'full', on_list: false }, { at: T0 - 100, op: 'op-create' });

  test('refused together, each with the record as the server holds it: none is laid back', async () => {
    const db = openNodeDatabase();
    await db.transaction((tx) =>
      tx.insert(itemsTable, itemRow({ level: 'half', levelLwwAt: T0 + 20, levelLwwOp: 'op-3' })),
    );
    await queueOps(db, [
      { opId: 'op-1', data: { level: 'low' }, clientTs: T0 },
      { opId: 'op-2', data: { on_list: true }, clientTs: T0 + 10 },
      { opId: 'op-3', data: { level: 'half' }, clientTs: T0 + 20 },
    ]);
    const refused = { status: 'rejected', error: { code: 'not_found' }, current: created };
    const api = new SyncApi(
      new FakeRequester(() =>
        pushAnswer(['op-1', 'op-2', 'op-3'].map((opId) => pushResult(opId, refused))),
      ),
    );
    const outcome = await pushFor(db, api).push();
    expect(outcome.rejected.map((r) => r.opId)).toEqual(['op-1', 'op-2', 'op-3']);
    // All three updates leave the queue with the same answer. While one refusal is undone the
    // other two must not be laid back, or the row would keep `half` or the list mark that the
    // server has just refused. `undoRejected` skips them by the ids in `gone`.
    expect(await item(db)).toMatchObject({
      level: 'full',
      levelLwwOp: 'op-create',
      onList: false,
      onListLwwOp: 'op-create',
    });
    expect(await queuedIds(db)).toEqual([]);
    await db.close();
  });

  test("an update waits in a search for its record's creation refused alone, and goes after it in the next push", async () => {
    const db = openNodeDatabase();
    await db.transaction((tx) =>
      tx.insert(
        itemsTable,
        itemRow({ serverSeq: 0, level: 'low', levelLwwAt: T0 + 10, levelLwwOp: 'op-later' }),
      ),
    );
    await queueOps(db, [
      { opId: 'op-create', action: 'create', data: { name: 'Süt', level: 'full' } },
      { opId: 'op-later', data: { level: 'low' }, clientTs: T0 + 10 },
    ]);
    // The server refuses every push for a while, then heals in the middle of the search; like
    // the real one it repeats a stored verdict, with the record as it is by then.
    let refusalsLeft = 3;
    let exists = false;
    const verdicts = new Map<string, Record<string, unknown>>();
    const api = new SyncApi(
      new FakeRequester((call) => {
        const ops = (call.body as { ops: WireOp[] }).ops;
        if (refusalsLeft > 0) {
          refusalsLeft--;
          throw validationError();
        }
        const results = ops.map((op) => {
          // A verdict is fixed the first time the server gives it. Had the update gone out ahead
          // of the creation, its `not_found` would be stored and repeated on each later push, even
          // with the record in place by then. That is why the search has to hold the update back.
          const stored = verdicts.get(op.op_id);
          if (stored !== undefined) return pushResult(op.op_id, { ...stored, current: created });
          let verdict: Record<string, unknown> = { stamp: iso(S) };
          if (op.action === 'create') exists = true;
          else if (!exists) verdict = { status: 'rejected', error: { code: 'not_found' } };
          verdicts.set(op.op_id, verdict);
          return pushResult(op.op_id, verdict);
        });
        return pushAnswer(results);
      }),
    );
    const service = pushFor(db, api);
    await service.push();
    expect(exists).toBe(true);
    expect((await item(db))?.level).toBe('low');
    expect(await queuedIds(db)).toEqual(['op-later']);

    // The update was held back, never refused: it is taken now.
    expect(verdicts.has('op-later')).toBe(false);
    const outcome = await service.push();
    expect(outcome.rejected).toEqual([]);
    expect(verdicts.get('op-later')).toEqual({ stamp: iso(S) });
    expect(await item(db)).toMatchObject({ level: 'low', levelLwwOp: 'op-later' });
    expect(await queuedIds(db)).toEqual([]);
    await db.close();
  });
});

describe('atomicity', () => {
  test('a failure at any statement of a push answer leaves the store as before it', async () => {
    // The setup is passed as a function that builds a new store, so a run can start from the same
    // seeded queue as the one before it. The shared answer brings acceptances, an overwritten
    // field, refusals with and without a record, and a new skew, so the transaction passes through
    // many different statements.
    await expectEachFaultRollsBack(
      async () => {
        const { db, driver } = openFaultyDatabase();
        await seedPush(db);
        const api = new SyncApi(new FakeRequester(() => answer));
        const service = pushFor(db, api);
        return { db, driver, act: () => service.push() };
      },
      (log) => beginOf(log, /"skew_ms"/),
    );
  });

  test('a failure at any statement of a quarantine leaves the store as before it', async () => {
    await expectEachFaultRollsBack(
      async () => {
        const { db, driver } = openFaultyDatabase();
        await seedPush(db);
        const api = new SyncApi(
          new FakeRequester((call) => {
            const ops = (call.body as { ops: WireOp[] }).ops;
            // One refused operation is an update and the other a creation, so the quarantine takes
            // both ways: archiving with a request for a full reload, and archiving without one.
            // Their neighbours are taken during the search, which proves both and lets the
            // quarantine happen in this push.
            if (ops.some((op) => op.op_id === 'op-create' || op.op_id === 'op-over'))
              throw validationError();
            return pushAnswer(ops.map((op) => pushResult(op.op_id)));
          }),
        );
        const service = pushFor(db, api);
        return { db, driver, act: () => service.push() };
      },
      (log) => beginOf(log, /INSERT INTO "failed_ops"/),
    );
  });
});

describe('cost', () => {
  test('no statement of a push scans the outbox: every lookup of pending_ops goes by an index', async () => {
    const { db, driver } = openFaultyDatabase();
    await db.transaction(async (tx) => {
      await tx.insert(itemsTable, itemRow());
      await tx.insert(itemsTable, itemRow({ id: 'new', serverSeq: 0 }));
    });
    // The queue is built to reach many lookups: an item created and then updated, a void waiting
    // for its create, and enough plain updates for a second batch, 124 operations in all.
    await queueOps(db, [
      { opId: 'op-create', action: 'create', recordId: 'new' },
      { opId: 'op-later', recordId: 'new' },
      { opId: 'op-p', entity: 'purchase', action: 'create', recordId: 'p-2', data: {} },
      {
        opId: 'op-void',
        entity: 'purchase',
        action: 'void',
        recordId: 'p-1',
        data: {},
        dependsOn: 'op-p',
      },
      ...ids(120).map((opId) => ({ opId })),
    ]);
    let first = true;
    const api = new SyncApi(
      new FakeRequester((call) => {
        const ops = (call.body as { ops: WireOp[] }).ops;
        // The first batch holds `op-later` and is refused once, so its operations pass through a
        // failed send before they are answered. Later sends succeed, apart from the refusal of
        // `op-create`, which has the operations of its record looked up and removed.
        if (first && ops.length > 0) {
          first = false;
          if (ops.some((op) => op.op_id === 'op-later')) throw validationError();
        }
        return pushAnswer(
          ops.map((op) =>
            pushResult(op.op_id, op.op_id === 'op-create' ? { status: 'rejected' } : {}),
          ),
        );
      }),
    );
    driver.reset();
    await pushFor(db, api).push();
    const lookups = [
      ...new Set(
        driver.log
          .map((s) => s.sql)
          .filter(
            (sql) => /^\s*(SELECT|UPDATE|DELETE)\b/i.test(sql) && sql.includes('pending_ops'),
          ),
      ),
    ];
    // Guards the loop below: if the filter matched nothing, for instance after the table was
    // renamed, the test would pass without checking a single statement.
    expect(lookups.length).toBeGreaterThan(3);
    for (const sql of lookups) {
      // The plan is only explained and its statement never run, so the values do not matter, but
      // there has to be one for each placeholder.
      const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x');
      const plan = await db.all(`EXPLAIN QUERY PLAN ${sql}`, params);
      const scans = plan
        .map((r) => String(r['detail']))
        .filter((d) => /^SCAN (pending_ops|d)\b/.test(d));
      // SQLite reports `SEARCH` when it looks rows up by a key or an index and `SCAN` when it
      // walks through them all. The statement stands on both sides of the comparison so that a
      // failure prints it.
      expect({ sql, scans }).toEqual({ sql, scans: [] });
    }
    await db.close();
  });
});

describe('malformed answers', () => {
  test('1,000 mutated push answers never crash; a failed answer changes nothing but the send counters, an unreadable record only its own operation', async () => {
    // The fixed seed makes the mutations the same on each run, so a failing case can be repeated
    // by its number.
    const random = seededRandom(4_4_2024);
    // Removes the two columns that a failed send may change. The rest of the queue and the other
    // tables are compared as they are, so a refused answer that archived, removed or rewrote
    // anything would show.
    const withoutCounters = (d: Awaited<ReturnType<typeof dump>>) => ({
      ...d,
      pending_ops: d['pending_ops']?.map(({ attempts: _a, last_error: _e, ...rest }) => rest),
    });
    let failures = 0;
    let unreadable = 0;
    for (let i = 0; i < 1000; i++) {
      const mutated = mutateAnswer(answer, random);
      const db = openNodeDatabase();
      await seedPush(db);
      const before = await dump(db);
      let calls = 0;
      const api = new SyncApi(
        new FakeRequester((call) =>
          calls++ === 0
            ? mutated
            : pushAnswer((call.body as { ops: WireOp[] }).ops.map((op) => pushResult(op.op_id))),
        ),
      );
      const error = await pushFor(db, api)
        .push()
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      if (error !== undefined) {
        failures++;
        // An answer of the wrong form may fail the push in this one way. Another error, such as a
        // `TypeError` from reading a missing field, stops the test and prints the answer that
        // caused it.
        if (!(error instanceof ResponseFormatError)) {
          throw new Error(`case ${i}: unexpected ${String(error)} for ${JSON.stringify(mutated)}`);
        }
        expect(withoutCounters(await dump(db))).toEqual(withoutCounters(before));
      } else {
        // Whatever was not answered is queued as before; an answer that could not be applied
        // counts once against its own operation.
        const left = await queued(db);
        // The seeded operations start with both counters at 0 and no send fails in this branch, so
        // an attempt can come only from an answer that could not be applied. An operation that was
        // merely left unanswered has 0 in both.
        for (const op of left) expect(op.attempts).toBe(op.unreadableAnswers);
        if (left.some((op) => op.unreadableAnswers > 0)) unreadable++;
      }
      await db.close();
    }
    // Checks the mutations themselves: if nearly all of them left the answer valid, the loop would
    // pass without having tested the handling of bad ones.
    expect(failures + unreadable).toBeGreaterThan(200);
  });
});
