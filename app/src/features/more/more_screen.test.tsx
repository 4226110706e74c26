/*
 * Renders the "more" screen in a signed-in test container and checks its rows, the update row and
 * the sign-out dialogue. Each test calls open(), which replaces the version policy and the
 * platform opener, then drives the screen through presses and through rows written to the test
 * database. The auth and sync fakes from the container count calls, and their onLogout and
 * onRefresh hooks let a test hold a call open or change the queue during it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { router } from '../../../test/expo_router_mock';
import { itemRow, T0 } from '../../../test/fixtures';
import { renderScreen } from '../../../test/harness/screens';
import { profile, screenContainer } from '../../../test/harness/signed_in';
import { overrideWith, overrideWithValue } from '../../core/providers';
import { platformOpenerProvider } from '../../core/url_opener';
import { VersionPolicy, versionPolicyProvider } from '../../core/version';
import type { AppDatabase } from '../../data/db/app_database';
import { itemsTable, pendingOpsTable, syncStateTable } from '../../data/db/tables';
import { enqueueOp } from '../../data/sync/outbox';
import { MoreScreen, SEND_SETTLE_MS } from './more_screen';

// The screen gets the same mock module that is imported above, so the router.push inspected here
// is the function its rows call.
jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));

const DEVICE = 'Bu cihazdaki liste silinir. Tekrar giriş yapınca internetten yeniden yüklenir.';
/**
 * The start of the warning for exactly 3 queued changes. The trailing space matters, because the
 * tests append one of the two advice sentences directly.
 */
const WARNING = '3 değişiklik henüz sunucuya gönderilmedi; çıkarsan KAYBOLUR. ';

/**
 * Puts n operations in the outbox in one transaction. They all touch the same item but have their
 * own ids, op-0 to op-(n-1), so the screen counts n changes and not one item. A second call in the
 * same test would repeat those ids.
 */
async function queue(db: AppDatabase, n: number) {
  await db.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      await enqueueOp(tx, {
        opId: `op-${i}`,
        entity: 'item',
        action: 'update',
        recordId: 'item-1',
        data: { level: 'low' },
        clientTs: T0,
      });
    }
  });
}

/**
 * Without a policy the version provider resolves to null and no update row appears. The opener is
 * replaced at platform level, below urlOpenerProvider, so the handling of bad addresses in between
 * still runs.
 */
function open(
  options: {
    signedIn?: Parameters<typeof profile>[0];
    policy?: VersionPolicy | null;
    open?: jest.Mock;
  } = {},
) {
  const setup = screenContainer({
    signedIn: profile(options.signedIn),
    overrides: [
      overrideWith(versionPolicyProvider, () => Promise.resolve(options.policy ?? null)),
      overrideWithValue(platformOpenerProvider, options.open ?? jest.fn(() => Promise.resolve())),
    ],
  });
  renderScreen(setup.container, <MoreScreen />);
  return setup;
}

// The mock is shared by the whole file, so calls left from one test would otherwise be visible in
// the next.
beforeEach(() => router.push.mockClear());

/** The texts of the open dialog's buttons, the backdrop left out. */
function dialogButtons(): string[] {
  // The buttons come back in the order they are rendered, so comparing with an array checks their
  // order as well as their labels.
  return within(screen.getByTestId('dialog'))
    .getAllByRole('button')
    .filter((button) => button.props.accessibilityLabel !== 'Close modal')
    .map((button) => String(within(button).getByText(/./).props.children));
}

