/*
 * Pins the exact Turkish screen texts for money, quantities, days and times, and the conversion
 * from stored UTC milliseconds to wall-clock fields that feeds the date formatters. The current
 * time and the zone are passed in, so results do not depend on the machine that runs the tests.
 */
import {
  fixedZone,
  formatDay,
  formatMoney,
  formatQuantity,
  formatTimestamp,
  type LocalDateTime,
  toLocalDateTime,
} from './format';

/** "2025-03-07 09:05" (or just the date) as a wall-clock reading. */
function at(text: string): LocalDateTime {
  // "2025-03-07 09:05" splits into 2025, 3, 7, 9 and 5; a bare date leaves hour and minute at
  // their default of 0.
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0] = text.split(/[- :]/).map(Number);
  return { year, month, day, hour, minute };
}

describe('formatMoney', () => {
  // Rounding happens on whole kuruş before the split: 999.999 gives 100000 kuruş, hence 1.000,00,
  // so the carry reaches the thousands dot.
  test.each([
    [1234.5, '1.234,50 ₺'],
    [1234567.891, '1.234.567,89 ₺'],
    [1000, '1.000,00 ₺'],
    [999, '999,00 ₺'],
    [100, '100,00 ₺'],
    [0, '0,00 ₺'],
    [999.999, '1.000,00 ₺'],
    [-1234.567, '-1.234,57 ₺'],
    [0.125, '0,13 ₺'], // a half kuruş rounds up
    [45.9, '45,90 ₺'],
    [100000, '100.000,00 ₺'],
  ])('%p → %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  test('a plain space, then the lira sign U+20BA', () => {
    // The escapes tell a plain space from a no-break space, which would look the same in the
    // source.
    expect(formatMoney(1).endsWith('\u0020\u20BA')).toBe(true);
  });
});

describe('formatQuantity', () => {
  // Three decimals are always written first, so stripping zeros stops at the point: 100 goes
  // "100.000", "100.", "100".
  test.each([
    [1.5, '1,5'],
    [2, '2'],
    [10, '10'],
    [100, '100'],
    [0.125, '0,125'],
    [2.25, '2,25'],
    [1234.5, '1234,5'],
    [0.1234, '0,123'],
    [1.9999, '2'],
    [0, '0'],
  ])('%p → %s', (quantity, text) => {
    expect(formatQuantity(quantity)).toBe(text);
  });
});

describe('formatDay', () => {
  test.each([
    ['2025-03-07', '2025-06-01', '7 Mar'],
    ['2024-03-07', '2025-06-01', '7 Mar 2024'],
    ['2025-01-01', '2025-12-31', '1 Oca'],
    ['2024-12-31', '2025-01-01', '31 Ara 2024'],
    ['2026-02-14', '2025-01-01', '14 Şub 2026'],
    ['2025-08-30', '2025-08-30', '30 Ağu'],
  ])('%s seen on %s → %s', (day, now, text) => {
    expect(formatDay(at(day), at(now))).toBe(text);
  });

  test('every month abbreviation, January first', () => {
    const now = at('2025-01-01');
    const months = Array.from({ length: 12 }, (_, i) => formatDay({ ...now, month: i + 1 }, now));
    expect(months).toEqual(
      ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'].map(
        (m) => `1 ${m}`,
      ),
    );
  });
});

describe('formatTimestamp', () => {
  test.each([
    ['2025-03-07 09:05', '2025-03-07 18:00', '09:05'],
    ['2025-03-07 00:00', '2025-03-07 00:01', '00:00'],
    ['2025-03-06 23:59', '2025-03-07 00:00', '06.03.2025 23:59'],
    ['2025-03-07 09:05', '2025-04-07 09:05', '07.03.2025 09:05'], // same day, other month
    ['2024-03-07 09:05', '2025-03-07 09:05', '07.03.2024 09:05'], // same day, other year
    ['2024-12-31 23:59', '2025-01-01 00:00', '31.12.2024 23:59'],
  ])('%s seen at %s → %s', (time, now, text) => {
    expect(formatTimestamp(at(time), at(now))).toBe(text);
  });
});

describe('toLocalDateTime', () => {
  const istanbul = fixedZone(180);
  // Date.UTC counts months from 0, so 2 is March. 21:30 UTC on 6 March plus 180 minutes is 00:30
  // on 7 March.
  test.each([
    ['UTC', Date.UTC(2025, 2, 7, 9, 5), fixedZone(0), '2025-03-07 09:05'],
    ['east of UTC, past midnight', Date.UTC(2025, 2, 6, 21, 30), istanbul, '2025-03-07 00:30'],
    ['east of UTC, into the new year', Date.UTC(2024, 11, 31, 21, 0), istanbul, '2025-01-01 00:00'],
    ['west of UTC, back a year', Date.UTC(2025, 0, 1, 2, 0), fixedZone(-300), '2024-12-31 21:00'],
  ])('%s', (_name, ms, zone, expected) => {
    expect(toLocalDateTime(ms, zone)).toEqual(at(expected));
  });

  test('the offset is taken at the instant itself, so a summer-time change is honoured', () => {
    // At 01:00 UTC the offset goes from 60 to 120 minutes, so the local clock jumps from 01:59 to
    // 03:00 and no reading between them occurs.
    const switchAt = Date.UTC(2025, 2, 30, 1, 0);
    const europe = (ms: number) => (ms < switchAt ? 60 : 120);
    expect(toLocalDateTime(switchAt - 60_000, europe)).toEqual(at('2025-03-30 01:59'));
    expect(toLocalDateTime(switchAt, europe)).toEqual(at('2025-03-30 03:00'));
  });

  test('a stored time seen from the next day in Istanbul gets its date', () => {
    const bought = Date.UTC(2025, 2, 6, 20, 59); // 23:59 local
    const now = Date.UTC(2025, 2, 6, 21, 0); // 00:00 local, the next day
    expect(formatTimestamp(toLocalDateTime(bought, istanbul), toLocalDateTime(now, istanbul))).toBe(
      '06.03.2025 23:59',
    );
  });
});
