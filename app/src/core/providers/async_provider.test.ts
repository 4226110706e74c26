/*
 * Drives future and stream providers through a real Container and checks the sequence of loading,
 * data and error values that listeners see. Promises settled by hand and a source pushed by hand
 * let a test decide when a result arrives, including after the provider has moved on to another
 * one. A small notifier serves as the watched dependency whose change forces a rebuild.
 */
import { futureProvider, streamProvider, type Subscribable } from './async_provider';
import { type AsyncValue, AsyncValue as Async } from './async_value';
import { Container } from './container';
import { Notifier, notifierProvider } from './notifier';
import { overrideWith } from './overrides';
import { type Provider, provider } from './provider';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A live source the test pushes into; it counts its subscribers. */
class Source<T> implements Subscribable<T> {
  private readonly subscribers = new Set<{
    onValue: (v: T) => void;
    onError?: (e: unknown) => void;
  }>();
  /**
   * The value is wrapped in an object so that a falsy one, such as 0, still counts as given.
   */
  constructor(private readonly initial?: { value: T }) {}
  get size(): number {
    return this.subscribers.size;
  }
  subscribe(onValue: (v: T) => void, onError?: (e: unknown) => void): () => void {
    const subscriber = onError ? { onValue, onError } : { onValue };
    this.subscribers.add(subscriber);
    // Runs before subscribe returns, so the receiver gets this value before it holds the
    // unsubscribe function.
    if (this.initial) onValue(this.initial.value);
    return () => this.subscribers.delete(subscriber);
  }
  emit(value: T): void {
    for (const s of this.subscribers) s.onValue(value);
  }
  fail(error: unknown): void {
    for (const s of this.subscribers) s.onError?.(error);
  }
}

class Key extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}

/** Every value the provider takes, starting with the current one. */
function record<T>(container: Container, p: Provider<AsyncValue<T>>) {
  const seen: AsyncValue<T>[] = [];
  // fireImmediately puts the value at the time of listening first, which is why the expected lists
  // begin with loading.
  container.listen(p, (_, next) => seen.push(next), { fireImmediately: true });
  return seen;
}

describe('futureProvider', () => {
  test.each([
    ['data', (d: ReturnType<typeof deferred<string>>) => d.resolve('ok'), Async.data('ok')],
    ['error', (d: ReturnType<typeof deferred<string>>) => d.reject('nope'), Async.error('nope')],
  ])('goes loading -> %s', async (_, settle, expected) => {
    const pending = deferred<string>();
    const future = futureProvider(() => pending.promise);
    const container = new Container();
    const seen = record<string>(container, future);
    settle(pending);
    // The catch keeps the rejected case from failing the test itself; the wait lets the provider's
    // own handlers run before the check.
    await pending.promise.catch(() => undefined);
    expect(seen).toEqual([Async.loading(), expected]);
  });

  test('a rebuild while pending ignores the stale promise', async () => {
    const key = notifierProvider(() => new Key());
    const calls = [deferred<string>(), deferred<string>()];
    // The key picks the promise: the first build takes calls[0], and the rebuild after set(1)
    // takes calls[1].
    const future = futureProvider((ref) => calls[ref.watch(key)]!.promise);
    const container = new Container();
    const seen = record<string>(container, future);
    container.read(key.notifier).set(1);
    calls[1]!.resolve('new');
    calls[0]!.resolve('stale');
    // Both promises are awaited so that the stale result has had its chance to arrive. Loading
    // appears once in the list, as the rebuild goes from loading to loading.
    await Promise.all(calls.map((c) => c.promise));
    expect(seen).toEqual([Async.loading(), Async.data('new')]);
  });

  test('overrideWith gives the override result through the same states', async () => {
    // The real fetch throws, so running it by mistake would show up as an error instead of 'fake'.
    const real = futureProvider(async (): Promise<string> => {
      throw new Error('network');
    });
    const container = new Container({ overrides: [overrideWith(real, async () => 'fake')] });
    expect(container.read(real)).toEqual(Async.loading());
    await Promise.resolve();
    expect(container.read(real)).toEqual(Async.data('fake'));
  });

  test('invalidate refetches', async () => {
    let calls = 0;
    // The counter makes the fetches distinguishable: data(2) at the end can only come from a
    // second call.
    const future = futureProvider(async () => ++calls);
    const container = new Container();
    container.read(future);
    await Promise.resolve();
    // The refreshed provider reports loading again and not the earlier data(1).
    expect(container.refresh(future)).toEqual(Async.loading());
    await Promise.resolve();
    expect(container.read(future)).toEqual(Async.data(2));
  });
});

describe('streamProvider', () => {
  test('loading until the first value, data per value, then error', () => {
    const source = new Source<number>();
    const stream = streamProvider(() => source);
    const container = new Container();
    const seen = record<number>(container, stream);
    // Emissions reach the listener synchronously, so this test needs no await.
    source.emit(1);
    source.emit(2);
    source.fail('closed');
    expect(seen).toEqual([Async.loading(), Async.data(1), Async.data(2), Async.error('closed')]);
  });

  test('a value emitted during subscribe is the built value', () => {
    const stream = streamProvider(() => new Source({ value: 'now' }));
    expect(new Container().read(stream)).toEqual(Async.data('now'));
  });

  test('unsubscribes on rebuild and on dispose', () => {
    const key = notifierProvider(() => new Key());
    const sources = [new Source<number>(), new Source<number>()];
    const stream = streamProvider((ref) => sources[ref.watch(key)]!);
    const container = new Container();
    const seen = record<number>(container, stream);
    container.read(key.notifier).set(1);
    // The rebuild has left the first source and joined the second, so the 99 emitted next reaches
    // nobody and only the 5 is recorded.
    expect(sources.map((s) => s.size)).toEqual([0, 1]);
    sources[0]!.emit(99);
    sources[1]!.emit(5);
    container.dispose();
    expect(sources[1]!.size).toBe(0);
    expect(seen).toEqual([Async.loading(), Async.data(5)]);
  });

  test('derived values follow the stream', () => {
    const source = new Source<readonly string[]>();
    const items = streamProvider(() => source);
    const itemCount = provider((ref) => {
      const value = ref.watch(items);
      return value.kind === 'data' ? value.value.length : 0;
    });
    const container = new Container();
    const counts: number[] = [];
    container.listen(itemCount, (_, next) => counts.push(next), { fireImmediately: true });
    source.emit(['a', 'b']);
    // The stream value changes here but the length stays 2, so the count's listener is not called;
    // the counts run 0 while loading, then 2, then 1.
    source.emit(['a', 'c']);
    source.emit(['a']);
    expect(counts).toEqual([0, 2, 1]);
  });
});
