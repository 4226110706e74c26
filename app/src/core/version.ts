import { apiClientProvider } from './api/api_providers';
import { isJsonObject, requireString, ResponseFormatError } from './api/json';
import { futureProvider, provider } from './providers';
import { delay, systemTimers, type Timers } from './timers';

/** How long the start waits for the server's version policy before going on without one. */
export const VERSION_CHECK_LIMIT_MS = 3_000;

/**
 * Dotted numbers with an optional suffix: "1.4.2", "1.4.2+17", "1.5.0-beta". What follows the
 * first "+" or "-" is dropped; a piece that is not a decimal number counts as 0.
 */
function parts(version: string): number[] {
  const text = version.trim();
  const cut = text.search(/[+-]/);
  const core = cut < 0 ? text : text.slice(0, cut);
  return core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/** Negative, 0 or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** What the server says about app versions (`GET /version`). */
export class VersionPolicy {
  constructor(
    readonly latest: string,
    readonly minSupported: string,
    /** Download link of the newest package; an empty text is a link that will not open. */
    readonly apkUrl: string | null,
  ) {}

  /** Throws ResponseFormatError for a policy without its texts. */
  static fromJson(value: unknown): VersionPolicy {
    if (!isJsonObject(value)) throw new ResponseFormatError('version policy is not a JSON object');
    const apkUrl = value['apk_url'];
    if (apkUrl !== undefined && apkUrl !== null && typeof apkUrl !== 'string') {
      throw new ResponseFormatError('version policy: "apk_url" is not a text');
    }
    return new VersionPolicy(
      requireString(value, 'latest', 'version policy'),
      requireString(value, 'min_supported', 'version policy'),
      apkUrl ?? null,
    );
  }

  updateRequired(current: string): boolean {
    return compareVersions(current, this.minSupported) < 0;
  }

  updateAvailable(current: string): boolean {
    return compareVersions(current, this.latest) < 0;
  }
}

/** The timer of the 3-second limit; tests override it. */
export const versionCheckTimersProvider = provider((): Timers => systemTimers, {
  name: 'versionCheckTimersProvider',
});

/**
 * The server's version policy, or null when there is none to be had: no answer within three
 * seconds, an error, an empty or malformed answer. Never an error value, so a server that is
 * down only delays the start. Invalidated to check again.
 */
export const versionPolicyProvider = futureProvider<VersionPolicy | null>(
  async (ref) => {
    const client = ref.watch(apiClientProvider);
    const limit = delay(ref.watch(versionCheckTimersProvider), VERSION_CHECK_LIMIT_MS);
    const answer = client.request('GET', '/version', { auth: false }).then(
      (json) => (json === undefined ? null : VersionPolicy.fromJson(json)),
      () => null,
    );
    try {
      return await Promise.race([answer.catch(() => null), limit.promise.then(() => null)]);
    } finally {
      limit.cancel();
    }
  },
  { name: 'versionPolicyProvider' },
);
