import type { SqlValue } from './sql_driver';

/**
 * How a stamp's operation id is stored. Ids compare without letter case everywhere, so a UUID
 * is kept as its 16 bytes (under half its text; byte order is the order of its lowercase text,
 * so the database compares two of them as the phone does) and any other id as it came. An item
 * row carries seven; narrower rows are fewer pages to write per page of changes.
 */
const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A hex digit's value, or -1. */
function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 32;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** A UUID's 16 bytes, in any letter case; undefined for any other text. Read in one pass. */
export function uuidBytes(id: string): Uint8Array | undefined {
  if (id.length !== 36) return undefined;
  const bytes = new Uint8Array(16);
  let at = 0;
  for (let i = 0; i < 16; i++) {
    if (at === 8 || at === 13 || at === 18 || at === 23) {
      if (id.charCodeAt(at) !== 45) return undefined;
      at++;
    }
    const high = nibble(id.charCodeAt(at));
    const low = nibble(id.charCodeAt(at + 1));
    if (high < 0 || low < 0) return undefined;
    bytes[i] = (high << 4) | low;
    at += 2;
  }
  return bytes;
}

export function isUuid(id: string): boolean {
  return uuidBytes(id) !== undefined;
}

export function encodeOpId(id: string): SqlValue {
  return uuidBytes(id) ?? id;
}

export function decodeOpId(stored: SqlValue): string {
  if (!(stored instanceof Uint8Array)) return String(stored);
  if (stored.length !== 16) throw new TypeError('a stored operation id has the wrong length');
  let text = '';
  for (let i = 0; i < 16; i++) {
    // The dashes of the text: before bytes 4, 6, 8 and 10.
    if (i >= 4 && i <= 10 && (i & 1) === 0) text += '-';
    text += HEX[stored[i]!]!;
  }
  return text;
}
