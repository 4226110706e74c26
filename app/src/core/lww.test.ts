/*
 * Checks how two writes of one field are settled and how time texts become milliseconds. Stamps
 * are ordered by time first and by operation id on a tie, and both merge methods build on that
 * order; they part ways when the two sides carry the same operation. The parsing tables pair
 * accepted texts with their instants and list texts that must end in a RangeError.
 */
import { compareLww, LwwField, lwwWins, parseApiTimeMs } from './lww';

/**
 * The ids differ only in their last digit, so A sorts before B, and that digit is a letter so that
 * toUpperCase gives a second spelling of the same id.
 */
const A = '0190a1b2-0000-7000-8000-00000000000a';
const B = '0190a1b2-0000-7000-8000-00000000000b';

describe('stamp order', () => {
  test.each([
    // at a, op a, at b, op b, expected sign
    [1000, B, 2000, A, -1],
    [2000, A, 1000, B, 1],
    [1000, A, 1000, B, -1],
    [1000, B, 1000, A, 1],
    [1000, A.toUpperCase(), 1000, A, 0],
    [1000, 'B', 1000, 'a', 1], // case is ignored: b after a
  ])('(%d, %s) vs (%d, %s) → %d', (atA, opA, atB, opB, sign) => {
    expect(Math.sign(compareLww(atA, opA, atB, opB))).toBe(sign);
    expect(lwwWins(atA, opA, atB, opB)).toBe(sign > 0);
  });

  test('ids equal but for case: neither wins and merge keeps the field it was called on', () => {
    const lower = new LwwField('x', 1000, A);
    const upper = new LwwField('y', 1000, A.toUpperCase());
    expect(lwwWins(1000, A, 1000, A.toUpperCase())).toBe(false);
    expect(lwwWins(1000, A.toUpperCase(), 1000, A)).toBe(false);
    // toBe checks identity: on a tie each side returns itself, so the result depends on which
    // field merge was called on.
    expect(lower.merge(upper)).toBe(lower);
    expect(upper.merge(lower)).toBe(upper);
  });
});

describe('LwwField', () => {
  test('merge takes the strictly later stamp', () => {
    const stored = new LwwField('low', 1000, A);
    const later = new LwwField('empty', 2000, A);
    expect(stored.merge(later)).toBe(later);
    expect(later.merge(stored)).toBe(later);
  });

  test('mergeFromServer takes the server copy of our own operation, even when earlier', () => {
    const stored = new LwwField('full', 5000, A);
    // A plain merge would keep the stored field, since 4000 is earlier than 5000; the matching id,
    // compared without case, decides first.
    const server = new LwwField('full', 4000, A.toUpperCase());
    expect(stored.mergeFromServer(server)).toBe(server);
  });

  test('mergeFromServer keeps the stored field against an earlier foreign stamp', () => {
    const stored = new LwwField('full', 5000, A);
    expect(stored.mergeFromServer(new LwwField('empty', 4000, B))).toBe(stored);
  });

  test('equality compares value, time and exact id', () => {
    expect(new LwwField(1, 1, A).equals(new LwwField(1, 1, A))).toBe(true);
    // Unlike the stamp order, equals tells two spellings of one id apart.
    expect(new LwwField(1, 1, A).equals(new LwwField(1, 1, A.toUpperCase()))).toBe(false);
    expect(new LwwField(null, 1, A).equals(new LwwField(null, 1, A))).toBe(true);
  });
});

describe('parseApiTimeMs', () => {
  test('offsets and sub-millisecond digits', () => {
    const withOffset = parseApiTimeMs('2024-03-07T12:05:00+03:00');
    // 12:05 at +03:00 is 09:05 UTC, and .999999 is cut to 999 ms, not rounded up to the next
    // second, hence the difference of 999.
    const utcFraction = parseApiTimeMs('2024-03-07T09:05:00.999999Z');
    expect(utcFraction - withOffset).toBe(999);
    expect(withOffset).toBe(Date.UTC(2024, 2, 7, 9, 5, 0));
  });

  // An offset is subtracted to reach UTC: 09:05 at -01:30 becomes 10:35, and 23:05 at +14:00
  // becomes 09:05.
  test.each([
    ['2024-03-07T09:05:00Z', Date.UTC(2024, 2, 7, 9, 5)],
    ['2024-03-07T09:05:00.5Z', Date.UTC(2024, 2, 7, 9, 5, 0, 500)],
    ['2024-03-07T09:05:00-0130', Date.UTC(2024, 2, 7, 10, 35)],
    ['1970-01-01T00:00:00.000Z', 0],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2024-03-07T23:05:00+14:00', Date.UTC(2024, 2, 7, 9, 5)],
    // The server's own form, read on a path of its own.
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
    ['2027-12-31T00:00:00.001Z', Date.UTC(2027, 11, 31, 0, 0, 0, 1)],
  ])('%s', (text, ms) => {
    expect(parseApiTimeMs(text)).toBe(ms);
  });

  test('a text without zone is device-local time', () => {
    // The expected value is built from local parts too, so the test holds in whatever zone the
    // machine runs.
    expect(parseApiTimeMs('2024-03-07T09:05:00')).toBe(new Date(2024, 2, 7, 9, 5, 0).getTime());
  });

  test('years below 100 are read as written', () => {
    expect(new Date(parseApiTimeMs('0050-01-01T00:00:00Z')).getUTCFullYear()).toBe(50);
    // This text has the server's exact shape, but its year sends it on to the general pattern;
    // Date.UTC would have made it 1999.
    expect(new Date(parseApiTimeMs('0099-12-31T23:59:59.000Z')).getUTCFullYear()).toBe(99);
    expect(new Date(parseApiTimeMs('0099-12-31T23:59:59+01:00')).getUTCFullYear()).toBe(99);
    expect(new Date(parseApiTimeMs('0050-01-01T00:00:00')).getFullYear()).toBe(50);
  });

  // Texts in the server's 24-character form fail the quick reader first and must then be refused
  // by the general path as well.
  test.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2024-03-07',
    '12:00',
    '2024-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-03-07T24:00:00Z',
    '2024-03-07T09:05:00+25:00',
    '2024-03-07T09:05:00+14:01',
    '2024-03-07T09:05:00+03:60',
    '-000001-12-31T00:00:00Z',
    '1900-02-29T00:00:00.000Z',
    '2023-02-29T00:00:00.000Z',
    '2024-06-31T00:00:00.000Z',
    '2024-03-07T24:00:00.000Z',
    '2024-03-07T09:60:00.000Z',
    '2024-03-07T09:05:60.000Z',
    '2024-00-07T09:05:00.000Z',
    '2024-03-00T09:05:00.000Z',
    '2024-03-07T09:05:00.0a0Z',
  ])('%j is a format error', (text) => {
    expect(() => parseApiTimeMs(text)).toThrow(RangeError);
  });
});
