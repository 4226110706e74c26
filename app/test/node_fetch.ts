import type { Fetch } from '../src/core/api/api_client';

// jest-expo's setup replaces the global fetch with expo/fetch, which has no native side in
// Node; it keeps Node's own under "original…" (spelled "originalfetch" in this Expo version).
const g = globalThis as Record<string, unknown>;
const original = g['originalFetch'] ?? g['originalfetch'];

/** Node's fetch, for tests that talk to a server on loopback. */
export const nodeFetch: Fetch =
  typeof original === 'function' ? (original as Fetch) : (url, init) => fetch(url, init);
