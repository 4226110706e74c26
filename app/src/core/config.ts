/** Fixed settings of the app that come from the build. */
export class AppConfig {
  private constructor() {}

  /**
   * The server base URL as the client joins paths to it: trimmed, with every trailing "/"
   * removed, so "https://host/ " and "https://host//" both give "https://host".
   */
  static normalizeBaseUrl(raw: string): string {
    let url = raw.trim();
    while (url.endsWith('/')) url = url.slice(0, -1);
    return url;
  }
}

/** The server address as the build wrote it down, and whether it was given for this build. */
export interface BuildApiSetting {
  readonly value: string;
  /** Given in the environment at build time, so it wins over the page's own origin. */
  readonly fromEnvironment: boolean;
}

/**
 * The base URL the client talks to. A web build served by the family server follows the
 * origin of its own page (`pageOrigin`), so one build works at every address of the household;
 * an address given at build time always wins. Native builds and the dev server pass no origin.
 */
export function apiBaseFor(setting: BuildApiSetting, pageOrigin: string | null): string {
  if (setting.fromEnvironment || pageOrigin === null)
    return AppConfig.normalizeBaseUrl(setting.value);
  return AppConfig.normalizeBaseUrl(pageOrigin);
}

export type ApiBaseCheck =
  | { readonly kind: 'usable'; readonly url: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'plain_http'; readonly url: string };

const LOOPBACK_HOST = /^(localhost|[^.]+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function hostOf(authority: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (withoutUser.startsWith('[')) return withoutUser.slice(0, withoutUser.indexOf(']') + 1);
  const colon = withoutUser.indexOf(':');
  return colon === -1 ? withoutUser : withoutUser.slice(0, colon);
}

/**
 * Whether a normalised base URL may be used. A release build talks plain http to this device
 * alone: anywhere else the tokens would cross the network in the clear.
 */
export function checkApiBase(url: string, release: boolean): ApiBaseCheck {
  if (url === '') return { kind: 'missing' };
  if (!release) return { kind: 'usable', url };
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  const scheme = match?.[1]?.toLowerCase();
  if (scheme === 'https') return { kind: 'usable', url };
  if (scheme === 'http' && LOOPBACK_HOST.test(hostOf(match?.[2] ?? ''))) {
    return { kind: 'usable', url };
  }
  return { kind: 'plain_http', url };
}
