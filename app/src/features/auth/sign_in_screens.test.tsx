/*
 * Renders the whole app against a scripted server and checks the sign-in, registration and
 * password reset pages through what a member sees, types and presses. A test starts the harness,
 * scripts the server's replies, drives the fields by their labels, and then looks at the visible
 * text, the path and the request bodies that arrived. The harness sits in one shared variable so
 * that it is closed after each test, also when an expectation fails. A reply has to be scripted
 * before the step that triggers its request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  ADMIN,
  type AppHarness,
  FAMILY,
  renderApp,
  SIGNED_IN_BEFORE,
  startAppHarness,
} from '../../../test/harness/app';
import type { Reply } from '../../../test/scripted_server';
import { REFRESH_TOKEN_KEY } from '../../core/auth/session_store';
import { authControllerProvider, starterPromptProvider } from './auth_providers';
import { LOCAL_FAILURE_TEXT } from '../common/auth_widgets';
import { PASSWORD_CHANGED_NOTICE, SESSION_ENDED_NOTICE } from './login_screen';

let h: AppHarness | undefined;

// The optional call covers a test that failed before its harness was started.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The body of a successful sign-in or registration; the tests recognise its refresh token again in
 * the phone's storage.
 */
const SIGNED_IN = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  expires_in: 900,
  user: ADMIN,
};

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * The visible text of the link on the sign-in page that leads to each path. The sign-in page
 * itself has no entry, so openAt presses nothing for it.
 */
const LINKS: Record<string, string> = {
  '/register': 'Hesabın yok mu? Aile kur veya davetle katıl',
  '/reset-password': 'Parolamı unuttum',
};

/** A phone nobody signed in on, at the sign-in page or at one its links lead to. */
async function openAt(path: string) {
  // Assigned to the shared variable at once, so the cleanup finds it even if one of the waits
  // below fails.
  h = await startAppHarness();
  const view = renderApp(h, '/');
  // The app starts at the root and has to reach the sign-in page by itself; the links can be
  // pressed only once that page is there.
  await waitFor(() => expect(view.getPathname()).toBe('/login'));
  const link = LINKS[path];
  if (link !== undefined) press(link);
  await waitFor(() => expect(view.getPathname()).toBe(path));
  return { harness: h, view };
}

