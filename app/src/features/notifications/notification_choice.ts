import type { SecureKeyValueStorage } from '../../core/auth/session_store';
import { createPlatformSecureStorage } from '../../core/auth/platform_secure_storage';
import { type Container, Notifier, notifierProvider, provider } from '../../core/providers';
import { createPlatformNotifier } from './platform_notifier';
import type { NotificationPermission, SystemNotifier } from './system_notifier';

/** Why notifications are off although the member asked for them. */
export type NotificationProblem = 'denied' | 'unsupported' | 'failed';

export type NotificationChoiceState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'off'; readonly problem?: NotificationProblem }
  | { readonly kind: 'asking' }
  | { readonly kind: 'on' };

/** The device's choice, under this key of the device's own storage; off unless it says "on". */
export const NOTIFY_FINISHED_KEY = 'notify_items_finished';

/** Where device settings are kept: beside the session, outliving sign-outs. */
export const deviceSettingsStorageProvider = provider(
  (): SecureKeyValueStorage => createPlatformSecureStorage(),
  { name: 'deviceSettingsStorageProvider' },
);

export const systemNotifierProvider = provider((): SystemNotifier => createPlatformNotifier(), {
  name: 'systemNotifierProvider',
});

const problemOf = (permission: NotificationPermission): NotificationProblem =>
  permission === 'unsupported' ? 'unsupported' : 'denied';

/**
 * Whether this device shows a notification when another member finishes items. Turning it
 * on asks the platform's permission first; a permission taken back later turns it off again
 * at the next start, with the reason.
 */
export class NotificationChoice extends Notifier<NotificationChoiceState> {
  build(): NotificationChoiceState {
    void this.load();
    return { kind: 'loading' };
  }

  private storage(): SecureKeyValueStorage {
    return this.ref.read(deviceSettingsStorageProvider);
  }

  private notifier(): SystemNotifier {
    return this.ref.read(systemNotifierProvider);
  }

  private async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.storage().getItem(NOTIFY_FINISHED_KEY);
    } catch {
      // An unreadable setting is the default: off.
    }
    if (!this.mounted || this.state.kind !== 'loading') return;
    if (stored !== 'on') {
      this.state = { kind: 'off' };
      return;
    }
    const permission = await this.notifier().permission();
    if (!this.mounted || this.state.kind !== 'loading') return;
    this.state =
      permission === 'granted' ? { kind: 'on' } : { kind: 'off', problem: problemOf(permission) };
  }

  async turnOn(): Promise<void> {
    if (this.state.kind === 'asking' || this.state.kind === 'on') return;
    this.state = { kind: 'asking' };
    let permission: NotificationPermission;
    try {
      permission = await this.notifier().request();
    } catch {
      this.state = { kind: 'off', problem: 'failed' };
      return;
    }
    if (permission !== 'granted') {
      this.state = { kind: 'off', problem: problemOf(permission) };
      return;
    }
    this.state = { kind: 'on' };
    await this.remember('on');
  }

  async turnOff(): Promise<void> {
    this.state = { kind: 'off' };
    await this.remember('off');
  }

  private async remember(value: 'on' | 'off'): Promise<void> {
    try {
      await this.storage().setItem(NOTIFY_FINISHED_KEY, value);
    } catch {
      // Kept for this run only; the next start falls back to off.
    }
  }
}

export const notificationChoiceProvider = notifierProvider(() => new NotificationChoice(), {
  name: 'notificationChoiceProvider',
});

/**
 * With notifications on, the realtime channel stays open in the background (as long as the
 * platform lets the app run): the notices come through it.
 */
export function keepsChannel(container: Pick<Container, 'read'>): boolean {
  return container.read(notificationChoiceProvider).kind === 'on';
}
