/**
 * The times the server takes from phones and keeps. A phone whose clock or data is far off could
 * otherwise store a time that the other phones cannot read, and one such record stops every
 * pull and snapshot of the family.
 */

/** No family's data is older than this. */
export const EARLIEST_MS = Date.UTC(2000, 0, 1);
/** How far ahead of the server's clock a time may lie. */
export const AHEAD_LIMIT_MS = 24 * 3600 * 1000;
/** How far a phone's clock may be off the server's; a week covers wrong time zones and DST slips. */
export const CLOCK_OFF_LIMIT_MS = 7 * 24 * 3600 * 1000;
/** The last instant with a four-digit year, the latest the phones can read. */
const LATEST_WIRE_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

export function clockWithinLimit(clientNowMs: number, serverNowMs: number): boolean {
  return Math.abs(serverNowMs - clientNowMs) <= CLOCK_OFF_LIMIT_MS;
}

/**
 * How far ahead a purchase's date may lie. It is kept no later than its stamp, so a phone whose
 * clock was days ahead when the purchase was typed (and right again when it pushes) loses nothing.
 */
export const PURCHASE_AHEAD_LIMIT_MS = 366 * 24 * 3600 * 1000;

/** A time already moved onto the server's clock. */
export function withinWindow(
  ms: number,
  serverNowMs: number,
  aheadLimitMs: number = AHEAD_LIMIT_MS,
): boolean {
  return ms >= EARLIEST_MS && ms <= serverNowMs + aheadLimitMs;
}

export function clampToWindow(ms: number, serverNowMs: number): number {
  return Math.min(Math.max(ms, EARLIEST_MS), serverNowMs + AHEAD_LIMIT_MS);
}

/** Last guard before a time is written out: never a text the phones' parser refuses. */
export function wireSafeMs(ms: number): number {
  if (!Number.isFinite(ms)) return EARLIEST_MS;
  return Math.min(Math.max(ms, EARLIEST_MS), LATEST_WIRE_MS);
}
