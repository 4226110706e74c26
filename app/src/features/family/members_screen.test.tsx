/*
 * Runs the members page against a scripted HTTP server and checks both what the user reads and
 * which requests were sent. `online` sets the replies for the two lists and must come before
 * `open`, which waits for three members to appear. Action tests then script one more reply, pick a
 * menu entry or button, and use `reloaded` or `loads` to tell whether the lists were fetched
 * again. Server and clipboard record are fresh for each test, so the counts start at zero.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { renderScreen } from '../../../test/harness/screens';
import { profile, screenContainer } from '../../../test/harness/signed_in';
import { type Reply, ScriptedServer } from '../../../test/scripted_server';
import { MembersScreen } from './members_screen';

// Jest's Babel transform lifts these mock calls above the imports, so the page already gets the
// replacements when it loads. That is also why the factories fetch or create what they need inside
// themselves.
jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

/**
 * The same function the page calls, typed as a mock so its calls can be checked.
 */
const copied = jest.mocked(Clipboard.setStringAsync);

const MEMBERS = '/api/v1/family/members';
const INVITES = '/api/v1/family/invites';

/**
 * Matches the signed-in user, so the page marks this row with "(sen)" and gives it no menu.
 */
const ayse = { id: 'user-1', display_name: 'Ayşe', role: 'admin', email: 'ayse@example.test' };
const mehmet = {
  id: 'user-2',
  display_name: 'Mehmet',
  role: 'member',
  email: 'mehmet@example.test',
};
/**
 * The name is only spaces and there is no e-mail, which exercises both fallbacks of a row.
 */
const blank = { id: 'user-3', display_name: '   ', role: 'member' };
// T0 is 2023-11-14T22:13:20Z; this expires two days later at 01:13 in the test's zone.
const invite = { id: 'inv-1', code: 'K7M2QX9P', expires_at: '2023-11-16T22:13:20Z' };

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The mock is shared by the whole file; without clearing it, a copy made in an earlier test
  // could satisfy a later check.
  copied.mockClear();
});

afterEach(() => server.close());

/**
 * Can be called again during a test: the new replies take the place of the old ones, which is how
 * a later reload gets a different list.
 */
function online(invites: unknown[] = [invite]) {
  server.on('GET', MEMBERS, { json: { members: [ayse, mehmet, blank] } });
  server.on('GET', INVITES, { json: { invites } });
}

/**
 * The error body the page reads its code from. The status is 409 unless a test says otherwise.
 */
const failure = (code: string, status = 409): Reply => ({ status, json: { error: { code } } });

/**
 * Returns after the first load has been shown, so `loads()` is 1 when a test starts its action.
 */
async function open(role = 'admin') {
  const setup = screenContainer({ baseUrl: server.baseUrl, signedIn: profile({ role }) });
  renderScreen(setup.container, <MembersScreen />);
  await screen.findByText('Üyeler (3)');
  return setup;
}

/**
 * The entry is awaited because it appears only after the menu has opened.
 */
async function choose(memberName: string, entry: string) {
  fireEvent.press(screen.getByLabelText(`${memberName} işlemleri`));
  fireEvent.press(await screen.findByText(entry));
}

/**
 * Counts requests to the list address itself; a PATCH or DELETE to one member's address is not
 * included.
 */
const loads = () => server.requestsTo(MEMBERS).length;

/** Waits for the reload that follows an action: `n` loads asked for, and the last one ended. */
async function reloaded(n = 2) {
  // Both checks are needed: the count rises as soon as the request arrives, while `refreshing`
  // turns false only when the load is over. The default of 2 is the load from `open` plus one
  // reload.
  await waitFor(() => {
    expect(loads()).toBe(n);
    expect(screen.getByTestId('members-list').props.refreshControl.props.refreshing).toBe(false);
  });
}

