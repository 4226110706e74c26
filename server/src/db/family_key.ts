import { createHash } from 'node:crypto';

/*
 * A family's record or operation, named in tables that grow with use by a key hashed from the
 * two ids instead of the ids themselves: those would take over 70 bytes a row and as many again
 * in its index. The key is 48 bits (exact as a JS number, at most seven bytes in SQLite); the
 * check, 32 bits more, is compared on every read, so two names that share a key are told apart.
 * The same bytes are computed in SQL by the PostgreSQL upgrades that moved rows over
 * (store/postgres/schema.ts): the first ten of the SHA-256 of "family:id".
 */
export interface FamilyKey {
  key: number;
  check: number;
}

export function familyKey(familyId: string, id: string): FamilyKey {
  // Neither id holds ':' (family ids are UUIDs, record and op ids letters, digits, '-' and '_').
  const hash = createHash('sha256').update(`${familyId}:${id}`, 'utf8').digest();
  return { key: hash.readUIntBE(0, 6), check: hash.readInt32BE(6) };
}
