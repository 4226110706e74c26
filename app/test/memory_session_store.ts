import { SecureSessionStore, type SecureKeyValueStorage } from '../src/core/auth/session_store';

/** Secure storage in a map, remembering every value ever written. */
export class MemorySecureStorage implements SecureKeyValueStorage {
  readonly values = new Map<string, string>();
  /** Every value written, in order, so tests can check what ever reached storage. */
  readonly written: string[] = [];

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.written.push(value);
    return Promise.resolve();
  }

  deleteItem(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The real session store over memory; `storage` shows its keys. */
export function memorySessionStore(initial: Record<string, string> = {}): {
  store: SecureSessionStore;
  storage: MemorySecureStorage;
} {
  const storage = new MemorySecureStorage();
  for (const [key, value] of Object.entries(initial)) storage.values.set(key, value);
  return { store: new SecureSessionStore(storage), storage };
}
