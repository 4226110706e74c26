import { Workbox } from 'workbox-window';

import { SERVICE_WORKER_META, WaitingSignal, type AppUpdates } from './app_updates';

function serviceWorkerUrl(): string | null {
  const meta = document.querySelector(`meta[name="${SERVICE_WORKER_META}"]`);
  const url = meta?.getAttribute('content');
  return url === null || url === undefined || url === '' ? null : url;
}

/**
 * Registers the build's service worker, which keeps the app shell for opening without the
 * server. A new build waits until the page lets it in, so one page never mixes two builds.
 */
export function startServiceWorker(): AppUpdates | null {
  const url = serviceWorkerUrl();
  if (url === null || !('serviceWorker' in navigator)) return null;
  const workbox = new Workbox(url, { scope: '/' });
  const signal = new WaitingSignal();
  let activating = false;
  workbox.addEventListener('waiting', () => signal.raise());
  workbox.addEventListener('controlling', () => {
    // The first install also takes control of the page; only a requested update reloads.
    if (activating) window.location.reload();
  });
  workbox.register().catch((error: unknown) => {
    console.warn('service worker not registered', error);
  });
  // An app on the home screen is rarely navigated: look for a new build when it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    workbox.update().catch(() => undefined);
  });
  return {
    onWaiting: (listener) => signal.subscribe(listener),
    activate: () => {
      activating = true;
      workbox.messageSkipWaiting();
    },
  };
}
