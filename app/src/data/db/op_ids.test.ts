import { decodeOpId, encodeOpId } from './op_ids';

describe('stored operation ids', () => {
  test.each([
    ['a UUID', '0190a1b2-7c3d-7000-8000-00000000000f', '0190a1b2-7c3d-7000-8000-00000000000f'],
    [
      'a UUID in capitals',
      'ABCDEF01-2345-4789-ABCD-EF0123456789',
      'abcdef01-2345-4789-abcd-ef0123456789',
    ],
  ])('%s is kept as 16 bytes and read back in lowercase', (_, id, read) => {
    const stored = encodeOpId(id);
    expect(stored).toBeInstanceOf(Uint8Array);
    expect((stored as Uint8Array).length).toBe(16);
    expect(decodeOpId(stored)).toBe(read);
  });

  test.each([
    ['any other id', 'op-0001'],
    ['an id with capitals', 'OP-X'],
    ['a UUID without its dashes', '0190a1b27c3d7000800000000000000f'],
    ['dashes out of place', '0190a1b27-c3d-7000-8000-00000000000f'],
    ['a letter beyond f', '0190a1b2-7c3d-7000-8000-00000000000g'],
    ['a UUID with more after it', '0190a1b2-7c3d-7000-8000-00000000000f0'],
  ])('%s is kept as it came', (_, id) => {
    expect(encodeOpId(id)).toBe(id);
    expect(decodeOpId(id)).toBe(id);
  });

  test('the bytes of two UUIDs order as their lowercase texts do', () => {
    const ids = [
      '0190a1b2-0000-7000-8000-00000000000a',
      '0190a1b2-0000-7000-8000-0000000000a0',
      '0190A1B2-0000-7000-8000-000000000009',
      'f0000000-0000-4000-8000-000000000000',
      '0f000000-0000-4000-8000-000000000000',
    ];
    const byText = [...ids].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    const byBytes = [...ids].sort((a, b) =>
      Buffer.compare(encodeOpId(a) as Uint8Array, encodeOpId(b) as Uint8Array),
    );
    expect(byBytes).toEqual(byText);
  });

  test('stored bytes of another length are refused', () => {
    expect(() => decodeOpId(new Uint8Array(15))).toThrow(TypeError);
  });
});
