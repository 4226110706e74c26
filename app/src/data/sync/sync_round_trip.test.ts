// Two phones of one family against our own family server on loopback: what one writes, the
// other reads, field stamps included; refusals and malformed operations come back as such.
import { ApiClient } from '../../core/api/api_client';
import { uuidV7Generator } from '../../core/ids';
import { systemTimers } from '../../core/timers';
import type { AppDatabase } from '../db/app_database';
import { CatalogKind } from '../catalog/catalog_writer';
import { PurchaseDraft } from '../purchases/purchase_writer';
import { queued, testWriters, type TestWriters } from '../../../test/fixtures';
import { startFamilyServer, type FamilyServer } from '../../../test/family_server';
import { nodeFetch } from '../../../test/node_fetch';
import { openNodeDatabase } from '../../../test/node_database';
import { dump, queueOps, syncState } from '../../../test/sync_fixtures';
import { PushService } from './push_service';
import { SyncApi } from './sync_api';
import { requireId } from '../write_result';
import { SyncService } from './sync_service';

/**
 * One registered user with a family. The phones of a test all sign in with this account and token,
 * so to the server they are devices of the same user.
 */
interface Account {
  readonly token: string;
  readonly userId: string;
  readonly familyId: string;
}

interface Phone {
  readonly db: AppDatabase;
  readonly writers: TestWriters;
  readonly push: PushService;
  readonly sync: SyncService;
  /** Push, then pull: one sync cycle. */
  cycle(): Promise<void>;
}

let server: FamilyServer;
let account: Account;
/**
 * Filled by the phone helper and emptied after each test.
 */
const phones: Phone[] = [];

/**
 * The server lives through all the tests, so the address has a random part; a fixed one would be
 * registered again by the next test.
 */
async function register(): Promise<Account> {
  const response = await nodeFetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0' },
    body: JSON.stringify({
      email: `ayse-${Math.random().toString(36).slice(2)}@example.com`,
      password: 'correct horse battery',
      display_name: 'Ayşe',
      family_name: 'Yılmaz',
    }),
  });
  const body = (await response.json()) as {
    access_token: string;
    user: { id: string; family_id: string };
  };
  return { token: body.access_token, userId: body.user.id, familyId: body.user.family_id };
}

async function phone(): Promise<Phone> {
  const db = openNodeDatabase();
  await db.bindUser(account.userId);
  const client = new ApiClient('1.0.0', server.url, { timers: systemTimers, fetch: nodeFetch });
  // The token stays fixed for the whole test and a rejected one is not renewed, so an
  // authentication failure surfaces instead of being retried with a new token.
  client.attachSessionManager({
    accessToken: () => Promise.resolve(account.token),
    refreshAfterRejected: () => Promise.resolve(undefined),
  });
  const api = new SyncApi(client);
  const writers = testWriters(db, { newOpId: uuidV7Generator() });
  writers.signedIn = account.userId;
  // One device clock for the writers and for push, starting at the real time: the server's
  // clock is real, and the skew it reports is measured against this one.
  writers.clock.set(Date.now());
  const now = writers.clock;
  const push = new PushService({ db, api, now });
  const sync = new SyncService({ db, api, now, signedInUserId: () => account.userId });
  const created: Phone = {
    db,
    writers,
    push,
    sync,
    // Push comes first, so the pull that follows already covers what this phone has just written.
    cycle: async () => {
      await push.push();
      await sync.sync(account.familyId);
    },
  };
  phones.push(created);
  return created;
}

/** The family's data as a phone holds it. */
async function familyData(p: Phone) {
  // Picks the six record tables, so anything else in the dump takes no part when two phones are
  // compared.
  const { categories, brands, stores, items, members, purchases } = await dump(p.db);
  return { categories, brands, stores, items, members, purchases };
}

beforeAll(async () => {
  server = await startFamilyServer();
}, 60_000);

beforeEach(async () => {
  // A new family for each test, so a first sync does not meet records of an earlier one.
  account = await register();
});

afterEach(async () => {
  // Taking the phones out of the array while closing them keeps a later test from closing the same
  // database again.
  for (const p of phones.splice(0)) await p.db.close();
});