describe('the rows', () => {
  test('an admin: profile, rows and where each leads', async () => {
    open();
    expect(await screen.findByText('Ayşe')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    // One text node holds all three lines: the screen joins email, family name and role with line
    // breaks.
    expect(screen.getByText('ayse@example.test\nYılmaz ailesi\nYönetici')).toBeTruthy();
    expect(screen.getByText('Davet kodu üret, rol ver, parola sıfırla')).toBeTruthy();
    expect(screen.getByText('Silinen ürün yok')).toBeTruthy();
    expect(screen.getByText('Henüz güncellenmedi')).toBeTruthy();
    expect(screen.queryByText('Gönderilmeyi bekleyen')).toBeNull();
    expect(screen.getByText('1.0.0')).toBeTruthy();

    for (const [row, path] of [
      ['Ayşe', '/more/account'],
      ['Üyeler ve davetler', '/more/family'],
      ['Kategoriler', '/more/catalog/category'],
      ['Markalar', '/more/catalog/brand'],
      ['Marketler', '/more/catalog/store'],
      ['Hazır ürünler', '/starter'],
      ['Silinenler', '/more/deleted'],
    ]) {
      // The mocked push does not navigate, so the screen stays up and the next row can be pressed
      // in the same render.
      fireEvent.press(screen.getByText(row!));
      expect(router.push).toHaveBeenLastCalledWith(path);
    }
  });

  test('a member without a family; counts, queue and last sync from the store', async () => {
    const { db } = open({ signedIn: { role: 'member', family: null, name: ' ılgın' } });
    // The name starts with a space and a dotless ı; the avatar has to skip the first and show the
    // capital of the second.
    expect(await screen.findByText('I')).toBeTruthy();
    expect(screen.getByText('ayse@example.test\nÜye')).toBeTruthy();
    expect(screen.getByText('Ailedeki kişiler')).toBeTruthy();

    // Written after the first render, so the counts and the sync time must reach the screen
    // through the watched providers. The deletedAt values 1 and 2 matter only as marks that the
    // items are deleted.
    await db.transaction(async (tx) => {
      await tx.upsert(itemsTable, itemRow({ id: 'i-1', deletedAt: 1 }));
      await tx.upsert(itemsTable, itemRow({ id: 'i-2', deletedAt: 2 }));
      await tx.upsert(syncStateTable, { id: 1, lastSyncedAt: T0 - 60_000 });
    });
    await queue(db, 2);
    expect(await screen.findByText('2 ürün')).toBeTruthy();
    expect(screen.getByText('01:12')).toBeTruthy();
    expect(screen.getByText('Gönderilmeyi bekleyen')).toBeTruthy();
    expect(screen.getByText('2 değişiklik')).toBeTruthy();
  });
});

describe('the update row', () => {
  test('no row when the installed version is the latest', async () => {
    open({ policy: new VersionPolicy('1.0.0', '1.0.0', 'https://example.test/k.apk') });
    await screen.findByText('Sürüm');
    expect(screen.queryByText(/Yeni sürüm var/)).toBeNull();
  });

  test('without a download address the row is not tappable', async () => {
    const opener = jest.fn(() => Promise.resolve());
    // The latest version, 1.2.0, is above the installed 1.0.0, so the row appears; a null address
    // leaves it without a press handler.
    open({ policy: new VersionPolicy('1.2.0', '1.0.0', null), open: opener });
    expect(await screen.findByText('Yeni sürüm var (1.2.0)')).toBeTruthy();
    expect(screen.getByText('İndirme bağlantısı tanımlanmamış')).toBeTruthy();
    fireEvent.press(screen.getByText('Yeni sürüm var (1.2.0)'));
    expect(opener).not.toHaveBeenCalled();
  });

  test.each([
    ['opened', 'https://example.test/kilvor.apk', () => Promise.resolve(), false],
    ['without a scheme', 'example.test/kilvor.apk', () => Promise.resolve(), true],
    [
      'refused by the platform',
      'https://example.test/kilvor.apk',
      () => Promise.reject(new Error('no handler')),
      true,
    ],
  ])('an address %s', async (_name, address, platform, failed) => {
    const opener = jest.fn(platform);
    open({ policy: new VersionPolicy('1.2.0', '1.0.0', address), open: opener });
    fireEvent.press(await screen.findByText('İndirmek için dokun'));
    // The first case waits for the platform call before checking that no message is there; checked
    // straight after the press, the message could be missing merely because nothing had run yet.
    if (failed) {
      expect(await screen.findByText('Bağlantı açılamadı.')).toBeTruthy();
    } else {
      await waitFor(() => expect(opener).toHaveBeenCalledWith(address));
      expect(screen.queryByText('Bağlantı açılamadı.')).toBeNull();
    }
    // An address without a scheme is turned down before the platform is asked, hence 0 calls. The
    // refused https address does reach it once and fails there.
    expect(opener).toHaveBeenCalledTimes(address.startsWith('https') ? 1 : 0);
  });
});

describe('signing out', () => {
  test('with nothing queued: two buttons and only the paragraph about the device', async () => {
    const { auth } = open();
    fireEvent.press(await screen.findByText('Çıkış yap'));
    expect(await screen.findByText('Çıkış yapılsın mı?')).toBeTruthy();
    expect(screen.getByText(DEVICE)).toBeTruthy();
    expect(screen.queryByText(/KAYBOLUR/)).toBeNull();
    expect(dialogButtons()).toEqual(['Vazgeç', 'Çıkış yap']);

    fireEvent.press(screen.getByText('Vazgeç'));
    // The next press looks up "Çıkış yap" on the whole screen, where the row and the dialogue
    // button share that text, so the dialogue must be gone first.
    await waitFor(() => expect(screen.queryByText('Çıkış yapılsın mı?')).toBeNull());
    expect(auth().logouts).toBe(0);

    fireEvent.press(screen.getByText('Çıkış yap'));
    fireEvent.press(within(await screen.findByTestId('dialog')).getByText('Çıkış yap'));
    await waitFor(() => expect(auth().logouts).toBe(1));
  });

  test('with 3 queued: the warning, three buttons, and "Yine de çık" signs out', async () => {
    const { db, auth } = open();
    await queue(db, 3);
    // The dialogue takes the count once, when it opens. Pressing before the count has arrived
    // could open the form with two buttons and no warning.
    await screen.findByText('3 değişiklik');
    fireEvent.press(screen.getByText('Çıkış yap'));
    expect(
      await screen.findByText(`${WARNING}İnternete bağlanıp gönderilmesini beklemen önerilir.`),
    ).toBeTruthy();
    expect(screen.getByText(DEVICE)).toBeTruthy();
    expect(dialogButtons()).toEqual(['Vazgeç', 'Önce göndermeyi dene', 'Yine de çık']);
    fireEvent.press(screen.getByText('Yine de çık'));
    await waitFor(() => expect(auth().logouts).toBe(1));
  });

  test('while the server is awaited the row says so and takes no second press', async () => {
    const { db, auth, sync } = open();
    await queue(db, 3);
    await screen.findByText('3 değişiklik');
    // Filled in by the onRefresh promise below. Until the test calls it the refresh stays pending,
    // which holds the screen in its sending state.
    let sent = () => undefined as void;
    sync().onRefresh = () => new Promise<void>((resolve) => (sent = resolve));
    fireEvent.press(screen.getByText('Çıkış yap'));
    fireEvent.press(await screen.findByText('Önce göndermeyi dene'));
    expect(await screen.findByText('Değişiklikler gönderiliyor…')).toBeTruthy();
    fireEvent.press(screen.getByText('Çıkış yap'));
    expect(screen.queryByText('Çıkış yapılsın mı?')).toBeNull();
    // The queue still holds its 3 changes, so once the refresh ends and the settle time has passed
    // the question comes back.
    await act(async () => sent());
    expect(await screen.findByText('Çıkış yapılsın mı?')).toBeTruthy();
    expect(screen.queryByText('Değişiklikler gönderiliyor…')).toBeNull();

    let signedOut = () => undefined as void;
    auth().onLogout = () => new Promise<void>((resolve) => (signedOut = resolve));
    fireEvent.press(screen.getByText('Yine de çık'));
    expect(await screen.findByText('Çıkış yapılıyor…')).toBeTruthy();
    await act(async () => signedOut());
    expect(auth().logouts).toBe(1);
  });

  test('a send that leaves changes behind asks again with the advice to check the connection', async () => {
    // onRefresh is left alone here, so the refresh finishes without removing anything from the
    // outbox and all 3 changes remain.
    const { db, auth, sync } = open();
    await queue(db, 3);
    await screen.findByText('3 değişiklik');
    fireEvent.press(screen.getByText('Çıkış yap'));
    fireEvent.press(await screen.findByText('Önce göndermeyi dene'));
    expect(
      await screen.findByText(
        `${WARNING}Az önce göndermeyi denedin ama olmadı; internet bağlantısını kontrol et.`,
      ),
    ).toBeTruthy();
    expect(sync().refreshes).toBe(1);
    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByText('Çıkış yapılsın mı?')).toBeNull());
    expect(auth().logouts).toBe(0);
  });

  test('a send that empties the queue asks nothing more and stays signed in', async () => {
    const { db, auth, sync } = open();
    await queue(db, 3);
    // Stands in for a successful send by emptying the outbox before the refresh resolves.
    sync().onRefresh = () =>
      db.transaction((tx) => tx.deleteAll(pendingOpsTable)).then(() => undefined);
    await screen.findByText('3 değişiklik');
    fireEvent.press(screen.getByText('Çıkış yap'));
    fireEvent.press(await screen.findByText('Önce göndermeyi dene'));
    // Past the short wait after the send, with React's updates applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2 * SEND_SETTLE_MS)));
    // By now twice the settle time, 400 ms, has passed. The checks for missing texts below mean
    // something only after that wait, since a second question would appear no sooner than 200 ms
    // after the refresh.
    expect(sync().refreshes).toBe(1);
    expect(screen.queryByText('Gönderilmeyi bekleyen')).toBeNull();
    expect(screen.queryByText('Çıkış yapılsın mı?')).toBeNull();
    expect(auth().logouts).toBe(0);
  });
});
