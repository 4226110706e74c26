/*
 * Checks that a device proof is found again by its account's address, survives a sign-out and is
 * unreadable at rest on the web. The tests go through SecureSessionStore, which sits either on a
 * plain in-memory storage, whose contents can be planted and inspected, or on the web storage with
 * real encryption over an in-memory backend.
 */
import { webcrypto } from 'node:crypto';

import { MemorySecureStorage } from '../../../test/memory_session_store';
import { deviceProofKey } from './device_proof';
import { REFRESH_TOKEN_KEY, SecureSessionStore } from './session_store';
import {
  type EncryptedRecord,
  type WebCrypto,
  type WebSecureBackend,
  WebSecureStorage,
} from './web_secure_storage';

const PROOF = 'd1.user-1.abc.nonce.signature';

test('a proof is kept per account as the server keys it, and outlives the sign-out', async () => {
  const storage = new MemorySecureStorage();
  const store = new SecureSessionStore(storage);
  await store.writeRefreshToken('refresh-1');
  await store.writeDeviceProof('Ayse@Example.test', PROOF);
  await store.writeDeviceProof('mehmet@example.test', 'mehmet-proof');
  await store.clear();

  expect(storage.values.has(REFRESH_TOKEN_KEY)).toBe(false);
  expect(await store.readDeviceProof('  ayse@EXAMPLE.test ')).toBe(PROOF);
  expect(await store.readDeviceProof('mehmet@example.test')).toBe('mehmet-proof');
  expect(await store.readDeviceProof('can@example.test')).toBeUndefined();

  await store.writeDeviceProof('ayse@example.test', 'newer-proof');
  expect(await store.readDeviceProof('Ayse@Example.test')).toBe('newer-proof');
  // Secure storage takes letters, digits, ".", "-" and "_" in its keys.
  for (const key of storage.values.keys()) expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
});

// Each value lies under the right key, so the lookup finds it and the refusal comes from decoding.
// The bare proof makes JSON.parse throw; the quoted address parses, but to a string rather than an
// object.
test.each([
  ['another address', JSON.stringify({ email: 'can@example.test', token: PROOF })],
  ['no token', JSON.stringify({ email: 'ayse@example.test' })],
  ['an empty token', JSON.stringify({ email: 'ayse@example.test', token: '' })],
  ['text that is not JSON', PROOF],
  ['JSON that is not an object', '"ayse@example.test"'],
])('a stored value with %s reads as no proof', async (_name, value) => {
  const storage = new MemorySecureStorage();
  storage.values.set(deviceProofKey('ayse@example.test'), value);
  expect(
    await new SecureSessionStore(storage).readDeviceProof('ayse@example.test'),
  ).toBeUndefined();
});

/** IndexedDB's part, in memory. */
class MemoryBackend implements WebSecureBackend {
  key: CryptoKey | undefined;
  readonly records = new Map<string, EncryptedRecord>();
  readKey = () => Promise.resolve(this.key);
  /**
   * The assignment happens only while no key is kept, so a later candidate gets the first key back
   * and records encrypted earlier stay readable.
   */
  keepFirstKey = (candidate: CryptoKey) => Promise.resolve((this.key ??= candidate));
  readRecord = (name: string) => Promise.resolve(this.records.get(name));
  writeRecord = (name: string, record: EncryptedRecord) => {
    this.records.set(name, record);
    return Promise.resolve();
  };
  deleteRecord = (name: string) => {
    this.records.delete(name);
    return Promise.resolve();
  };
}

test('on the web the proof and its address are stored as ciphertext only', async () => {
  const backend = new MemoryBackend();
  const store = new SecureSessionStore(
    new WebSecureStorage(backend, webcrypto as unknown as WebCrypto),
  );
  await store.writeDeviceProof('ayse@example.test', PROOF);
  expect(await store.readDeviceProof('ayse@example.test')).toBe(PROOF);
  // Record names are joined in because an address could leak there too. Latin1 turns each byte
  // into one character, so plain ASCII inside the data would still be found.
  const stored = [...backend.records.entries()]
    .map(([name, record]) => name + Buffer.from(record.data).toString('latin1'))
    .join('');
  expect(stored).not.toContain(PROOF);
  expect(stored).not.toContain('ayse');
});
