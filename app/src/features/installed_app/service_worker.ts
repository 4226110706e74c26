import type { AppUpdates } from './app_updates';

/** A phone app updates through its store or APK: no service worker. */
export function startServiceWorker(): AppUpdates | null {
  return null;
}
