import type { AppDatabase } from '../db/app_database';
import { testClock } from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import { json, ScriptedSyncServer } from '../../../test/scripted_sync_server';
import {
  categoryRecord,
  change,
  fullAnswer,
  itemRecord,
  pullAnswer,
  syncState,
  T0,
} from '../../../test/sync_fixtures';
import { SyncService } from './sync_service';

// One record the phone cannot read (a stamp before year 0, as a careless server once sent)
// must not stop the family's sync: the page applies without it, the cursor moves on, and the
// record is noted for the diagnostics screen until a readable version arrives.

const FAMILY = 'fam-1';
const clock = testClock(T0);
const unreadable = itemRecord({ id: 'item-bad', name_lww_at: '-000001-12-31T23:00:00.000Z' });

let server: ScriptedSyncServer;
let db: AppDatabase;

beforeEach(async () => {
  server = await ScriptedSyncServer.start();
  db = openNodeDatabase();
  await db.bindUser('user-1');
});
afterEach(async () => {
  await server.close();
  await db.close();
});

const sync = () =>
  new SyncService({
    db,
    api: server.syncApi(),
    signedInUserId: () => 'user-1',
    now: clock,
  }).sync(FAMILY);

const itemIds = async () => (await db.all('SELECT id FROM items ORDER BY id')).map((r) => r['id']);
const noted = () => db.all('SELECT entity, record_id, server_seq FROM skipped_records');

test('a snapshot and a pull page with an unreadable record apply the rest and move the cursor', async () => {
  server.onFull(
    json(
      fullAnswer(40, {
        categories: [categoryRecord()],
        items: [itemRecord({ id: 'item-a' }), unreadable],
      }),
    ),
  );
  server.pullPages(
    json(pullAnswer([change('item', { ...unreadable, server_seq: 44 })], 45, true)),
    json(pullAnswer([change('item', itemRecord({ id: 'item-b' }))], 52)),
  );
  await sync();
  expect(await itemIds()).toEqual(['item-a', 'item-b']);
  expect(await syncState(db)).toMatchObject({ seq: 52, needsFull: false });
  expect(await noted()).toEqual([{ entity: 'item', record_id: 'item-bad', server_seq: 44 }]);

  // The server repairs the record: it applies, and the note goes.
  server.pullPages(json(pullAnswer([change('item', itemRecord({ id: 'item-bad' }))], 53)));
  await sync();
  expect(await itemIds()).toEqual(['item-a', 'item-b', 'item-bad']);
  expect(await noted()).toEqual([]);
});
