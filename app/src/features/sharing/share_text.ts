import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import { provider } from '../../core/providers';

/** How handing a text on went: through the share sheet, onto the clipboard, or not at all. */
export type ShareOutcome =
  | { readonly kind: 'shared' }
  | { readonly kind: 'dismissed' }
  | { readonly kind: 'copied' }
  | { readonly kind: 'failed' };

/** The platform parts sharing uses; tests give their own. */
export interface ShareIo {
  readonly os: 'web' | 'native';
  /** React Native's share sheet: true when shared, false when dismissed. */
  readonly nativeShare: (text: string, title: string) => Promise<boolean>;
  /** The browser's share sheet, when the browser has one. */
  readonly webShare: ((text: string, title: string) => Promise<void>) | undefined;
  readonly copy: (text: string) => Promise<void>;
}

const isAbort = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  'name' in error &&
  (error as { name: unknown }).name === 'AbortError';

/**
 * The platform's share sheet for `text`; on the web the browser's share sheet when it has one
 * and the clipboard otherwise (or when the browser refuses to share, e.g. outside a tap).
 */
export async function shareText(io: ShareIo, text: string, title: string): Promise<ShareOutcome> {
  if (io.os === 'native') {
    try {
      return (await io.nativeShare(text, title)) ? { kind: 'shared' } : { kind: 'dismissed' };
    } catch {
      return { kind: 'failed' };
    }
  }
  if (io.webShare !== undefined) {
    try {
      await io.webShare(text, title);
      return { kind: 'shared' };
    } catch (error) {
      // Closing the sheet is the user's answer; any other refusal falls back to copying.
      if (isAbort(error)) return { kind: 'dismissed' };
    }
  }
  try {
    await io.copy(text);
    return { kind: 'copied' };
  } catch {
    return { kind: 'failed' };
  }
}

interface BrowserNavigator {
  share?: (data: { text: string; title: string }) => Promise<void>;
}

function browserShare(): ShareIo['webShare'] {
  const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
  const share = nav?.share;
  if (typeof share !== 'function') return undefined;
  return (text, title) => share.call(nav, { text, title });
}

export const shareIoProvider = provider(
  (): ShareIo => ({
    os: Platform.OS === 'web' ? 'web' : 'native',
    nativeShare: async (text, title) => {
      const result = await Share.share({ message: text, title });
      return result.action !== Share.dismissedAction;
    },
    webShare: Platform.OS === 'web' ? browserShare() : undefined,
    copy: async (text) => {
      await Clipboard.setStringAsync(text);
    },
  }),
  { name: 'shareIoProvider' },
);
