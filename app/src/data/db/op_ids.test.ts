/*
 * Pins the two promises of the stored id form: decoding gives back the id that went in, apart from
 * a UUID's capitals, and the stored texts sort as the UUIDs' lowercase texts do. The first table
 * covers ids that are compacted, the second those kept as text or escaped.
 */
import { decodeOpId, encodeOpId } from './op_ids';

describe('stored operation ids', () => {
  test.each([
    ['a UUID', '0190a1b2-7c3d-7000-8000-00000000000f', '0190a1b2-7c3d-7000-8000-00000000000f'],
    [
      'a UUID in capitals',
      'ABCDEF01-2345-4789-ABCD-EF0123456789',
      'abcdef01-2345-4789-abcd-ef0123456789',
    ],
    [
      'the lowest UUID',
      '00000000-0000-0000-0000-000000000000',
      '00000000-0000-0000-0000-000000000000',
    ],
    [
      'the highest UUID',
      'ffffffff-ffff-ffff-ffff-ffffffffffff',
      'ffffffff-ffff-ffff-ffff-ffffffffffff',
    ],
  ])('%s is kept in 22 characters and read back in lowercase', (_, id, read) => {
    const stored = encodeOpId(id);
    // 21 characters of 6 bits carry 126 of the 128 bits, and the last character carries the other
    // two.
    expect(stored).toHaveLength(22);
    expect(decodeOpId(stored)).toBe(read);
  });

  test.each([
    ['any other id', 'op-0001', 'op-0001'],
    ['an id with capitals', 'OP-X', 'OP-X'],
    [
      'a UUID without its dashes',
      '0190a1b27c3d7000800000000000000f',
      '0190a1b27c3d7000800000000000000f',
    ],
    [
      'dashes out of place',
      '0190a1b27-c3d-7000-8000-00000000000f',
      '0190a1b27-c3d-7000-8000-00000000000f',
    ],
    [
      'a letter beyond f',
      '0190a1b2-7c3d-7000-8000-00000000000g',
      '0190a1b2-7c3d-7000-8000-00000000000g',
    ],
    // Ids of a compact UUID's length, or that begin with the escape, are escaped.
    ['an id shaped like a compact UUID', 'offline-op-0000000000k', '~offline-op-0000000000k'],
    ['any id of the same length', 'op with spaces 1234567', '~op with spaces 1234567'],
    ['an id beginning with the escape', '~op', '~~op'],
  ])('%s is kept as it came', (_, id, stored) => {
    expect(encodeOpId(id)).toBe(stored);
    // Decoding strips a single leading escape, so "~~op" comes back as "~op" and not "op".
    expect(decodeOpId(encodeOpId(id))).toBe(id);
  });

  test('compact UUIDs order as their lowercase texts do', () => {
    const ids = [
      '0190a1b2-0000-7000-8000-00000000000a',
      '0190a1b2-0000-7000-8000-0000000000a0',
      '0190A1B2-0000-7000-8000-000000000009',
      'f0000000-0000-4000-8000-000000000000',
      '0f000000-0000-4000-8000-000000000000',
      '0190a1b2-0000-7000-8000-00000000000F',
    ];
    // Lowercasing matters here: by raw character code the id ending in F would come before the one
    // ending in a.
    const byText = [...ids].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    // Code order, as the database compares texts.
    const byStored = [...ids].sort((a, b) => (encodeOpId(a) < encodeOpId(b) ? -1 : 1));
    // Endings 09 and 0a share their 21st character and differ only in the last, whose values are
    // 16 and 32.
    expect(byStored).toEqual(byText);
  });
});
