import crypto from 'node:crypto';
import type { Db } from '../db/database.js';

/**
 * One random key per data file, made on first start and kept with the data, from which each use
 * derives its own key. It signs device proofs and derives refresh successors; it never leaves the
 * server. A copy of the data file lets its holder forge device proofs (which only skip the guessing
 * delay) but not tokens: those are derived from secrets that are stored only as hashes.
 */
export function loadServerKey(db: Db): Buffer {
  db.exec('CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, key BLOB NOT NULL)');
  db.prepare("INSERT OR IGNORE INTO server_keys (name, key) VALUES ('master', ?)").run(
    crypto.randomBytes(32),
  );
  const row = db
    .prepare<[], { key: Buffer }>("SELECT key FROM server_keys WHERE name = 'master'")
    .get();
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