describe('LoginScreen', () => {
  test('failed field checks show under the fields and send nothing', async () => {
    const { harness } = await openAt('/login');
    press('Giriş yap');
    expect(await screen.findByText('E-posta gerekli')).toBeTruthy();
    expect(screen.getByText('Parola gerekli')).toBeTruthy();
    // No press follows this typing: after a first failed submit the message under the field has to
    // change with the text.
    type('E-posta', 'ayse');
    expect(await screen.findByText('Geçerli bir e-posta gir')).toBeTruthy();
    press('Giriş yap');
    // A request that must not happen cannot be waited for, so this gives a stray one 50 ms to go
    // out before the count is taken.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(harness.server.requestsTo('/api/v1/auth/login')).toHaveLength(0);
  });

  // Each row pairs the text a member should read with the reply that causes it. The server's own
  // message "bad" is not shown, the 12 of the retry-after header turns up in the sentence, a 500
  // without a JSON body falls back to http_500, and a dropped connection has its own text.
  test.each<[string, Reply]>([
    [
      'E-posta veya parola hatalı.',
      { status: 401, json: { error: { code: 'invalid_credentials', message: 'bad' } } },
    ],
    [
      'Çok fazla deneme yapıldı. 12 sn sonra tekrar dene.',
      { status: 429, json: { error: { code: 'rate_limited' } }, headers: { 'retry-after': '12' } },
    ],
    ['Beklenmeyen bir hata oluştu (http_500).', { status: 500, text: 'Internal Server Error' }],
    ['Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.', { drop: true }],
  ])('a refused sign-in shows "%s" and keeps the fields', async (text, reply) => {
    const { harness, view } = await openAt('/login');
    harness.server.on('POST', '/api/v1/auth/login', reply);
    // The spaces are deliberate: they must vanish from the address but stay in the password, where
    // they may be part of the secret.
    type('E-posta', '  ayse@example.test ');
    type('Parola', ' parola ');
    press('Giriş yap');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(harness.server.requestsTo('/api/v1/auth/login')[0]?.body).toEqual({
      email: 'ayse@example.test',
      password: ' parola ',
    });
    // The refused password stays in its field, so the member can correct it without typing it all
    // again.
    expect(screen.getByLabelText('Parola').props.value).toBe(' parola ');
    expect(view.getPathname()).toBe('/login');
  });

  test('a sign-in that fails on the device, not at the server, says so and keeps the page', async () => {
    const { harness, view } = await openAt('/login');
    // The server accepts the sign-in, which leaves storing the session as the step that fails.
    harness.server.on('POST', '/api/v1/auth/login', { json: SIGNED_IN });
    // What a browser without a secure context answers when the session is to be stored.
    harness.storage.setItem = () =>
      Promise.reject(new Error('secure storage needs a secure context'));
    // Keeps whatever the forced failure logs out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    type('E-posta', 'ayse@example.test');
    type('Parola', 'parola-123');
    press('Giriş yap');
    expect(await screen.findByText(LOCAL_FAILURE_TEXT)).toBeTruthy();
    expect(view.getPathname()).toBe('/login');
    // The button has to be free again after a local failure too, or the member could not retry.
    expect(
      screen.getByRole('button', { name: 'Giriş yap' }).props.accessibilityState?.disabled,
    ).toBe(false);
    errors.mockRestore();
  });

  test('while signing in the button is busy and a second press sends nothing; success leaves for the stock tab', async () => {
    const { harness, view } = await openAt('/login');
    let answer: () => void = () => undefined;
    // Holds the server's reply open until the test calls answer. The promise runs its callback at
    // once, so answer is already the real resolver when the reply is scripted.
    const held = new Promise<void>((resolve) => (answer = resolve));
    harness.server.on('POST', '/api/v1/auth/login', async () => {
      await held;
      return { json: SIGNED_IN };
    });
    type('E-posta', 'ayse@example.test');
    type('Parola', 'parola-123');
    press('Giriş yap');
    // Once the request has arrived and its reply is held, the page is surely in its busy state and
    // the checks below do not race the answer.
    await waitFor(() => expect(harness.server.requestsTo('/api/v1/auth/login')).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Giriş yap' });
    expect(button.props.accessibilityState?.disabled).toBe(true);
    // The link is locked as well, so the member cannot wander off to another page in the middle of
    // a sign-in.
    expect(
      screen.getByRole('button', { name: 'Parolamı unuttum' }).props.accessibilityState?.disabled,
    ).toBe(true);
    fireEvent.press(button);
    answer();
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    // Counted only after the sign-in has finished, so a second request from the extra press would
    // have had time to show.
    expect(harness.server.requestsTo('/api/v1/auth/login')).toHaveLength(1);
    expect(harness.storage.values.get(REFRESH_TOKEN_KEY)).toBe('refresh-1');
  });

  test('after the server ended the session the notice stands until a failed attempt replaces it', async () => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
    const view = renderApp(h, '/');
    // The session must be live before it is ended; otherwise the sign-in page could appear for
    // another reason.
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    const auth = h.container.read(authControllerProvider.notifier);
    // Calls the controller directly, so this test does not depend on how the news reaches the app;
    // the refresh and the realtime channel have their own tests below.
    await act(() => auth.endSessionFromServer());
    expect(await screen.findByText(SESSION_ENDED_NOTICE)).toBeTruthy();
    h.server.on('POST', '/api/v1/auth/login', {
      status: 401,
      json: { error: { code: 'invalid_credentials' } },
    });
    type('E-posta', 'ayse@example.test');
    type('Parola', 'yanlış');
    press('Giriş yap');
    expect(await screen.findByText('E-posta veya parola hatalı.')).toBeTruthy();
    // The query form returns null for a missing text, where the get form would throw.
    expect(screen.queryByText(SESSION_ENDED_NOTICE)).toBeNull();
  });

  test.each([
    ['invalid_refresh_token', SESSION_ENDED_NOTICE],
    ['password_changed', PASSWORD_CHANGED_NOTICE],
  ])('a refresh refused as %s leads to the sign-in page with its notice', async (code, notice) => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
    // Scripted before the app is rendered, because the stored session may be refreshed as soon as
    // the app starts.
    h.server.on('POST', '/api/v1/auth/refresh', { status: 401, json: { error: { code } } });
    const view = renderApp(h, '/');
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(await screen.findByText(notice)).toBeTruthy();
    // Picks the notice that does not belong to this row, to show that the two are not mixed up or
    // shown together.
    const other = notice === SESSION_ENDED_NOTICE ? PASSWORD_CHANGED_NOTICE : SESSION_ENDED_NOTICE;
    expect(screen.queryByText(other)).toBeNull();
  });

  test.each([
    ['password_changed', PASSWORD_CHANGED_NOTICE],
    ['session ended', SESSION_ENDED_NOTICE],
  ])(
    'the realtime channel closed 4403 "%s" leads to the sign-in page with its notice',
    async (reason, notice) => {
      h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
      const view = renderApp(h, '/');
      await waitFor(() => expect(view.getPathname()).toBe('/stock'));
      // A constant keeps its narrowed type inside the callbacks below, while the shared variable
      // could be undefined again there.
      const harness = h;
      // The server side can close only a connection that exists, and it may open some time after
      // the stock page appears.
      await waitFor(() => expect(harness.ws.connections.length).toBeGreaterThan(0));
      // The close code is the same in both rows, so the reason text alone decides which notice
      // appears.
      await act(() => harness.ws.last.serverClose(4403, reason));
      await waitFor(() => expect(view.getPathname()).toBe('/login'));
      expect(await screen.findByText(notice)).toBeTruthy();
    },
  );

  test('the done key of the password field signs in', async () => {
    const { harness } = await openAt('/login');
    harness.server.on('POST', '/api/v1/auth/login', {
      status: 401,
      json: { error: { code: 'invalid_credentials' } },
    });
    type('E-posta', 'ayse@example.test');
    type('Parola', 'yanlış');
    // Sends the keyboard's submit event without touching the button; the error text then proves
    // that a request was made and answered.
    fireEvent(screen.getByLabelText('Parola'), 'submitEditing');
    expect(await screen.findByText('E-posta veya parola hatalı.')).toBeTruthy();
  });

  test('the eye button shows and hides the password', async () => {
    await openAt('/login');
    expect(screen.getByLabelText('Parola').props.secureTextEntry).toBe(true);
    // The button's label names what a press will do, so it changes between Göster and Gizle as the
    // password is shown and hidden.
    fireEvent.press(screen.getByLabelText('Göster'));
    expect(screen.getByLabelText('Parola').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Gizle'));
    expect(screen.getByLabelText('Parola').props.secureTextEntry).toBe(true);
  });
});

