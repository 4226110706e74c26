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

/** A server time text as ms since the epoch; digits below the millisecond are dropped. */
export function parseApiTimeMs(text: string): number {
  const match = isoDateTime.exec(text.trim());
  if (match === null) throw new RangeError(`not a date-time: ${text}`);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
    millis,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    throw new RangeError(`not a date-time: ${text}`);
  }
  if (zone === undefined) {
    return new Date(...parts).getTime();
  }
  const utc = Date.UTC(...parts);
  if (zone.toUpperCase() === 'Z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utc - sign * offsetMinutes * 60_000;
}

/** The device clock in whole milliseconds. */
export function _deviceNowMs(): number {
  return Math.floor(Date.now());
}