describe('what the members page shows', () => {
  test('an admin sees every member with role and e-mail, menus on the others, and the invites', async () => {
    online();
    await open();
    expect(screen.getByText('Ayşe (sen)')).toBeTruthy();
    expect(screen.getByText('Yönetici · ayse@example.test')).toBeTruthy();
    expect(screen.getByText('Üye · mehmet@example.test')).toBeTruthy();
    // The member without e-mail: only the role, and "?" for the blank name.
    expect(within(screen.getByTestId('member-user-3')).getByText('Üye')).toBeTruthy();
    expect(within(screen.getByTestId('member-user-3')).getByText('?')).toBeTruthy();
    expect(screen.queryByLabelText('Ayşe işlemleri')).toBeNull();
    expect(screen.getByLabelText('Mehmet işlemleri')).toBeTruthy();

    const row = within(screen.getByTestId('invite-inv-1'));
    // The server sends the eight characters without a dash; the page shows them in two groups of
    // four.
    expect(row.getByText('K7M2-QX9P')).toBeTruthy();
    expect(row.getByText('Son geçerlilik: 17.11.2023 01:13')).toBeTruthy();
    expect(screen.getByText('Kodlar 48 saat geçerli ve tek kullanımlıktır.')).toBeTruthy();
  });

  test('an admin without invites is told how codes are used', async () => {
    online([]);
    await open();
    expect(screen.getByText('Aktif davet kodu yok')).toBeTruthy();
    expect(screen.getByText('Yeni üye bu kodla kayıt olup aileye katılır.')).toBeTruthy();
  });

  test('a member sees the list without menus or invites, and the invites are never asked for', async () => {
    online();
    await open('member');
    expect(screen.queryByLabelText('Mehmet işlemleri')).toBeNull();
    expect(screen.queryByText('Davet kodları')).toBeNull();
    expect(screen.queryByText('Yeni davet kodu')).toBeNull();
    // Hiding the section is not enough: for a member the request itself must not be made.
    expect(server.requestsTo(INVITES)).toHaveLength(0);
  });

  test('a failed first load offers a retry; a failed reload keeps the lists under the error', async () => {
    // The connection is cut without a reply, which gives the text for an unreachable server
    // instead of one for an error code.
    server.on('GET', MEMBERS, { drop: true });
    // `open` would wait for a list that cannot arrive here, so the page is rendered directly.
    const setup = screenContainer({ baseUrl: server.baseUrl });
    renderScreen(setup.container, <MembersScreen />);
    expect(
      await screen.findByText('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.'),
    ).toBeTruthy();

    online();
    fireEvent.press(screen.getByText('Tekrar dene'));
    await screen.findByText('Üyeler (3)');

    server.on('PATCH', `${MEMBERS}/user-2`, { json: {} });
    // The role change itself succeeds and the reload after it fails, so the error shown comes from
    // the reload.
    server.on('GET', MEMBERS, failure('http_500', 500));
    await choose('Mehmet', 'Yönetici yap');
    expect(await screen.findByText('Beklenmeyen bir hata oluştu (http_500).')).toBeTruthy();
    // Three loads: the dropped one, the retry and the failed reload.
    await reloaded(3);
    expect(screen.getByText('Mehmet')).toBeTruthy();
    expect(screen.getByText('K7M2-QX9P')).toBeTruthy();
  });
});