describe('RegisterScreen', () => {
  test('founding a family checks the family name, sends the trimmed fields and offers the starter products', async () => {
    const { harness, view } = await openAt('/register');
    harness.server.on('POST', '/api/v1/auth/register', { status: 201, json: SIGNED_IN });
    // Only spaces, which must count as empty. The other fields are valid, so this check alone
    // holds the request back.
    type('Aile adı', '   ');
    type('Görünen ad', ' Ayşe ');
    type('E-posta', ' ayse@example.test ');
    // Exactly eight characters, the shortest password that the minimum of eight lets through.
    type('Parola', 'parola-1');
    press('Aileyi kur');
    expect(await screen.findByText('Aile adı gerekli')).toBeTruthy();
    expect(harness.server.requestsTo('/api/v1/auth/register')).toHaveLength(0);

    type('Aile adı', ' Yılmaz ailesi ');
    press('Aileyi kur');
    await waitFor(() => expect(view.getPathname()).toBe('/starter'));
    // The first recorded request is the corrected one, since the blank name sent nothing. The body
    // carries a family name and no invite code.
    expect(harness.server.requestsTo('/api/v1/auth/register')[0]?.body).toEqual({
      email: 'ayse@example.test',
      password: 'parola-1',
      display_name: 'Ayşe',
      family_name: FAMILY.name,
    });
    // The prompt flag is already down once the starter page is open, so it cannot call for the
    // page a second time.
    expect(harness.container.read(starterPromptProvider)).toBe(false);
  });

  test('joining keeps what was typed across modes, checks only its own fields and sends the code as typed', async () => {
    const { harness } = await openAt('/register');
    harness.server.on('POST', '/api/v1/auth/register', {
      status: 400,
      json: { error: { code: 'invalid_invite' } },
    });
    type('Görünen ad', 'Mehmet');
    type('E-posta', 'mehmet@example.test');
    // Four characters, below the minimum of eight, so joining must report it together with the
    // code.
    type('Parola', 'kisa');
    fireEvent.press(screen.getByText('Davetle katıl'));
    expect(screen.getByLabelText('Görünen ad').props.value).toBe('Mehmet');
    // Separators alone make no code, so this has to be treated like an empty field.
    type('Davet kodu', '- -');
    press('Aileye katıl');
    expect(await screen.findByText('Davet kodu gerekli')).toBeTruthy();
    expect(screen.getByText('En az 8 karakter olmalı')).toBeTruthy();
    // The family name is still empty at this point, but it belongs to the other mode and must not
    // block joining.
    expect(screen.queryByText('Aile adı gerekli')).toBeNull();

    type('Davet kodu', 'k7m2 qx9p');
    type('Parola', 'parola-12');
    press('Aileye katıl');
    expect(
      await screen.findByText('Davet kodu geçersiz, süresi dolmuş veya kullanılmış.'),
    ).toBeTruthy();
    // The space and the small letters of the invite code reach the server untouched, unlike a
    // reset code, which is cleaned on the phone first.
    expect(harness.server.requestsTo('/api/v1/auth/register')[0]?.body).toEqual({
      email: 'mehmet@example.test',
      password: 'parola-12',
      display_name: 'Mehmet',
      invite_code: 'k7m2 qx9p',
    });
  });
});