afterAll(async () => {
  if (process.env.SHOW_SERVER_LOG) console.log(server?.logs());
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

test('what one phone writes, the other loads; both end with the same rows, stamps and sequence numbers', async () => {
  const a = await phone();
  await a.cycle(); // first sync: an empty snapshot
  const category = requireId(await a.writers.catalog.create(CatalogKind.category, 'Süt ürünleri'));
  const milk = requireId(await a.writers.items.createItem(category, 'Süt', 'L', { onList: true }));
  // The item was created on the list and is marked bought here. The last check expects it off the
  // list, although B later sets only the level.
  await a.writers.purchases.addPurchase(
    milk,
    new PurchaseDraft({ price: 42.5, storeName: 'Migros' }),
    { markBought: true },
  );
  const pushed = await a.push.push();
  expect(pushed).toMatchObject({ rejected: [] });
  // Three writer calls queue at least four operations between them.
  expect(pushed.handled).toBeGreaterThanOrEqual(4);
  expect(await queued(a.db)).toEqual([]);
  await a.sync.sync(account.familyId);

  // Created only now, so its first sync has to load everything A pushed as a snapshot.
  const b = await phone();
  await b.cycle(); // a snapshot
  expect(await familyData(b)).toEqual(await familyData(a));
  expect((await syncState(b.db))?.seq).toBe((await syncState(a.db))?.seq);

  // B changes the level; A pulls it.
  b.writers.clock.set(b.writers.clock() + 1000);
  await b.writers.items.setLevel(milk, 'low');
  // B goes first: its push must be on the server before A pulls, or A would find nothing new.
  await b.cycle();
  await a.cycle();
  expect(await a.db.all('SELECT level, on_list FROM items')).toEqual([
    { level: 'low', on_list: 0 },
  ]);
  expect(await familyData(a)).toEqual(await familyData(b));
}, 30_000);

test('concurrent offline edits converge field by field on both phones', async () => {
  const a = await phone();
  const b = await phone();
  await a.cycle();
  const category = requireId(await a.writers.catalog.create(CatalogKind.category, 'Temizlik'));
  const soap = requireId(await a.writers.items.createItem(category, 'Sabun', null));
  await a.cycle();
  // B has to hold the item before the edits, so that both phones change the same starting row.
  await b.cycle();
  // Both offline: both rename, A also sets a unit, B puts it on the list.
  await a.writers.items.updateDetails(soap, { name: 'Sıvı sabun', unit: 'ml' });
  // Puts B one second ahead of A, so the two renames carry different times.
  b.writers.clock.set(a.writers.clock() + 1000);
  await b.writers.items.updateDetails(soap, { name: 'Katı sabun' });
  await b.writers.items.setOnList(soap, true);
  // B only pushes, so A's edits reach a server that already holds B's. A's cycle then pulls B's
  // changes, and B's last cycle fetches A's.
  await b.push.push();
  await a.cycle();
  await b.cycle();
  expect(await familyData(a)).toEqual(await familyData(b));
  // The fields nobody contested keep each phone's change; the contested name is one for both.
  expect(await a.db.all('SELECT unit, on_list FROM items')).toEqual([{ unit: 'ml', on_list: 1 }]);
}, 30_000);

test('a refused operation is undone; a malformed one is archived and the next sync reloads everything', async () => {
  const a = await phone();
  await a.cycle();
  const category = requireId(await a.writers.catalog.create(CatalogKind.category, 'Kahvaltılık'));
  const cheese = requireId(await a.writers.items.createItem(category, 'Peynir', null));
  await a.cycle();
  const before = await familyData(a);

  // These go straight into the queue, past the writers: one names an item the family does not
  // have, the other gives a level of "plenty".
  await queueOps(a.db, [
    { opId: uuidV7Generator()(), recordId: 'ghost-item', data: { level: 'low' } },
    { opId: uuidV7Generator()(), recordId: cheese, data: { level: 'plenty' } },
  ]);
  const outcome = await a.push.push();
  expect(outcome.handled).toBe(2);
  // Sorted, because the test does not fix the order in which the two outcomes are reported.
  expect(outcome.rejected.map((r) => r.kind).sort()).toEqual(['malformed', 'rejected']);
  expect(await a.db.all('SELECT error FROM failed_ops')).toEqual([{ error: 'validation_error' }]);
  expect((await syncState(a.db))?.needsFull).toBe(true);

  // No second push is needed: both operations are dealt with, and the flag alone makes this sync
  // reload everything.
  await a.sync.sync(account.familyId);
  expect((await syncState(a.db))?.needsFull).toBe(false);
  // Neither operation may leave a trace in the records, whether it was undone or replaced by the
  // reload.
  expect(await familyData(a)).toEqual(before);
}, 30_000);
