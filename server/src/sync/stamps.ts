import { EARLIEST_MS, wireSafeMs } from './time_window.js';

/**
 * Orders two field stamps exactly as the phones do: the later time wins; at equal times the
 * operation ids, lower-cased, decide by plain code-unit order; equal ids are the same stamp.
 */
export function compareStamps(aAt: number, aOp: string, bAt: number, bOp: string): number {
  if (aAt !== bAt) return aAt < bAt ? -1 : 1;
  const a = aOp.toLowerCase();
  const b = bOp.toLowerCase();
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * The server's time for an operation: the phone's time moved by the clock difference seen in
 * this request, but never ahead of the server's own clock nor before the earliest time kept.
 */
export function serverStamp(clientTsMs: number, skewMs: number, serverNowMs: number): number {
  return Math.max(EARLIEST_MS, Math.min(clientTsMs + skewMs, serverNowMs));
}

let lastMs = NaN;
let lastText = '';

/** Records repeat the same stamp in many fields, so the last conversion is kept. */
export function isoTime(ms: number): string {
  if (ms !== lastMs) {
    lastText = new Date(wireSafeMs(ms)).toISOString();
    lastMs = ms;
  }
  return lastText;
}

export function isoTimeOrNull(ms: number | null): string | null {
  return ms === null ? null : isoTime(ms);
}
