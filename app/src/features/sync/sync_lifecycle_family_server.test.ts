/*
 * Plays a sign-out that overtakes a pull, with two app containers talking to one family server
 * over HTTP. The admin's container fills the family and hands out an invite; the member's
 * container sends its requests through a gate that can hold back a pull answer. The test signs the
 * member out while that answer is held, lets it through, and checks that nothing of it reaches the
 * local store. A second sign-in then has to bring the complete list.
 */
import { authTestContainer } from '../../../test/harness/sign_in';
import { credentials, type FamilyServer, startFamilyServer } from '../../../test/family_server';
import { nodeFetch } from '../../../test/node_fetch';
import { gate, waitFor } from '../../../test/scripted_server';
import type { Fetch } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { overrideWithValue } from '../../core/providers';
import { CatalogKind } from '../../data/catalog/catalog_writer';
import { itemsTable, syncStateTable } from '../../data/db/tables';
import { catalogWriterProvider, itemWriterProvider } from '../../data/providers/writer_providers';
import { requireId } from '../../data/write_result';
import { syncControllerProvider, syncTimersProvider } from './sync_providers';

jest.setTimeout(30_000);

let server: FamilyServer;
beforeAll(async () => {
  server = await startFamilyServer({ scryptCost: 1024 });
});
afterAll(async () => {
  await server.close();
});

/** Answers of pull requests wait here while the gate is armed. */
class PullGate {
  armed = false;
  held = 0;
  private readonly _release = gate();

  /**
   * The request goes out before the wait, so the server has already answered when the member signs
   * out; waiting first would only test a late request.
   */
  readonly fetch: Fetch = async (url, init) => {
    const response = await nodeFetch(url, init);
    if (this.armed && url.includes('/api/v1/sync/pull')) {
      this.held++;
      await this._release.promise;
    }
    return response;
  };

  release(): void {
    // Disarming lets the pull after the next sign-in pass straight through.
    this.armed = false;
    this._release.open();
  }
}

function phone(fetch: Fetch = nodeFetch) {
  // The sync's timers are the container's fake ones, so nothing waits on a real clock.
  const p = authTestContainer(server.url, {
    fetch,
    overrides: (timers) => [overrideWithValue(syncTimersProvider, timers)],
  });
  return {
    ...p,
    sync: () => p.container.read(syncControllerProvider.notifier).refresh(),
    items: () => p.db.read((r) => r.select(itemsTable)),
    syncState: () => p.db.read((r) => r.selectByKey(syncStateTable, 1)),
  };
}

async function familyWithItems(count: number) {
  const admin = phone();
  const account = credentials('ayse');
  await admin.started();
  await admin.auth().registerFamily('Ayşe', account.email, 'Yılmaz ailesi', account.password);
  const category = requireId(
    await admin.container.read(catalogWriterProvider).create(CatalogKind.category, 'Mutfak'),
  );
  const addItem = (name: string) =>
    admin.container.read(itemWriterProvider).createItem(category, name, null);
  for (let i = 0; i < count; i++) await addItem(`Ürün ${i}`);
  // The items are written locally first; this sync carries them to the server, where the member's
  // first pull finds them.
  await admin.sync();
  const invite = await admin.container
    .read(apiClientProvider)
    .request('POST', '/api/v1/family/invites');
  return { admin, addItem, invite: String(invite?.['code']) };
}

test('a pull page that arrives after the sign-out is dropped; the next sign-in loads everything', async () => {
  const { admin, addItem, invite } = await familyWithItems(29);
  const pulls = new PullGate();
  const member = phone(pulls.fetch);
  const account = credentials('mehmet');
  await member.started();
  await member.auth().joinFamily('Mehmet', account.email, invite, account.password);
  await member.sync();
  expect(await member.items()).toHaveLength(29);

  await addItem('Son ürün');
  await admin.sync();
  pulls.armed = true;
  // Not awaited here: the run cannot end before the gate opens, so awaiting it would hang the
  // test.
  const run = member.sync();
  await waitFor(() => pulls.held === 1);
  await member.auth().logout();
  pulls.release();
  await run;

  // The 29 items from before are gone as well, and so is the sync state row, so no old position
  // survives to make the next pull skip them.
  expect(await member.items()).toEqual([]);
  expect(await member.syncState()).toBeUndefined();

  await member.auth().login(account.email, account.password);
  await member.sync();
  // 29 items from the start plus the one whose page was dropped.
  expect(await member.items()).toHaveLength(30);
  admin.container.dispose();
  member.container.dispose();
});
