import type { NotificationPermission, SystemNotifier } from './system_notifier';

/** The parts of the browser's Notification API used here. */
export interface BrowserNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (
    title: string,
    options?: { body?: string; lang?: string; icon?: string },
  ): {
    onclick: ((this: unknown, event: unknown) => unknown) | null;
    close(): void;
  };
}

const asPermission = (value: string): NotificationPermission =>
  value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';

/**
 * The Notification API of the page: it shows notifications while the page lives, hidden or
 * not. A tap brings the page to the front.
 */
export function createWebNotifier(
  api: BrowserNotificationApi | undefined,
  focus: () => void,
): SystemNotifier {
  if (api === undefined) {
    return {
      permission: () => Promise.resolve('unsupported'),
      request: () => Promise.resolve('unsupported'),
      show: () => Promise.resolve(),
    };
  }
  return {
    permission: () => Promise.resolve(asPermission(api.permission)),
    request: async () => {
      if (api.permission !== 'default') return asPermission(api.permission);
      return asPermission(await api.requestPermission());
    },
    // Async, so that a constructor that throws (a browser that only shows them from a service
    // worker) is a refusal like any other.
    show: async (title, body) => {
      if (api.permission !== 'granted') return;
      const shown = new api(title, { body, lang: 'tr', icon: '/favicon.ico' });
      shown.onclick = () => {
        focus();
        shown.close();
      };
    },
  };
}
