import type { ApiError } from '../../core/api/api_error';

/** The server refuses a push whose device time is further than this from its own clock. */
export const CLOCK_WINDOW_MS = 7 * 24 * 3600 * 1000;

/**
 * How much nearer than the window a refusal still counts as the clock's: the Date header
 * counts whole seconds, and the answer took its time to come back.
 */
const CLOCK_READING_SLACK_MS = 60_000;

/**
 * The server refused a push while its clock and the phone's were more than a week apart: the
 * phone's date or time is wrong, not the operations, which stay queued.
 */
export class DeviceClockWrongError extends Error {
  constructor(
    /** The server's clock minus the phone's, in ms. */
    readonly offsetMs: number,
  ) {
    super(`the device clock is ${Math.round(offsetMs / 3_600_000)} h away from the server's`);
    this.name = 'DeviceClockWrongError';
  }
}

/** A whole-push refusal that the phone's clock explains, as the exception to fail with. */
export function clockRefusal(error: ApiError, sentAt: number): DeviceClockWrongError | undefined {
  if (error.serverTime === undefined) return undefined;
  const offset = error.serverTime - sentAt;
  return Math.abs(offset) > CLOCK_WINDOW_MS - CLOCK_READING_SLACK_MS
    ? new DeviceClockWrongError(offset)
    : undefined;
}
