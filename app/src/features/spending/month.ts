import type { ZoneOffset } from '../../core/format';

/** A calendar month as one number: year * 12 + (month - 1), so neighbours are ±1. */
export type MonthIndex = number;

const MONTH_NAMES = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
] as const;

const MINUTE_MS = 60_000;

export function monthIndex(year: number, month: number): MonthIndex {
  return year * 12 + (month - 1);
}

/** The month the instant falls in, on the wall clock of `zone`. */
export function monthOf(epochMs: number, zone: ZoneOffset): MonthIndex {
  const local = new Date(epochMs + zone(epochMs) * MINUTE_MS);
  return monthIndex(local.getUTCFullYear(), local.getUTCMonth() + 1);
}

/** The instant of local midnight on the first day of the month. */
export function monthStart(month: MonthIndex, zone: ZoneOffset): number {
  const wall = Date.UTC(Math.floor(month / 12), month % 12, 1);
  // The offset in force at midnight; a second look settles a change of summer time that day.
  const first = wall - zone(wall) * MINUTE_MS;
  return wall - zone(first) * MINUTE_MS;
}

/** [start, end) of the month in epoch milliseconds. */
export function monthRange(month: MonthIndex, zone: ZoneOffset): readonly [number, number] {
  return [monthStart(month, zone), monthStart(month + 1, zone)];
}

/** "Aralık 2026". */
export function monthTitle(month: MonthIndex): string {
  return `${MONTH_NAMES[month % 12] ?? ''} ${Math.floor(month / 12)}`;
}

/** "Kasım": the month's name alone. */
export function monthName(month: MonthIndex): string {
  return MONTH_NAMES[month % 12] ?? '';
}
