/*
 * Checks the helpers that map, unwrap and combine async states, one table row per state or mix.
 */
import { AsyncValue, asyncValueOrUndefined, combineAsync, mapAsync } from './async_value';

const failure = new Error('failed');

describe('AsyncValue helpers', () => {
  test.each([
    ['data', AsyncValue.data(2), AsyncValue.data(4), 2],
    ['loading', AsyncValue.loading(), AsyncValue.loading(), undefined],
    ['error', AsyncValue.error(failure), AsyncValue.error(failure), undefined],
  ])('%s: mapAsync maps only data; asyncValueOrUndefined', (_, value, mapped, plain) => {
    expect(mapAsync(value, (n: number) => n * 2)).toEqual(mapped);
    expect(asyncValueOrUndefined(value)).toBe(plain);
  });

  // The error row puts loading first, so a combine that stopped at the first value without data
  // would fail it.
  test.each([
    ['all data', [AsyncValue.data(1), AsyncValue.data('a')], AsyncValue.data([1, 'a'])],
    ['one loading', [AsyncValue.data(1), AsyncValue.loading()], AsyncValue.loading()],
    [
      'an error beats loading',
      [AsyncValue.loading(), AsyncValue.error(failure)],
      AsyncValue.error(failure),
    ],
  ])('combineAsync with %s', (_, values, expected) => {
    // The cast is needed because the rows have different element types, which do not infer as one
    // tuple.
    expect(combineAsync(values as [AsyncValue<number>, AsyncValue<string>])).toEqual(expected);
  });
});