describe('member actions', () => {
  test('a role change names the member and reloads', async () => {
    online();
    await open();
    server.on('PATCH', `${MEMBERS}/user-2`, { json: {} });
    await choose('Mehmet', 'Yönetici yap');
    expect(await screen.findByText('Mehmet artık yönetici')).toBeTruthy();
    await reloaded();
    // The request carries just the new role; the member is named by the address.
    expect(server.requestsTo(`${MEMBERS}/user-2`)[0]?.body).toEqual({ role: 'admin' });
  });

  // prettier-ignore
  test.each([
    ['last_admin', 'Ailedeki son yönetici düşürülemez ya da çıkarılamaz.'],
    ['cannot_remove_self', 'Kendini aileden çıkaramazsın.'],
    ['cannot_reset_self', 'Kendi parolan için "Hesap" ekranındaki parola değiştirmeyi kullan.'],
    ['too_many_invites', 'En fazla 10 aktif davet kodu olabilir. Birini iptal et.'],
    ['forbidden', 'Bu işlem için yönetici olman gerekir.'],
    ['not_found', 'Kayıt bulunamadı; liste yenileniyor.'],
    ['validation_error', 'Girilen bilgiler geçersiz. Alanları kontrol et.'],
    ['gone_fishing', 'Beklenmeyen bir hata oluştu (gone_fishing).'],
  ])('a refusal with %s shows its text and reloads', async (code, text) => {
    online();
    await open();
    // All these refusals have status 409, so it is the code that selects the text. The last row
    // uses a code the page does not know and gets the general text with the code in brackets.
    server.on('PATCH', `${MEMBERS}/user-2`, failure(code));
    await choose('Mehmet', 'Yönetici yap');
    expect(await screen.findByText(text)).toBeTruthy();
    // A refused role change reloads as well, since the refusal can mean that the list on screen is
    // out of date.
    await reloaded();
  });

  test('a reset code is shown and copied exactly as returned, and nothing reloads', async () => {
    online();
    await open();
    server.on('POST', `${MEMBERS}/user-2/password-reset`, {
      status: 201,
      json: { code: 'ab12cd34x', expires_at: '2023-11-14T23:13:20Z' },
    });
    await choose('Mehmet', 'Parola sıfırlama kodu üret');
    expect(await screen.findByText('Mehmet için parola sıfırlama kodu')).toBeTruthy();
    // Unlike an invite code, this one gets no dash and no change of case: altered characters would
    // not be the code the server returned.
    expect(screen.getByText('ab12cd34x')).toBeTruthy();
    expect(
      screen.getByText(
        'Kod 1 saat geçerli, tek kullanımlık ve bir daha gösterilemez. Üyeye ilet; giriş ekranındaki "Parolamı unuttum" ile kullanır.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('Kopyala'));
    expect(await screen.findByText('Kod kopyalandı')).toBeTruthy();
    expect(copied).toHaveBeenCalledWith('ab12cd34x');
    // Copying leaves the dialog open, which matters because the code cannot be shown a second
    // time.
    expect(screen.getByText('ab12cd34x')).toBeTruthy();

    fireEvent.press(screen.getByText('Kapat'));
    await waitFor(() => expect(screen.queryByText('ab12cd34x')).toBeNull());
    // Still the first load: making a reset code changes nothing in the lists.
    expect(loads()).toBe(1);
  });

  test('a refused reset code shows its text and no dialog', async () => {
    online();
    await open();
    server.on('POST', `${MEMBERS}/user-2/password-reset`, failure('forbidden', 403));
    await choose('Mehmet', 'Parola sıfırlama kodu üret');
    expect(await screen.findByText('Bu işlem için yönetici olman gerekir.')).toBeTruthy();
    expect(screen.queryByText('Mehmet için parola sıfırlama kodu')).toBeNull();
    // In contrast to a refused role change, a refused reset code does not reload.
    expect(loads()).toBe(1);
  });

  test('removing asks first; "Vazgeç" sends nothing, "Çıkar" removes and reloads', async () => {
    online();
    await open();
    server.on('DELETE', `${MEMBERS}/user-2`, { status: 204 });
    await choose('Mehmet', 'Aileden çıkar');
    expect(await screen.findByText('Mehmet aileden çıkarılsın mı?')).toBeTruthy();
    expect(
      screen.getByText(
        'Tüm cihazlardaki oturumu kapanır. Geçmişteki kayıtları korunur. E-postası yeniden kayıt için serbest kalır.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByText('Mehmet aileden çıkarılsın mı?')).toBeNull());
    // Checked after the dialog has closed. The later count of exactly 1 confirms that the single
    // DELETE came from the second round.
    expect(server.requestsTo(`${MEMBERS}/user-2`)).toHaveLength(0);

    await choose('Mehmet', 'Aileden çıkar');
    fireEvent.press(await screen.findByText('Çıkar'));
    expect(await screen.findByText('Mehmet aileden çıkarıldı')).toBeTruthy();
    expect(server.requestsTo(`${MEMBERS}/user-2`)).toHaveLength(1);
    await reloaded();
  });
});

describe('invite actions', () => {
  test('a new code is copied with its dash and listed after the reload', async () => {
    online([]);
    await open();
    const fresh = { id: 'inv-2', code: 'ZX81QW34', expires_at: '2023-11-16T22:13:20Z' };
    // The handler runs when the POST arrives and swaps the list before answering, so the page
    // opens without codes and finds the new one on its reload.
    server.on('POST', INVITES, () => {
      online([fresh]);
      return { status: 201, json: fresh };
    });
    fireEvent.press(screen.getByText('Yeni davet kodu'));
    expect(await screen.findByText('Davet kodu kopyalandı')).toBeTruthy();
    // The clipboard gets the form with the dash, the same as on screen.
    expect(copied).toHaveBeenCalledWith('ZX81-QW34');
    await reloaded();
    expect(screen.getByText('ZX81-QW34')).toBeTruthy();
  });

  test('copy and revoke of a listed code', async () => {
    online();
    await open();
    fireEvent.press(screen.getByLabelText('Kodu kopyala'));
    expect(await screen.findByText('Davet kodu kopyalandı')).toBeTruthy();
    expect(copied).toHaveBeenCalledWith('K7M2-QX9P');

    // As with a new code, the list changes only when the request arrives, so the empty text below
    // proves that a reload followed.
    server.on('DELETE', `${INVITES}/inv-1`, () => {
      online([]);
      return { status: 204 };
    });
    fireEvent.press(screen.getByLabelText('Daveti iptal et'));
    expect(await screen.findByText('Davet iptal edildi')).toBeTruthy();
    // Two loads in total, which also shows that the copy before it caused none.
    await reloaded();
    expect(screen.getByText('Aktif davet kodu yok')).toBeTruthy();
  });
});
