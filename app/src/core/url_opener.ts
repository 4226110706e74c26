import { Linking } from 'react-native';

import { provider } from './providers';

/** Opens an address outside the app; resolves to whether it was handed over. */
export type UrlOpener = (address: string) => Promise<boolean>;

/** The platform's external opener: resolves once the address was handed over, rejects otherwise. */
export type PlatformOpener = (url: string) => Promise<unknown>;

/**
 * Only an address with a scheme goes to the platform (a WHATWG URL has one or does not parse):
 * "example.com" alone would otherwise be taken for a path inside the app. Parse failures and
 * errors of the platform give false.
 */
export function createUrlOpener(open: PlatformOpener): UrlOpener {
  return async (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    try {
      await open(url.href);
      return true;
    } catch {
      return false;
    }
  };
}

/** The platform side of the opener; tests override it. */
export const platformOpenerProvider = provider(
  (): PlatformOpener => (url) => Linking.openURL(url),
  { name: 'platformOpenerProvider' },
);

export const urlOpenerProvider = provider(
  (ref): UrlOpener => createUrlOpener(ref.watch(platformOpenerProvider)),
  { name: 'urlOpenerProvider' },
);
