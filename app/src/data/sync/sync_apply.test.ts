import { _field, _merged, _ms, _msOrNull, _seq } from './sync_apply';
import { LwwField } from '../../core/lww';

const op = '0190a1b2-0000-7000-8000-000000000001';

describe('server record helpers', () => {
  const record = {
    name: 'Süt',
    name_lww_at: '2024-03-07T09:05:00Z',
    name_lww_op: op,
    server_seq: 9,
  };

  test('_field reads the stamp under name + suffix', () => {
    const field = _field(record, 'name', 'Süt');
    expect(field.equals(new LwwField('Süt', Date.UTC(2024, 2, 7, 9, 5), op))).toBe(true);
  });

  test.each<[Record<string, unknown>, string]>([
    [{ name_lww_op: op }, 'missing time'],
    [{ name_lww_at: 12, name_lww_op: op }, 'time not a text'],
    [{ name_lww_at: '2024-03-07T09:05:00Z', name_lww_op: 5 }, 'op not a text'],
  ])('_field fails on %j (%s)', (bad) => {
    expect(() => _field(bad, 'name', 'x')).toThrow();
  });

  test('_ms and _msOrNull', () => {
    expect(_ms('1970-01-01T00:00:01Z')).toBe(1000);
    expect(_msOrNull(undefined)).toBeNull();
    expect(_msOrNull(null)).toBeNull();
    expect(() => _ms(1000)).toThrow();
  });

  test('_merged takes the server field when there is no row', () => {
    const server = new LwwField('a', 1, op);
    expect(_merged(undefined, server)).toBe(server);
    const local = new LwwField('b', 5, 'ffff');
    expect(_merged(local, server)).toBe(local);
  });

  test('_seq never goes down', () => {
    expect(_seq(undefined, record)).toBe(9);
    expect(_seq(12, record)).toBe(12);
    expect(_seq(3, record)).toBe(9);
    expect(() => _seq(1, { server_seq: '9' })).toThrow();
  });
});
