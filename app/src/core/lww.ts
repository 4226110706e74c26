/**
 * Field stamps: of two values for one field, the one written later wins, where "later" is
 * the stamp (time in ms, operation id). Ids are compared without letter case, because
 * phones and the server may spell the same UUID differently.
 */
export function compareLww(atA: number, opA: string, atB: number, opB: string): number {
  if (atA !== atB) return atA < atB ? -1 : 1;
  const a = opA.toLowerCase();
  const b = opB.toLowerCase();
  return a === b ? 0 : a < b ? -1 : 1;
}

/** True when stamp a is strictly later than stamp b. */
export function lwwWins(atA: number, opA: string, atB: number, opB: string): boolean {
  return compareLww(atA, opA, atB, opB) > 0;
}

export class LwwField<T> {
  constructor(
    readonly value: T,
    readonly at: number,
    readonly op: string,
  ) {}

  /** The other field when its stamp is strictly later, otherwise this one. */
  merge(other: LwwField<T>): LwwField<T> {
    return lwwWins(other.at, other.op, this.at, this.op) ? other : this;
  }

  /**
   * The server may re-stamp an operation when it accepts it; its version of our own write
   * replaces ours even with an earlier time.
   */
  mergeFromServer(server: LwwField<T>): LwwField<T> {
    return server.op.toLowerCase() === this.op.toLowerCase() ? server : this.merge(server);
  }

  equals(other: LwwField<T>): boolean {
    return Object.is(this.value, other.value) && this.at === other.at && this.op === other.op;
  }
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Real UTC offsets run from -12:00 to +14:00; anything beyond is not a zone. */
const MAX_OFFSET_MINUTES = 14 * 60;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; the year is set on its own so that
  // years 0 to 99 stay themselves instead of becoming 1900 to 1999.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month + 1, 0);
  return probe.getUTCDate();
}

function notAnInstant(text: string): RangeError {
  return new RangeError(`not a date-time: ${text}`);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Digits `from` to `to` of a text as a number; -1 where one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form the server writes, `2024-03-07T09:05:00.000Z`, read without the pattern: a page of
 * changes carries thousands of these. Undefined for any other text, and for years below 100,
 * which Date.UTC would move by 1900.
 */
function canonicalUtcMs(text: string): number | undefined {
  if (
    text.length !== 24 ||
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.' ||
    text[23] !== 'Z'
  ) {
    return undefined;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const millis = digits(text, 20, 23);
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return undefined;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || millis < 0) return undefined;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

/**
 * A server time text as ms since the epoch; digits below the millisecond are dropped. Only real
 * instants pass: no 30 February, no hour 24, no offset beyond ±14:00, no local time that a
 * clock change skips.
 */
export function parseApiTimeMs(text: string): number {
  const canonical = canonicalUtcMs(text);
  if (canonical !== undefined) return canonical;
  const match = isoDateTime.exec(text.trim());
  if (match === null) throw notAnInstant(text);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? 0);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (
    month < 0 ||
    month > 11 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw notAnInstant(text);
  }
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, millis);
    // A local time inside a clock change's gap is moved by the Date; it never happened.
    if (local.getHours() !== hour || local.getMinutes() !== minute || local.getDate() !== day) {
      throw notAnInstant(text);
    }
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month, day);
  utc.setUTCHours(hour, minute, second, millis);
  if (zone.toUpperCase() === 'Z') return utc.getTime();
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMins = Number(digits.slice(2) || '0');
  const offsetMinutes = offsetHours * 60 + offsetMins;
  if (offsetMins > 59 || offsetMinutes > MAX_OFFSET_MINUTES) throw notAnInstant(text);
  return utc.getTime() - sign * offsetMinutes * 60_000;
}

/** The device clock in whole milliseconds. */
export function deviceNowMs(): number {
  return Math.floor(Date.now());
}
