import crypto from 'node:crypto';
import type { SqlStore } from '../store/sql.js';

/**
 * One random key per data file, made on first start and kept with the data, from which each use
 * derives its own key. It signs device proofs and derives refresh successors; it never leaves the
 * server. A copy of the data file lets its holder forge device proofs (which only skip the guessing
 * delay) but not tokens: those are derived from secrets that are stored only as hashes.
 */
export async function loadServerKey(store: SqlStore): Promise<Buffer> {
  // PostgreSQL has the table in its schema; older SQLite files get it here.
  if (store.dialect === 'sqlite') {
    await store.run(
      'CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, key BLOB NOT NULL)',
    );
  }
  await store.run(
    "INSERT INTO server_keys (name, key) VALUES ('master', ?) ON CONFLICT DO NOTHING",
    [crypto.randomBytes(32)],
  );
  const row = await store.get<{ key: Buffer }>("SELECT key FROM server_keys WHERE name = 'master'");
  if (row === undefined) throw new Error('server key missing');
  return row.key;
}

/** A key for one purpose only, so that a value made for one use never passes for another. */
export function purposeKey(master: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', master).update(`kilvor:${purpose}`).digest();
}

export function hmacBase64Url(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('base64url');
}