describe('ResetPasswordScreen', () => {
  test('the code goes in capitals without dashes; success says so and returns to signing in', async () => {
    const { harness, view } = await openAt('/reset-password');
    harness.server.on('POST', '/api/v1/auth/reset-password', { status: 204 });
    type('E-posta', ' ayse@example.test ');
    type('Sıfırlama kodu', 'k7m2-qx9p');
    type('Yeni parola', 'yeni-parola');
    // Differs from the password in the last letter's case only, which is enough to stop the
    // request.
    type('Yeni parola (tekrar)', 'yeni-parolA');
    press('Parolayı değiştir');
    expect(await screen.findByText('Parolalar aynı değil')).toBeTruthy();
    expect(harness.server.requestsTo('/api/v1/auth/reset-password')).toHaveLength(0);

    type('Yeni parola (tekrar)', 'yeni-parola');
    // Submits with the done key this time, so both ways of sending the form are covered by one
    // test.
    fireEvent(screen.getByLabelText('Yeni parola (tekrar)'), 'submitEditing');
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    // The message is looked for after the path has changed, so it has to outlive the screen that
    // raised it.
    expect(
      screen.getByText('Parolan değiştirildi. Yeni parolayla giriş yapabilirsin.'),
    ).toBeTruthy();
    expect(harness.server.requestsTo('/api/v1/auth/reset-password')[0]?.body).toEqual({
      email: 'ayse@example.test',
      code: 'K7M2QX9P',
      new_password: 'yeni-parola',
    });
  });

  test('a refused code shows its text', async () => {
    const { harness } = await openAt('/reset-password');
    // The script sends an error code without a message, so the text that appears must come from
    // the app itself.
    harness.server.on('POST', '/api/v1/auth/reset-password', {
      status: 400,
      json: { error: { code: 'invalid_reset_code' } },
    });
    type('E-posta', 'ayse@example.test');
    type('Sıfırlama kodu', 'K7M2QX9P');
    type('Yeni parola', 'yeni-parola');
    type('Yeni parola (tekrar)', 'yeni-parola');
    press('Parolayı değiştir');
    expect(
      await screen.findByText(
        'Kod ya da e-posta hatalı, kodun süresi dolmuş veya kod kullanılmış.',
      ),
    ).toBeTruthy();
  });
});
