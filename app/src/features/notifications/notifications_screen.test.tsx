/*
 * Renders the notifications screen on a fake notifier and an in-memory storage and drives it as a
 * user would, by pressing the switch and reading the texts. open prepares the container and
 * returns the storage, so a test can also check what was remembered. The switch is looked up
 * afresh for each check, because its checked and disabled states follow the choice as it loads,
 * asks and settles.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../../test/harness/screens';
import { MemorySecureStorage } from '../../../test/memory_session_store';
import { testContainer } from '../../../test/harness/container';
import { overrideWithValue } from '../../core/providers';
import { FakeNotifier } from './fake_notifier';
import {
  deviceSettingsStorageProvider,
  NOTIFY_FINISHED_KEY,
  systemNotifierProvider,
} from './notification_choice';
import { FINISHED_SWITCH_LABEL, NotificationsScreen } from './notifications_screen';

jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));

/**
 * The storage can be passed in, so that a test can replace its getItem before the screen starts
 * reading.
 */
function open(notifier: FakeNotifier, stored?: string, storage = new MemorySecureStorage()) {
  if (stored !== undefined) storage.values.set(NOTIFY_FINISHED_KEY, stored);
  const { container } = testContainer({
    overrides: [
      overrideWithValue(deviceSettingsStorageProvider, storage),
      overrideWithValue(systemNotifierProvider, notifier),
    ],
  });
  renderScreen(container, <NotificationsScreen />, { live: true });
  return storage;
}

const toggle = () => screen.getByRole('switch', { name: FINISHED_SWITCH_LABEL });
const checked = () => toggle().props.accessibilityState?.checked;

describe('NotificationsScreen', () => {
  test('off by default; turning it on asks the permission and shows it on', async () => {
    const notifier = new FakeNotifier('prompt', 'granted');
    const storage = open(notifier);
    // The switch is disabled until the stored choice has been read, and a press before that would
    // do nothing.
    await waitFor(() => expect(toggle()).toBeEnabled());
    expect(checked()).toBe(false);
    fireEvent.press(toggle());
    await waitFor(() => expect(checked()).toBe(true));
    expect(notifier.requests).toBe(1);
    expect(storage.values.get(NOTIFY_FINISHED_KEY)).toBe('on');
    fireEvent.press(toggle());
    await waitFor(() => expect(checked()).toBe(false));
    expect(storage.values.get(NOTIFY_FINISHED_KEY)).toBe('off');
  });

  test('a refused permission stays off and says where to allow it', async () => {
    open(new FakeNotifier('prompt', 'denied'));
    await waitFor(() => expect(toggle()).toBeEnabled());
    fireEvent.press(toggle());
    expect(
      await screen.findByText(
        'Bildirim izni verilmedi. Açmak için telefonun ayarlarından Kilvor’a bildirim izni ver, sonra tekrar dene.',
      ),
    ).toBeTruthy();
    expect(checked()).toBe(false);
  });

  test('the choice remembered on the device shows at once', async () => {
    open(new FakeNotifier('granted'), 'on');
    await waitFor(() => expect(checked()).toBe(true));
  });

  test('busy while the choice is read and while the permission is asked', async () => {
    // Both resolvers begin as no-ops and are replaced once getItem and request are called, so the
    // test decides when each answer arrives and can look at the screen in between.
    let read: (value: string | null) => void = () => undefined;
    const slow = new MemorySecureStorage();
    slow.getItem = () => new Promise((resolve) => (read = resolve));
    const notifier = new FakeNotifier('prompt');
    let answer: (value: 'granted') => void = () => undefined;
    notifier.request = () => new Promise((resolve) => (answer = resolve));
    open(notifier, undefined, slow);
    expect(toggle()).toBeDisabled();
    // null means nothing is stored, so loading ends in off and the switch becomes usable.
    read(null);
    await waitFor(() => expect(toggle()).toBeEnabled());
    fireEvent.press(toggle());
    expect(await screen.findByText('İzin isteniyor…')).toBeTruthy();
    expect(toggle()).toBeDisabled();
    // The replaced request leaves the fake's own permission at 'prompt'; the switch still turns on
    // because turnOn goes by the resolved value alone.
    answer('granted');
    await waitFor(() => expect(checked()).toBe(true));
    expect(screen.queryByText('İzin isteniyor…')).toBeNull();
  });

  // The two rows take different paths: 'unsupported' is a normal answer to the request, while the
  // Error makes the request reject, which turnOn reports as 'failed'. The expected texts are the
  // ones for a phone, not for a browser.
  test.each([
    ['unsupported', new FakeNotifier('prompt', 'unsupported'), 'Bu cihaz bildirim gösteremiyor.'],
    [
      'failed',
      new FakeNotifier('prompt', new Error('no answer')),
      'Bildirim izni istenemedi. Tekrar dene.',
    ],
  ])(
    'turning it on where the platform cannot (%s) stays off and says why',
    async (_n, notifier, why) => {
      open(notifier);
      await waitFor(() => expect(toggle()).toBeEnabled());
      fireEvent.press(toggle());
      expect(await screen.findByText(why)).toBeTruthy();
      expect(checked()).toBe(false);
    },
  );
});
