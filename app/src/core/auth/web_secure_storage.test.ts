/*
 * Exercises the encrypted key-value store with real WebCrypto over an in-memory backend. Each test
 * gets its own backend, and some open a second storage on it to stand for a later start that has
 * no key in memory. Because the backend's key and records are open fields, tests can look at what
 * was stored or spoil it between a write and a read.
 */
import { webcrypto } from 'node:crypto';

import {
  type EncryptedRecord,
  type WebCrypto,
  type WebSecureBackend,
  WebSecureStorage,
} from './web_secure_storage';

/** IndexedDB's part, in memory: the same objects go in and come out. */
class MemoryBackend implements WebSecureBackend {
  key: CryptoKey | undefined;
  readonly records = new Map<string, EncryptedRecord>();

  readKey(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  keepFirstKey(candidate: CryptoKey): Promise<CryptoKey> {
    // Check and store happen in one synchronous step, so of several racing candidates the first is
    // kept and each caller receives that one.
    this.key ??= candidate;
    return Promise.resolve(this.key);
  }
  readRecord(name: string): Promise<EncryptedRecord | undefined> {
    return Promise.resolve(this.records.get(name));
  }
  writeRecord(name: string, record: EncryptedRecord): Promise<void> {
    this.records.set(name, record);
    return Promise.resolve();
  }
  deleteRecord(name: string): Promise<void> {
    this.records.delete(name);
    return Promise.resolve();
  }
}

const crypto = webcrypto as unknown as WebCrypto;
const TOKEN = 'refresh-token-in-the-clear';

function setUp() {
  const backend = new MemoryBackend();
  return { backend, storage: new WebSecureStorage(backend, crypto) };
}

/**
 * Latin-1 turns each byte into one character, so an ASCII value stored in the clear would show up
 * in this text unchanged.
 */
function storedBytes(backend: MemoryBackend): string {
  return [...backend.records.values()]
    .map(
      (record) =>
        Buffer.from(record.data).toString('latin1') + Buffer.from(record.iv).toString('latin1'),
    )
    .join('');
}

test('values come back as written, and only ciphertext is stored', async () => {
  const { backend, storage } = setUp();
  await storage.setItem('refresh_token', TOKEN);
  await storage.setItem('profile', '{"user":{"display_name":"Ayşe"}}');
  expect(await storage.getItem('refresh_token')).toBe(TOKEN);
  expect(await storage.getItem('profile')).toBe('{"user":{"display_name":"Ayşe"}}');
  expect(await storage.getItem('missing')).toBeNull();
  expect(storedBytes(backend)).not.toContain(TOKEN);
  expect(storedBytes(backend)).not.toContain('Ayşe');
});

test('the key cannot be read out', async () => {
  const { backend, storage } = setUp();
  await storage.setItem('refresh_token', TOKEN);
  expect(backend.key?.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', backend.key as CryptoKey)).rejects.toThrow();
});

test('writes that race for the first key share one key', async () => {
  const { backend, storage } = setUp();
  // Neither write waits for the other, so both ask for a key before one exists.
  await Promise.all([storage.setItem('refresh_token', TOKEN), storage.setItem('profile', '{}')]);
  // A fresh instance has to take its key from the backend; a value encrypted under any other key
  // would read as null here.
  const later = new WebSecureStorage(backend, crypto);
  expect(await later.getItem('refresh_token')).toBe(TOKEN);
  expect(await later.getItem('profile')).toBe('{}');
});

test.each<[string, (backend: MemoryBackend) => Promise<void>]>([
  [
    'moved to another name',
    async (backend) => {
      // The name is authenticated along with the ciphertext, so a record made for 'profile' fails
      // to decrypt as 'refresh_token' although the key is right.
      backend.records.set('refresh_token', backend.records.get('profile') as EncryptedRecord);
    },
  ],
  [
    'made under a key that is gone',
    async (backend) => {
      backend.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
    },
  ],
  [
    'altered',
    async (backend) => {
      const record = backend.records.get('refresh_token') as EncryptedRecord;
      const data = new Uint8Array(record.data.slice(0));
      // Flipping one bit is enough for the AES-GCM tag check to fail.
      data[0] = (data[0] ?? 0) ^ 1;
      backend.records.set('refresh_token', { iv: record.iv, data: data.buffer });
    },
  ],
])('a value %s reads as missing and is dropped', async (_name, spoil) => {
  const { backend } = setUp();
  const writer = new WebSecureStorage(backend, crypto);
  await writer.setItem('refresh_token', TOKEN);
  await writer.setItem('profile', '{}');
  await spoil(backend);
  // The writer holds on to its loaded key, so it could still decrypt after the backend's key was
  // replaced; a new reader loads the replacement.
  const reader = new WebSecureStorage(backend, crypto);
  expect(await reader.getItem('refresh_token')).toBeNull();
  expect(backend.records.has('refresh_token')).toBe(false);
});
