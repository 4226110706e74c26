/*
 * Checks how the stored choice and the platform's permission combine into one state, first at
 * start and then when the user turns notifications on or off. setup puts an in-memory storage and
 * a fake notifier into a container, and settledChoice triggers the first read and waits for
 * loading to end. After that the tests call turnOn or turnOff and compare the state, the stored
 * value and the number of permission requests.
 */
import { type Container, overrideWithValue } from '../../core/providers';
import { MemorySecureStorage } from '../../../test/memory_session_store';
import { testContainer } from '../../../test/harness/container';
import { waitFor } from '../../../test/scripted_server';
import { FakeNotifier } from './fake_notifier';
import {
  deviceSettingsStorageProvider,
  NOTIFY_FINISHED_KEY,
  notificationChoiceProvider,
  type NotificationChoiceState,
  systemNotifierProvider,
} from './notification_choice';

function setup(stored: string | undefined, notifier: FakeNotifier) {
  const storage = new MemorySecureStorage();
  // With undefined the key stays absent, which is a different case from a stored 'off' although
  // both end as off.
  if (stored !== undefined) storage.values.set(NOTIFY_FINISHED_KEY, stored);
  const { container } = testContainer({
    overrides: [
      overrideWithValue(deviceSettingsStorageProvider, storage),
      overrideWithValue(systemNotifierProvider, notifier),
    ],
  });
  return { container, storage };
}

async function settledChoice(container: Container): Promise<NotificationChoiceState> {
  // The first read builds the choice and begins the storage read, so this polls until the state
  // has left 'loading'.
  await waitFor(() => container.read(notificationChoiceProvider).kind !== 'loading');
  return container.read(notificationChoiceProvider);
}

describe('the notification choice at start', () => {
  it.each<[string, string | undefined, FakeNotifier, NotificationChoiceState]>([
    ['nothing stored is off', undefined, new FakeNotifier('granted'), { kind: 'off' }],
    ['stored off', 'off', new FakeNotifier('granted'), { kind: 'off' }],
    ['stored on with the permission', 'on', new FakeNotifier('granted'), { kind: 'on' }],
    [
      'stored on, permission taken back',
      'on',
      new FakeNotifier('denied'),
      { kind: 'off', problem: 'denied' },
    ],
    [
      'stored on, permission to be asked again',
      'on',
      new FakeNotifier('prompt'),
      { kind: 'off', problem: 'denied' },
    ],
    [
      'stored on, a platform without notifications',
      'on',
      new FakeNotifier('unsupported'),
      { kind: 'off', problem: 'unsupported' },
    ],
  ])('%s', async (_name, stored, notifier, expected) => {
    const { container } = setup(stored, notifier);
    expect(await settledChoice(container)).toEqual(expected);
    // Start only looks at the permission and leaves asking to turnOn. That is why a stored 'on'
    // with 'prompt' ends as off with the problem 'denied' and still no request.
    expect(notifier.requests).toBe(0);
  });
});

describe('turning notifications on and off', () => {
  it.each<[string, FakeNotifier, NotificationChoiceState, string | undefined]>([
    ['allowed when asked', new FakeNotifier('prompt', 'granted'), { kind: 'on' }, 'on'],
    ['allowed before', new FakeNotifier('granted'), { kind: 'on' }, 'on'],
    [
      'refused when asked',
      new FakeNotifier('prompt', 'denied'),
      { kind: 'off', problem: 'denied' },
      undefined,
    ],
    ['refused before', new FakeNotifier('denied'), { kind: 'off', problem: 'denied' }, undefined],
    [
      'the question fails',
      new FakeNotifier('prompt', new Error('no prompt')),
      { kind: 'off', problem: 'failed' },
      undefined,
    ],
  ])('%s', async (_name, notifier, expected, remembered) => {
    const { container, storage } = setup(undefined, notifier);
    // Lets the start finish first, so that turnOn begins from a settled off and not from
    // 'loading'.
    await settledChoice(container);
    await container.read(notificationChoiceProvider.notifier).turnOn();
    expect(container.read(notificationChoiceProvider)).toEqual(expected);
    // Only a granted permission is written. After a refusal or a failed request the key stays
    // absent, so the next start is a plain off without a problem.
    expect(storage.values.get(NOTIFY_FINISHED_KEY)).toBe(remembered);
  });

  it('turning off is remembered and asks nothing', async () => {
    const notifier = new FakeNotifier('granted');
    const { container, storage } = setup('on', notifier);
    expect(await settledChoice(container)).toEqual({ kind: 'on' });
    await container.read(notificationChoiceProvider.notifier).turnOff();
    expect(container.read(notificationChoiceProvider)).toEqual({ kind: 'off' });
    expect(storage.values.get(NOTIFY_FINISHED_KEY)).toBe('off');
    // Neither the start with a stored 'on' nor turnOff goes through request, so the count stays at
    // 0.
    expect(notifier.requests).toBe(0);
  });
});
