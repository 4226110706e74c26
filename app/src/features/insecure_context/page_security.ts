import { Platform } from 'react-native';

/** What the browser says about the page the web build runs in. */
export interface PageFacts {
  readonly isSecureContext: boolean;
  readonly crossOriginIsolated: boolean;
  readonly href: string;
}

/**
 * Whether the page can hold the app: secure storage needs a secure context (https, or this
 * machine over http), the local database needs shared memory, which only a cross-origin
 * isolated page gets. A browser ignores the isolation headers on an untrustworthy origin.
 */
export type PageSecurity =
  | { readonly kind: 'fine' }
  | { readonly kind: 'not_secure'; readonly httpsAddress: string }
  | { readonly kind: 'not_isolated' };

export function pageSecurityOf(facts: PageFacts): PageSecurity {
  if (!facts.isSecureContext) {
    return { kind: 'not_secure', httpsAddress: facts.href.replace(/^http:/i, 'https:') };
  }
  if (!facts.crossOriginIsolated) return { kind: 'not_isolated' };
  return { kind: 'fine' };
}

interface BrowserGlobals {
  readonly isSecureContext?: unknown;
  readonly crossOriginIsolated?: unknown;
  readonly location?: { readonly href?: unknown };
}

/** The page's security on the web; a phone app has no page and is always fine. */
export function readPageSecurity(): PageSecurity {
  if (Platform.OS !== 'web') return { kind: 'fine' };
  const page = globalThis as BrowserGlobals;
  const href = page.location?.href;
  return pageSecurityOf({
    isSecureContext: page.isSecureContext === true,
    crossOriginIsolated: page.crossOriginIsolated === true,
    href: typeof href === 'string' ? href : '',
  });
}
