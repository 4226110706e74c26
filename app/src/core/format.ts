// Screen texts for money, quantities, days and times. Written by hand instead of
// through Intl: Hermes ships without full locale data, and these texts must be exact.

/** A wall-clock reading in the device's zone; the formatters read only these fields. */
export interface LocalDateTime {
  readonly year: number;
  /** 1 = January. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** Minutes east of UTC in force at the given instant (a function, so summer time is honoured). */
export type ZoneOffset = (epochMs: number) => number;

/** The device's zone as the platform reports it. */
export const deviceZone: ZoneOffset = (epochMs) => -new Date(epochMs).getTimezoneOffset();

/** A zone with one constant offset, e.g. `fixedZone(180)` for Türkiye. */
export function fixedZone(minutesEast: number): ZoneOffset {
  return () => minutesEast;
}

const MINUTE_MS = 60_000;

/** Turns a stored time (ms since the epoch, UTC) into the wall clock of `zone`. */
export function toLocalDateTime(epochMs: number, zone: ZoneOffset = deviceZone): LocalDateTime {
  // Shift by the offset, then read the UTC fields: no dependence on the machine's zone.
  const shifted = new Date(epochMs + zone(epochMs) * MINUTE_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

const MONTHS = [
  'Oca',
  'Şub',
  'Mar',
  'Nis',
  'May',
  'Haz',
  'Tem',
  'Ağu',
  'Eyl',
  'Eki',
  'Kas',
  'Ara',
] as const;

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Nearest integer, halves away from zero (Math.round alone sends -0.5 to 0). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** 1234.5 → "1.234,50 ₺". */
export function formatMoney(amount: number): string {
  const kurus = roundHalfAwayFromZero(Math.abs(amount) * 100);
  const digits = String(Math.floor(kurus / 100));
  let whole = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) whole += '.';
    whole += digits[i];
  }
  return `${amount < 0 ? '-' : ''}${whole},${_two(kurus % 100)} ₺`;
}

/** 1.5 → "1,5", 2 → "2"; reads back through parseDecimal. */
export function formatQuantity(quantity: number): string {
  return quantity.toFixed(3).replace(/0+$/, '').replace(/\.$/, '').replace('.', ',');
}

/** "7 Mar", with the year only when it is not the current one: "7 Mar 2024". */
export function formatDay(day: LocalDateTime, now: LocalDateTime): string {
  const text = `${day.day} ${MONTHS[day.month - 1] ?? ''}`;
  return day.year === now.year ? text : `${text} ${day.year}`;
}

/** "09:05" for today, else "07.03.2025 09:05". */
export function formatTimestamp(time: LocalDateTime, now: LocalDateTime): string {
  const clock = `${_two(time.hour)}:${_two(time.minute)}`;
  if (time.year === now.year && time.month === now.month && time.day === now.day) return clock;
  return `${_two(time.day)}.${_two(time.month)}.${time.year} ${clock}`;
}
