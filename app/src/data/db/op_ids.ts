import type { SqlValue } from './sql_driver';

/**
 * How a stamp's operation id is stored. Ids compare without letter case everywhere, so a UUID
 * is kept as its 128 bits in 22 characters of an alphabet in code order (the texts of two of
 * them order as the UUIDs' lowercase texts, so the database compares them as the phone does).
 * An item row carries seven; narrower rows are fewer pages to write per page of changes. Text,
 * not bytes: drivers read a short text far more cheaply than a blob.
 *
 * Any other id is kept as it came, behind ESCAPE when it has a compact UUID's length or begins
 * with ESCAPE itself: so a stored id of that length is always a compact UUID, which the
 * database tells by its length alone.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const ESCAPE = '~';
const COMPACT_LENGTH = 22;

/** SQL that is true when the stored id in `column` is a compact UUID. */
export const storedCompactSql = (column: string) => `length(${column}) = ${COMPACT_LENGTH}`;

const HEX_CODES = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const ALPHABET_CODES = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const VALUE_OF = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE_OF[ALPHABET.charCodeAt(i)] = i;
/** Where a UUID's text has its 32 hex digits. */
const DIGIT_AT = Array.from({ length: 36 }, (_, i) => i).filter(
  (i) => i !== 8 && i !== 13 && i !== 18 && i !== 23,
);
// Reused between calls: the work is synchronous and each call fills every place it reads.
const nibbles = new Array<number>(32).fill(0);
const compactCodes = new Array<number>(COMPACT_LENGTH).fill(0);
const values = new Array<number>(COMPACT_LENGTH).fill(0);
const uuidCodes = new Array<number>(36).fill(45);

/** A hex digit's value, or -1. */
function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** Reads a UUID's 32 digits into `nibbles`, in any letter case; false for any other text. */
function readUuid(id: string): boolean {
  if (id.length !== 36) return false;
  if (
    id.charCodeAt(8) !== 45 ||
    id.charCodeAt(13) !== 45 ||
    id.charCodeAt(18) !== 45 ||
    id.charCodeAt(23) !== 45
  ) {
    return false;
  }
  for (let i = 0; i < 32; i++) {
    const value = nibble(id.charCodeAt(DIGIT_AT[i]!));
    if (value < 0) return false;
    nibbles[i] = value;
  }
  return true;
}

/** A UUID's compact text, or undefined for any other id. Three digits make two characters. */
export function compactUuid(id: string): string | undefined {
  if (!readUuid(id)) return undefined;
  const n = nibbles;
  for (let i = 0, c = 0; i < 30; i += 3, c += 2) {
    const bits = (n[i]! << 8) | (n[i + 1]! << 4) | n[i + 2]!;
    compactCodes[c] = ALPHABET_CODES[bits >> 6]!;
    compactCodes[c + 1] = ALPHABET_CODES[bits & 63]!;
  }
  const last = (n[30]! << 4) | n[31]!;
  compactCodes[20] = ALPHABET_CODES[last >> 2]!;
  compactCodes[21] = ALPHABET_CODES[(last & 3) << 4]!;
  return String.fromCharCode.apply(null, compactCodes);
}

/** Reads a compact UUID's 6-bit values into `values`; false when `stored` is not one. */
function readCompact(stored: string): boolean {
  if (stored.length !== COMPACT_LENGTH) return false;
  for (let i = 0; i < COMPACT_LENGTH; i++) {
    const code = stored.charCodeAt(i);
    const value = code < 128 ? VALUE_OF[code]! : -1;
    if (value < 0) return false;
    values[i] = value;
  }
  // The last character carries two bits; the rest of it is zero.
  return (values[COMPACT_LENGTH - 1]! & 15) === 0;
}

export function isUuid(id: string): boolean {
  return readUuid(id);
}

// A record's fields are often all stamped by one operation: the last id read is kept.
let lastId = '';
let lastCompact = '';
let lastStored = '';
let lastDecoded = '';

export function encodeOpId(id: string): string {
  if (id === lastId) return lastCompact;
  const compact = compactUuid(id);
  if (compact !== undefined) {
    lastId = id;
    lastCompact = compact;
    return compact;
  }
  return id.startsWith(ESCAPE) || id.length === COMPACT_LENGTH ? ESCAPE + id : id;
}

export function decodeOpId(stored: SqlValue): string {
  if (typeof stored !== 'string') return String(stored);
  if (stored.startsWith(ESCAPE)) return stored.slice(1);
  if (stored === lastStored) return lastDecoded;
  if (!readCompact(stored)) return stored;
  // Two characters hold 12 bits: three hex digits.
  const v = values;
  for (let i = 0, d = 0; i < 20; i += 2, d += 3) {
    const bits = (v[i]! << 6) | v[i + 1]!;
    uuidCodes[DIGIT_AT[d]!] = HEX_CODES[bits >> 8]!;
    uuidCodes[DIGIT_AT[d + 1]!] = HEX_CODES[(bits >> 4) & 15]!;
    uuidCodes[DIGIT_AT[d + 2]!] = HEX_CODES[bits & 15]!;
  }
  const last = (v[20]! << 2) | (v[21]! >> 4);
  uuidCodes[DIGIT_AT[30]!] = HEX_CODES[last >> 4]!;
  uuidCodes[DIGIT_AT[31]!] = HEX_CODES[last & 15]!;
  lastStored = stored;
  lastDecoded = String.fromCharCode.apply(null, uuidCodes);
  return lastDecoded;
}
