/*
 * Builds the web notifier from the browser's global Notification, which is undefined where the
 * browser has none, plus a window-focusing callback.
 */
import type { SystemNotifier } from './system_notifier';
import { type BrowserNotificationApi, createWebNotifier } from './web_notifier';

/** The browser's notifications, when it has them. */
export function createPlatformNotifier(): SystemNotifier {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return createWebNotifier(api, () => globalThis.focus?.());
}
