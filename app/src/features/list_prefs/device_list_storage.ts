import { createPlatformSecureStorage } from '../../core/auth/platform_secure_storage';
import type { SecureKeyValueStorage } from '../../core/auth/session_store';
import { provider } from '../../core/providers';

/**
 * Where the lists keep what belongs to this device only (folded categories, the running
 * shopping trip): the platform's own storage, never synced, outliving restarts.
 */
export const listDeviceStorageProvider = provider(
  (): SecureKeyValueStorage => createPlatformSecureStorage(),
  { name: 'listDeviceStorageProvider' },
);

/** The stored JSON under `key`, read by `parse`; `undefined` when missing or unreadable. */
export async function readStored<T>(
  storage: SecureKeyValueStorage,
  key: string,
  parse: (json: unknown) => T | undefined,
): Promise<T | undefined> {
  try {
    const text = await storage.getItem(key);
    return text === null ? undefined : parse(JSON.parse(text));
  } catch {
    // Unreadable is the same as never stored: the lists start from their defaults.
    return undefined;
  }
}

/**
 * Writes are chained per store, so a quick series of changes reaches storage in order and
 * the last one wins; a failed write keeps the value for this run only.
 */
export function storedWriter(storage: () => SecureKeyValueStorage, key: string) {
  let last: Promise<void> = Promise.resolve();
  return (value: unknown): Promise<void> => {
    last = last.then(() => storage().setItem(key, JSON.stringify(value))).catch(() => undefined);
    return last;
  };
}
