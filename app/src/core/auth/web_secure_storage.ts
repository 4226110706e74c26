import type { SecureKeyValueStorage } from './session_store';

/** One value as stored: AES-GCM ciphertext and its nonce. */
export interface EncryptedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the web store keeps its key and its ciphertexts. */
export interface WebSecureBackend {
  readKey(): Promise<CryptoKey | undefined>;
  /** Stores `candidate` unless a key is there already; returns the key that is kept. */
  keepFirstKey(candidate: CryptoKey): Promise<CryptoKey>;
  readRecord(name: string): Promise<EncryptedRecord | undefined>;
  writeRecord(name: string, record: EncryptedRecord): Promise<void>;
  deleteRecord(name: string): Promise<void>;
}

export interface WebCrypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

const IV_BYTES = 12;

/**
 * Secure storage for the web build, which has no keychain: values are encrypted with an
 * AES-GCM key that is generated non-extractable and kept in IndexedDB, so script on the page
 * can use the key but never read it out, and the values at rest are ciphertext only. Each
 * value is bound to its name, so ciphertexts cannot be swapped between names.
 */
export class WebSecureStorage implements SecureKeyValueStorage {
  private _key: Promise<CryptoKey> | undefined = undefined;

  constructor(
    private readonly _backend: WebSecureBackend,
    private readonly _crypto: WebCrypto,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const record = await this._backend.readRecord(name);
    if (record === undefined) return null;
    const key = await this._cryptoKey();
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: utf8(name) },
        key,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Written under a key that is gone, or altered: unreadable is as good as missing.
      await this._backend.deleteRecord(name);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const key = await this._cryptoKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      utf8(value),
    );
    await this._backend.writeRecord(name, { iv, data });
  }

  deleteItem(name: string): Promise<void> {
    return this._backend.deleteRecord(name);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    // One load per instance, so that two first writes do not make two keys.
    this._key ??= this._loadKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    // Browsers offer WebCrypto only to secure contexts; storing the token in clear is no option.
    if (this._crypto.subtle === undefined) {
      throw new Error('secure storage needs a secure context (https or localhost)');
    }
    const stored = await this._backend.readKey();
    if (stored !== undefined) return stored;
    const candidate = await this._crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Another tab may have stored its key meanwhile; everybody uses the first one.
    return this._backend.keepFirstKey(candidate);
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(text));
}

const DB_NAME = 'kilvor-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'values-key';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The key and the ciphertexts in one IndexedDB database of the origin. */
export class IndexedDbSecureBackend implements WebSecureBackend {
  private _db: Promise<IDBDatabase> | undefined = undefined;

  constructor(private readonly _factory: IDBFactory) {}

  async readKey(): Promise<CryptoKey | undefined> {
    const db = await this._open();
    const value: unknown = await done(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    return value instanceof CryptoKey ? value : undefined;
  }

  async keepFirstKey(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const existing: unknown = await done(store.get(KEY_ID));
    const kept = existing instanceof CryptoKey ? existing : candidate;
    if (kept === candidate) store.put(candidate, KEY_ID);
    await committed(tx);
    return kept;
  }

  async readRecord(name: string): Promise<EncryptedRecord | undefined> {
    const db = await this._open();
    const value: unknown = await done(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
    );
    if (typeof value !== 'object' || value === null) return undefined;
    const { iv, data } = value as { iv?: unknown; data?: unknown };
    return iv instanceof Uint8Array && data instanceof ArrayBuffer
      ? { iv: new Uint8Array(iv), data }
      : undefined;
  }

  async writeRecord(name: string, record: EncryptedRecord): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv: record.iv, data: record.data }, name);
    await committed(tx);
  }

  async deleteRecord(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await committed(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}

/** The browser's secure storage for this origin. */
export function createWebSecureStorage(): WebSecureStorage {
  return new WebSecureStorage(new IndexedDbSecureBackend(globalThis.indexedDB), globalThis.crypto);
}
