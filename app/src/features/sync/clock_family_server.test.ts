/*
 * Runs two phones against a family server in a child process to see what a wrong device clock does
 * to syncing. `phone` builds a container whose catalog writer and push service share one
 * adjustable clock. The test then drives an admin with a correct clock and a member whose clock is
 * ten days off. The member's push is refused, the pull still happens, the change stays queued, and
 * it goes out once the clock is right.
 */
import { authTestContainer } from '../../../test/harness/sign_in';
import { credentials, type FamilyServer, startFamilyServer } from '../../../test/family_server';
import { apiClientProvider } from '../../core/api/api_providers';
import { uuidV7Generator } from '../../core/ids';
import { overrideWith, overrideWithValue } from '../../core/providers';
import { CatalogKind, CatalogWriter } from '../../data/catalog/catalog_writer';
import { categoriesTable, failedOpsTable, pendingOpsTable } from '../../data/db/tables';
import { appDatabaseProvider } from '../../data/providers/database_providers';
import { pushRunnerProvider, syncApiProvider } from '../../data/providers/sync_service_providers';
import { catalogWriterProvider } from '../../data/providers/writer_providers';
import { PushService } from '../../data/sync/push_service';
import { signedInUserId } from '../../core/auth/sign_in_state';
import { CLOCK_WRONG_TEXT } from './sync_controller';
import { syncControllerProvider, syncTimersProvider } from './sync_providers';

// Starting a server process and making real requests can take longer than Jest's default of five
// seconds.
jest.setTimeout(30_000);

const DAY = 24 * 3600 * 1000;

let server: FamilyServer;
beforeAll(async () => {
  // A low scrypt cost keeps the password hashing at registration and joining quick.
  server = await startFamilyServer({ scryptCost: 1024 });
});
afterAll(async () => {
  await server.close();
});

/**
 * A phone whose own clock (the one its changes and pushes read) is `offset()` away from this
 * machine's, which the server in the child process keeps.
 */
function phone(offset: () => number = () => 0) {
  // Read once: the server's clock moves on by seconds during the test, far inside a week.
  const base = Date.now();
  // Calls `offset` on each reading, so a test can set the clock right later without building the
  // phone again.
  const deviceClock = () => base + offset();
  const p = authTestContainer(server.url, {
    overrides: (timers) => [
      overrideWithValue(syncTimersProvider, timers),
      overrideWith(
        pushRunnerProvider,
        (ref) =>
          new PushService({
            db: ref.watch(appDatabaseProvider),
            api: ref.watch(syncApiProvider),
            now: deviceClock,
          }),
      ),
      overrideWith(
        catalogWriterProvider,
        (ref) =>
          new CatalogWriter({
            db: ref.watch(appDatabaseProvider),
            clock: deviceClock,
            newRecordId: uuidV7Generator(),
            newOpId: uuidV7Generator(),
            signedInUserId: () => signedInUserId(ref),
          }),
      ),
    ],
  });
  return {
    ...p,
    sync: () => p.container.read(syncControllerProvider.notifier).refresh(),
    ui: () => p.container.read(syncControllerProvider),
    addCategory: (name: string) =>
      p.container.read(catalogWriterProvider).create(CatalogKind.category, name),
    categoryNames: async () =>
      (await p.db.read((r) => r.select(categoriesTable))).map((c) => c.name).sort(),
    queuedCount: async () => (await p.db.read((r) => r.select(pendingOpsTable))).length,
    archived: () => p.db.read((r) => r.select(failedOpsTable)),
  };
}

test.each([
  ['ten days ahead', 10 * DAY],
  ['ten days behind', -10 * DAY],
])(
  'a phone clock %s: the member is told to set it right, the change waits, the family still comes in',
  async (_name, wrongBy) => {
    const admin = phone();
    const adminAccount = credentials('ayse');
    await admin.started();
    await admin
      .auth()
      .registerFamily('Ayşe', adminAccount.email, 'Yılmaz ailesi', adminAccount.password);
    await admin.addCategory('Mutfak');
    await admin.sync();
    const invite = await admin.container
      .read(apiClientProvider)
      .request('POST', '/api/v1/family/invites');

    // The closure below reads this variable, so the later assignment of 0 changes the clock of the
    // phone already running.
    let offset = wrongBy;
    const member = phone(() => offset);
    const account = credentials('mehmet');
    await member.started();
    await member
      .auth()
      .joinFamily('Mehmet', account.email, String(invite?.['code']), account.password);
    await member.sync();
    // Confirms the starting point, so that finding `Bahçe` after the next sync proves that the
    // pull ran despite the refused push.
    expect(await member.categoryNames()).not.toContain('Bahçe');
    await member.addCategory('Banyo');
    await admin.addCategory('Bahçe');
    await admin.sync();

    await member.sync();
    expect(member.ui()).toMatchObject({ errorText: CLOCK_WRONG_TEXT, blocked: false });
    expect(member.ui().nextRetryAt).toBeDefined();
    // The refused change must neither be lost nor be filed among the failed ones: it waits in the
    // queue.
    expect(await member.queuedCount()).toBe(1);
    expect(await member.archived()).toEqual([]);
    // The admin's new category came in; the member's own one is there, waiting to go out.
    expect(await member.categoryNames()).toEqual(expect.arrayContaining(['Bahçe', 'Banyo']));

    // `Banyo` was written under the wrong clock, yet the same queued change must go out once the
    // clock is right and reach the admin.
    offset = 0;
    await member.sync();
    expect(member.ui().errorText).toBeUndefined();
    expect(await member.queuedCount()).toBe(0);
    expect(await member.archived()).toEqual([]);
    await admin.sync();
    expect(await admin.categoryNames()).toContain('Banyo');

    admin.container.dispose();
    member.container.dispose();
  },
);
