/*
 * Drives the account screen inside the running app against a scripted server, from a stored
 * sign-in to the texts, button states and request bodies that follow. openAccount starts the
 * harness and navigates to the screen, and the shared h keeps that harness for the clean-up after
 * the test. Fields and buttons are found by their Turkish labels, so a changed label in the screen
 * has to be changed here as well.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import {
  ADMIN,
  type AppHarness,
  FAMILY,
  renderApp,
  SIGNED_IN_BEFORE,
  startAppHarness,
} from '../../../test/harness/app';

let h: AppHarness | undefined;

// The optional call covers a test that failed before its harness was assigned, and clearing h
// keeps a closed harness from being closed again by a later test.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Waits until start-up has arrived at /stock before it pushes the account route, so that the
 * start-up navigation can't replace the screen under test.
 */
async function openAccount() {
  h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
  const view = renderApp(h, '/');
  await waitFor(() => expect(view.getPathname()).toBe('/stock'));
  act(() => router.push('/more/account'));
  await screen.findByText('Hesap');
  return h;
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A button without a disabled flag counts as enabled. The role is needed because 'Parolayı
 * değiştir' is a section heading as well as a button.
 */
const enabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled !== true;

describe('AccountScreen', () => {
  test('shows who is signed in; the name can be saved only when it really changed', async () => {
    const harness = await openAccount();
    expect(screen.getByText(ADMIN.email)).toBeTruthy();
    expect(screen.getByText(`${FAMILY.name} · Yönetici`)).toBeTruthy();
    expect(screen.getByLabelText('Görünen ad').props.value).toBe('Ayşe');
    expect(enabled('Adı kaydet')).toBe(false);
    // The trailing space is trimmed away, which leaves the stored 'Ayşe', so nothing has changed.
    type('Görünen ad', 'Ayşe ');
    expect(enabled('Adı kaydet')).toBe(false);
    type('Görünen ad', '');
    expect(enabled('Adı kaydet')).toBe(false);

    harness.server.on('PATCH', '/api/v1/auth/me', {
      json: { user: { ...ADMIN, display_name: 'Ayşe Y.' }, family: FAMILY },
    });
    // The spaces around the name show that the trimmed text is what is sent, as the request body
    // below confirms.
    type('Görünen ad', ' Ayşe Y. ');
    expect(enabled('Adı kaydet')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Adı kaydet' }));
    expect(await screen.findByText('Görünen ad güncellendi')).toBeTruthy();
    expect(harness.server.requestsTo('/api/v1/auth/me').at(-1)?.body).toEqual({
      display_name: 'Ayşe Y.',
    });
    // The saved name has become the one to compare with, so typing it again is no change.
    type('Görünen ad', 'Ayşe Y.');
    expect(enabled('Adı kaydet')).toBe(false);
  });

  // The columns are the case, the current password, the new one, its repeat, the expected error
  // text and whether the button is enabled. The lengths 7, 8 and 129 lie around the limits of 8
  // and 128.
  test.each<[string, string, string, string, string | undefined, boolean]>([
    [
      'a new password of 7',
      'eski-parola',
      'p'.repeat(7),
      'p'.repeat(7),
      'Parola en az 8 karakter olmalı',
      false,
    ],
    [
      '8 characters, repeated, with the current one',
      'eski-parola',
      'p'.repeat(8),
      'p'.repeat(8),
      undefined,
      true,
    ],
    ['8 characters without the current one', '', 'p'.repeat(8), 'p'.repeat(8), undefined, false],
    [
      'a repeat one character off',
      'eski-parola',
      'p'.repeat(8),
      `${'p'.repeat(7)}q`,
      'Parolalar aynı değil',
      false,
    ],
    ['an empty repeat', 'eski-parola', 'p'.repeat(8), '', undefined, false],
    ['a new password of 129', 'eski-parola', 'p'.repeat(129), 'p'.repeat(129), undefined, false],
  ])('%s', async (_name, current, next, repeat, error, canChange) => {
    await openAccount();
    type('Mevcut parola', current);
    type('Yeni parola', next);
    type('Yeni parola (tekrar)', repeat);
    // Both messages are looked for in each row, so a row that expects one also proves that the
    // other is absent.
    for (const text of ['Parola en az 8 karakter olmalı', 'Parolalar aynı değil']) {
      expect(screen.queryByText(text) !== null).toBe(text === error);
    }
    expect(enabled('Parolayı değiştir')).toBe(canChange);
  });

  test('a changed password empties the fields; a wrong current one shows in its own section', async () => {
    const harness = await openAccount();
    harness.server.on('POST', '/api/v1/auth/change-password', {
      status: 400,
      json: { error: { code: 'wrong_password' } },
    });
    type('Mevcut parola', 'yanlis-parola');
    type('Yeni parola', 'yeni-parola');
    type('Yeni parola (tekrar)', 'yeni-parola');
    fireEvent.press(screen.getByRole('button', { name: 'Parolayı değiştir' }));
    expect(await screen.findByText('Mevcut parola hatalı.')).toBeTruthy();
    // A refused change keeps what was typed, which is why the second press below can send the same
    // passwords without typing them again.
    expect(screen.getByLabelText('Yeni parola').props.value).toBe('yeni-parola');
    expect(enabled('Adı kaydet')).toBe(false);

    harness.server.on('POST', '/api/v1/auth/change-password', { status: 204 });
    fireEvent.press(screen.getByRole('button', { name: 'Parolayı değiştir' }));
    expect(
      await screen.findByText(
        'Parola değiştirildi. Diğer cihazlardaki oturumlar kapatıldı; bu cihaz açık kalır.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Mevcut parola hatalı.')).toBeNull();
    for (const label of ['Mevcut parola', 'Yeni parola', 'Yeni parola (tekrar)']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    // The emptied fields disable the button again, so the same change can't be sent twice by
    // accident.
    expect(enabled('Parolayı değiştir')).toBe(false);
    expect(harness.server.requestsTo('/api/v1/auth/change-password').at(-1)?.body).toEqual({
      current_password: 'yanlis-parola',
      new_password: 'yeni-parola',
    });
  });
});
