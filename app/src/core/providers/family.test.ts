/*
 * Checks that a family gives one stable provider per argument and that a container holds a
 * separate value or notifier state for each. Item names come from a promise, so a member yields
 * null until it settles, then rebuilds because it watches them. Each test makes its own container,
 * so built values don't carry over.
 */
import { futureProvider } from './async_provider';
import { AsyncValue } from './async_value';
import { Container } from './container';
import { family, notifierFamily } from './family';
import { Notifier } from './notifier';
import { overrideWithValue } from './overrides';

const names = futureProvider(
  async () =>
    new Map([
      ['a', 'Milk'],
      ['b', 'Eggs'],
    ]),
);
const itemName = family(
  (ref, id: string) => {
    const all = ref.watch(names);
    return all.kind === 'data' ? (all.value.get(id) ?? null) : null;
  },
  { name: 'itemName' },
);

describe('families', () => {
  test('equal arguments give the same provider; members hold separate values', async () => {
    expect(itemName('a')).toBe(itemName('a'));
    expect(itemName('a')).not.toBe(itemName('b'));
    expect(itemName('a').name).toBe('itemName(a)');
    const container = new Container();
    container.read(itemName('a'));
    // The read above started the promise and queued its callback first, so one microtask turn is
    // enough for the data to arrive.
    await Promise.resolve();
    expect([container.read(itemName('a')), container.read(itemName('b'))]).toEqual([
      'Milk',
      'Eggs',
    ]);
  });

  test('a member can be overridden on its own', () => {
    // Overrides are keyed by provider object, so this relies on itemName('a') returning the same
    // object again.
    const container = new Container({
      overrides: [
        overrideWithValue(itemName('a'), 'Fake'),
        overrideWithValue(names, AsyncValue.data(new Map([['b', 'Real']]))),
      ],
    });
    expect([container.read(itemName('a')), container.read(itemName('b'))]).toEqual([
      'Fake',
      'Real',
    ]);
  });

  test('notifier families keep one state per argument', () => {
    class Quantity extends Notifier<number> {
      constructor(private readonly start: number) {
        super();
      }
      build(): number {
        return this.start;
      }
      increment(): void {
        this.state = this.state + 1;
      }
    }
    const quantity = notifierFamily((start: number) => new Quantity(start));
    const container = new Container();
    // Reading the handle builds state 10, which increment() then needs to reach 11.
    container.read(quantity(10).notifier).increment();
    expect([container.read(quantity(10)), container.read(quantity(20))]).toEqual([11, 20]);
  });
});
