/*
 * Starts the signed-in shell on an in-memory settings storage and a recording notifier, then
 * checks which finished-items notices become system notifications and whether the realtime channel
 * survives a move to the background. openShell waits until the app has settled and returns
 * handles: finish feeds a notice into the shell, place.inFront answers the app-in-front question,
 * and appState plays a platform state change. The running harness sits in a module variable so
 * that afterEach can close it even when a test fails.
 */
import { act, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import {
  ADMIN,
  type AppHarness,
  renderApp,
  SIGNED_IN_BEFORE,
  startAppHarness,
} from '../../../test/harness/app';
import { MemorySecureStorage } from '../../../test/memory_session_store';
import { overrideWithValue } from '../../core/providers';
import { finishedNoticesProvider } from '../sync';
import { FakeNotifier } from './fake_notifier';
import { appInFrontProvider } from './finished_alerts';
import {
  deviceSettingsStorageProvider,
  NOTIFY_FINISHED_KEY,
  notificationChoiceProvider,
  systemNotifierProvider,
} from './notification_choice';

let h: AppHarness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** The signed-in shell with the device's choice as given and the app in front or not. */
async function openShell(choice: 'on' | 'off') {
  const storage = new MemorySecureStorage();
  storage.values.set(NOTIFY_FINISHED_KEY, choice);
  const notifier = new FakeNotifier('granted');
  // An object and not a plain boolean: the override below reads inFront on each call, so a test
  // can bring the app to the front after the start.
  const place = { inFront: false };
  h = await startAppHarness({
    stored: SIGNED_IN_BEFORE,
    overrides: [
      overrideWithValue(deviceSettingsStorageProvider, storage),
      overrideWithValue(systemNotifierProvider, notifier),
      overrideWithValue(appInFrontProvider, () => place.inFront),
    ],
  });
  const harness = h;
  const view = renderApp(harness, '/');
  await waitFor(() => expect(view.getPathname()).toBe('/stock'));
  await waitFor(() => expect(harness.ws.connections).toHaveLength(1));
  // The choice starts as 'loading', which counts as not on, so a notice sent before this point
  // would be dropped whatever was stored.
  await waitFor(() => expect(harness.container.read(notificationChoiceProvider).kind).toBe(choice));
  const finish = (names: string[], byId: string) =>
    act(() =>
      harness.container
        .read(finishedNoticesProvider.notifier)
        .add({ itemNames: names, displayName: 'Mehmet', byId }),
    );
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  // Takes the handler, the second argument, of the latest addEventListener call, so a listener
  // registered later during the start would be picked instead.
  const appState = calls[calls.length - 1]?.[1] as (state: AppStateStatus) => void;
  return { harness, notifier, place, finish, appState };
}

describe('finished items as system notifications', () => {
  test('turned on: only another member’s notice while in the background becomes one', async () => {
    const { notifier, place, finish } = await openShell('on');
    finish(['Süt', 'Yumurta'], 'user-2');
    finish(['Ekmek'], ADMIN.id);
    place.inFront = true;
    finish(['Çay'], 'user-2');
    expect(notifier.shown).toEqual([{ title: 'Mehmet bitirdi: Süt, Yumurta', body: '' }]);
  });

  test('turned off: none, and the background closes the channel as before', async () => {
    const { harness, notifier, finish, appState } = await openShell('off');
    finish(['Süt'], 'user-2');
    expect(notifier.shown).toEqual([]);
    act(() => appState('background'));
    expect(harness.ws.last.closedByClient).toBe(true);
  });

  test('turned on, the channel stays open in the background, where the notices come', async () => {
    const { harness, appState } = await openShell('on');
    act(() => appState('background'));
    expect(harness.ws.last.closedByClient).toBe(false);
  });
});
