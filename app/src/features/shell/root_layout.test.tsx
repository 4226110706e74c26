/*
 * Runs the app through the test harness and checks which address the redirect settles on for a
 * given stored sign-in, version answer and starting path. Each test starts a harness, renders at a
 * path and waits for the pathname, because the sign-in and version answers arrive asynchronously.
 * Changes midway go through the harness's container or through a server handler set by the test.
 * The harness sits in one module variable, so the cleanup can close it whatever the test did.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { useEffect } from 'react';
import { Text } from 'react-native';

import {
  ADMIN,
  type AppHarness,
  renderApp,
  SIGNED_IN_BEFORE,
  signInSettled,
  startAppHarness,
} from '../../../test/harness/app';
import { versionPolicyProvider } from '../../core/version';
import { authControllerProvider } from '../auth';

/**
 * Kept outside the tests so that the cleanup reaches it even when an expectation throws halfway.
 */
let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it starts its own harness does not lead to closing the
  // previous one twice.
  h = undefined;
});

/**
 * A minimum of 1.5.0 is what puts the app under test on the update screen; an answer with a
 * minimum of 1.0.0 lets it go again.
 */
const REQUIRED = { json: { latest: '2.0.0', min_supported: '1.5.0', apk_url: null } };

describe('the redirect over the routes', () => {
  test('a phone nobody signed in on goes from "/" to signing in', async () => {
    h = await startAppHarness();
    const view = renderApp(h, '/');
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(screen.getByRole('button', { name: 'Giriş yap' })).toBeTruthy();
  });

  test('a phone signed in before opens on the stock tab, and signing in pages lead there', async () => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
    const view = renderApp(h, '/register');
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    expect(screen.getByText('stock page')).toBeTruthy();
  });

  test.each([
    ['an item page', '/item/item-1', 'item page'],
    ['a page of the more tab', '/more/account', undefined],
  ])('a reload on %s comes back to it once the sign-in is known', async (_name, path, text) => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
    const view = renderApp(h, path);
    await waitFor(() => expect(view.getPathname()).toBe(path));
    // The account row brings no text, so only its address is checked.
    if (text !== undefined) expect(screen.getByText(text)).toBeTruthy();
  });

  test('a reload on an item page while signed out leads to signing in, and signing in to the stock tab', async () => {
    h = await startAppHarness();
    // Registered before the login call below, which needs an answer with tokens and a user to
    // count as signed in.
    h.server.on('POST', '/api/v1/auth/login', {
      json: { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 900, user: ADMIN },
    });
    const view = renderApp(h, '/item/item-1');
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    const auth = h.container.read(authControllerProvider.notifier);
    await act(() => auth.login('ayse@example.test', 'parola-123'));
    // The item address from the start is not returned to: a sign-in made by hand ends on the stock
    // tab, unlike the reload of a phone that was already signed in.
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
  });

  test('the server ending the session on an item page leads to signing in with the notice', async () => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
    const view = renderApp(h, '/');
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    // Pushed only after the stock tab has settled, so the session ends on a page opened on top of
    // the tabs and not during the first redirect.
    act(() => router.push('/item/item-1'));
    await waitFor(() => expect(screen.getByText('item page')).toBeTruthy());
    const auth = h.container.read(authControllerProvider.notifier);
    await act(() => auth.endSessionFromServer());
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
    expect(
      screen.getByText(
        'Oturumun sona erdi (aileden çıkarılmış olabilirsin). Tekrar giriş yapmayı dene.',
      ),
    ).toBeTruthy();
  });

  test('a required update locks every address on the update screen', async () => {
    h = await startAppHarness({ version: REQUIRED });
    const view = renderApp(h, '/login');
    await waitFor(() => expect(view.getPathname()).toBe('/update'));
    expect(screen.getByText('Güncelleme gerekli')).toBeTruthy();
    act(() => router.replace('/register'));
    await waitFor(() => expect(view.getPathname()).toBe('/update'));
    // The address alone would not show whether the register page is still drawn, so its text is
    // looked for as well.
    expect(screen.queryByText('Hesap oluştur')).toBeNull();
  });

  test('checking the version again keeps the page until the new answer decides', async () => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE, version: REQUIRED });
    const view = renderApp(h, '/');
    await waitFor(() => expect(view.getPathname()).toBe('/update'));
    let answer: () => void = () => undefined;
    // A promise runs its executor at once, so `answer` already holds the real resolve when this
    // line is done; the empty function before it only gives the variable a first value.
    const held = new Promise<void>((resolve) => (answer = resolve));
    h.server.on('GET', '/version', async () => {
      await held;
      return { json: { latest: '1.0.0', min_supported: '1.0.0' } };
    });
    act(() => h?.container.invalidate(versionPolicyProvider));
    // The first request came from the start and the second from the invalidation. Once it is
    // counted, the new check is under way with its answer held back, which is the moment the next
    // line looks at.
    await waitFor(() => expect(h?.server.requestsTo('/version').length).toBe(2));
    expect(view.getPathname()).toBe('/update');
    answer();
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
  });

  test('a version check run again under the shell does not rebuild it', async () => {
    h = await startAppHarness({ stored: SIGNED_IN_BEFORE });
    let mounts = 0;
    const view = renderApp(h, '/', {
      '(tabs)/stock/index': function CountingStock() {
        // The empty dependency list makes this run once per mount, so a plain re-render leaves the
        // count alone and only a rebuilt page raises it.
        useEffect(() => {
          mounts++;
        }, []);
        return <Text>stock page</Text>;
      },
    });
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
    const checks = h.server.requestsTo('/version').length;
    const mountsBefore = mounts;
    act(() => h?.container.invalidate(versionPolicyProvider));
    await waitFor(() => expect(h?.server.requestsTo('/version').length).toBe(checks + 1));
    await waitFor(() => expect(h?.container.read(versionPolicyProvider).kind).toBe('data'));
    // Nothing can be waited for when proving that something does not happen, so 50 ms are left for
    // a stray redirect or remount to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([view.getPathname(), mounts]).toEqual(['/stock', mountsBefore]);
  });

  test.each([
    ['signed out', undefined, '/login'],
    ['an update is required', REQUIRED, '/update'],
  ])('the diagnostics page follows the redirect when %s', async (_name, version, target) => {
    h = await startAppHarness(version === undefined ? {} : { version });
    const view = renderApp(h, '/diagnostics');
    await waitFor(() => expect(view.getPathname()).toBe(target));
  });

  test('a server that does not answer: after three seconds the cached sign-in opens the stock tab', async () => {
    h = await startAppHarness({
      stored: SIGNED_IN_BEFORE,
      // A promise that never settles plays the silent server; the refresh call below gets the
      // same, so neither the version nor the session is ever confirmed.
      version: () => new Promise(() => undefined),
    });
    h.server.on('POST', '/api/v1/auth/refresh', () => new Promise(() => undefined));
    const view = renderApp(h, '/');
    await signInSettled(h);
    // These 50 ms pass on the real clock while the three seconds belong to the harness's own
    // timers, so this wait cannot use up the limit. The app must still be on the splash page here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.getPathname()).toBe('/splash');
    await act(() => h?.timers.advance(3_000));
    await waitFor(() => expect(view.getPathname()).toBe('/stock'));
  });
});
