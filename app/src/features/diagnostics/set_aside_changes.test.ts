/*
 * Runs a push against a scripted server and applies a pulled record to a Node database, then
 * checks the Turkish lines that `readSetAside` builds from what was left behind. One queued create
 * is refused, another op is accepted, a probe row is added and one server record is unreadable, so
 * each of the two lists should end with a single entry.
 */
import { itemRow, testClock } from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import { errorReply, json, ScriptedSyncServer } from '../../../test/scripted_sync_server';
import { itemRecord, pushAnswer, pushResult, queueOps, T0 } from '../../../test/sync_fixtures';
import { addStoreProbeRow } from '../../data/db/store_probe';
import { itemsTable } from '../../data/db/tables';
import { PushService } from '../../data/sync/push_service';
import { SyncApplier } from '../../data/sync/sync_apply';
import { readSetAside } from './set_aside_changes';

test('what push set aside and what pull skipped, in the words of the member', async () => {
  const server = await ScriptedSyncServer.start();
  const db = openNodeDatabase();
  try {
    await db.transaction((tx) =>
      tx.insert(itemsTable, itemRow({ id: 'new', name: 'Ayran', serverSeq: 0 })),
    );
    await queueOps(db, [
      { opId: 'op-create', action: 'create', recordId: 'new', data: { name: 'Ayran' } },
      { opId: 'op-ok', recordId: 'item-1' },
    ]);
    // The server refuses the create alone and takes the rest: the create is proved malformed.
    server.onPush((ops) =>
      ops.some((op) => op.op_id === 'op-create')
        ? errorReply(400, 'validation_error')
        : json(pushAnswer(ops.map((op) => pushResult(op.op_id)))),
    );
    await new PushService({ db, api: server.syncApi(), now: testClock(T0) }).push();
    // The probe writes into the same archive, so the single change expected below also shows that
    // its rows are filtered out.
    await addStoreProbeRow(db, 'deneme');
    // 30 February does not exist, so the applier cannot read `created_at` and sets the record
    // aside as skipped.
    await db.transaction((tx) =>
      new SyncApplier().apply(tx, [
        { entity: 'item', record: itemRecord({ id: 'bad', created_at: '2024-02-30T00:00:00Z' }) },
      ]),
    );

    const shown = await db.read(readSetAside);
    expect(shown.changes.map((c) => [c.title, c.reason])).toEqual([
      ['Ürün eklendi: Ayran', 'Sunucu bu değişikliği geçersiz buldu.'],
    ]);
    expect(shown.skipped).toEqual([
      { key: 'item:bad', title: 'Ürün kaydı bad', error: expect.stringContaining('not a time') },
    ]);
  } finally {
    await server.close();
    await db.close();
  }
});
