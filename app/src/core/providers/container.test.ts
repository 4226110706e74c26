/*
 * Specifies how a Container builds, caches, rebuilds and disposes provider values. Most tests
 * change a notifier and then look at a log, a build counter or the values a listener heard, so
 * they check when builds happen as well as their results. Two modes recur: a value nobody listens
 * to waits for the next read after an invalidation, while a listened one is rebuilt inside the
 * call that changed it. The tests use no await, so all of these effects have to be synchronous.
 */
import { Container, CycleError } from './container';
import { Notifier, notifierProvider } from './notifier';
import { overrideWith, overrideWithValue } from './overrides';
import { type Provider, provider, type Ref } from './provider';

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}

/** A source the test can change, plus a derived value that records its builds and disposals. */
function fixture() {
  const log: string[] = [];
  const source = notifierProvider(() => new Counter(), { name: 'source' });
  const derived = provider(
    (ref) => {
      const value = ref.watch(source);
      log.push(`build ${value}`);
      // The closure holds the value of its own build, so a log line tells which build was
      // disposed, not just that one was.
      ref.onDispose(() => log.push(`dispose ${value}`));
      // A new object per build lets toBe tell a cached value from a rebuilt one, even when the
      // numbers inside are equal.
      return { value };
    },
    { name: 'derived' },
  );
  const container = new Container();
  const setSource = (value: number) => container.read(source.notifier).set(value);
  return { log, source, derived, container, setSource };
}

describe('building and watching', () => {
  test('a value is built once and the same object is returned', () => {
    const { log, derived, container } = fixture();
    const first = container.read(derived);
    expect(container.read(derived)).toBe(first);
    expect(log).toEqual(['build 0']);
  });

  test('values are built lazily and per container', () => {
    const { log, derived, container } = fixture();
    expect(log).toEqual([]);
    // Providers are only descriptions and the values live in the container, so one provider read
    // through two containers is built twice.
    const other = new Container();
    expect(container.read(derived)).not.toBe(other.read(derived));
    expect(log).toEqual(['build 0', 'build 0']);
  });

  test('a watched change disposes the old value before the rebuild', () => {
    const { log, derived, container, setSource } = fixture();
    container.read(derived);
    setSource(1);
    expect(container.read(derived)).toEqual({ value: 1 });
    // The old value is released before its successor is built, so two builds that use the same
    // resource do not overlap.
    expect(log).toEqual(['build 0', 'dispose 0', 'build 1']);
  });

  test('read takes the current value without a dependency', () => {
    const { source, container, setSource } = fixture();
    let builds = 0;
    const reader = provider((ref) => {
      builds++;
      // The first read is a snapshot taken during the build and stays 0; the second runs when
      // called and finds 5. Neither registers a dependency, so the provider is built once.
      return { seen: ref.read(source), later: () => ref.read(source) };
    });
    const value = container.read(reader);
    setSource(5);
    expect(container.read(reader)).toBe(value);
    expect(value.seen).toBe(0);
    expect(value.later()).toBe(5);
    expect(builds).toBe(1);
  });

  test('an unchanged derived value does not rebuild its dependants', () => {
    const { source, container, setSource } = fixture();
    // The source goes 0, 2, 3 and the parity 0, 0, 1. The step to 2 therefore stops at parity, and
    // label is built only at the start and for 3.
    const parity = provider((ref) => ref.watch(source) % 2);
    let builds = 0;
    const label = provider((ref) => {
      builds++;
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    const heard: string[] = [];
    container.listen(label, (_, next) => heard.push(next));
    setSource(2);
    setSource(3);
    expect(builds).toBe(2);
    expect(heard).toEqual(['odd']);
  });

  test('dependencies are those of the latest build', () => {
    const { source, container, setSource } = fixture();
    const useSource = notifierProvider(() => new Counter());
    let builds = 0;
    const conditional = provider((ref) => {
      builds++;
      // The source is watched only while useSource is 1. The three builds are the first read (-1),
      // the switch to 1 (7) and the switch back to 0 (-1); the changes to 7 and 8 cause none of
      // their own.
      return ref.watch(useSource) === 1 ? ref.watch(source) : -1;
    });
    container.read(conditional);
    setSource(7); // not watched yet
    expect(container.read(conditional)).toBe(-1);
    container.read(useSource.notifier).set(1);
    expect(container.read(conditional)).toBe(7);
    container.read(useSource.notifier).set(0);
    setSource(8); // no longer watched
    expect(container.read(conditional)).toBe(-1);
    expect(builds).toBe(3);
  });
});

describe('listen', () => {
  test('fireImmediately gives the current value, then each change with the previous one', () => {
    const { source, container, setSource } = fixture();
    const calls: [number | undefined, number][] = [];
    container.listen(source, (prev, next) => calls.push([prev, next]), { fireImmediately: true });
    setSource(1);
    // Setting the same value again is not a change, so no [1, 1] pair appears below.
    setSource(1);
    setSource(2);
    expect(calls).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
    ]);
  });

  test('a listened derived value is rebuilt at once and unsubscribing stops calls', () => {
    const { log, derived, container, setSource } = fixture();
    const seen: number[] = [];
    const stop = container.listen(derived, (_, next) => seen.push(next.value));
    setSource(1);
    // Nothing has read the value since the change, so the rebuild must have happened inside
    // setSource, because of the listener.
    expect(log).toEqual(['build 0', 'dispose 0', 'build 1']);
    stop();
    setSource(2);
    expect(seen).toEqual([1]);
  });

  test('diamond: the bottom value is built once per change and never sees a mix', () => {
    const { source, container, setSource } = fixture();
    const doubled = provider((ref) => ref.watch(source) * 2);
    const builds: string[] = [];
    const both = provider((ref) => {
      // If this ran after source changed but before doubled did, it would record a mix such as
      // '1/0' and then be built a second time.
      const pair = `${ref.watch(source)}/${ref.watch(doubled)}`;
      builds.push(pair);
      return pair;
    });
    const heard: string[] = [];
    container.listen(both, (_, next) => heard.push(next));
    // This makes doubled wanted by two routes, its own listener and the provider above, which must
    // not lead to extra builds.
    container.listen(doubled, () => undefined);
    setSource(1);
    setSource(2);
    expect(builds).toEqual(['0/0', '1/2', '2/4']);
    expect(heard).toEqual(['1/2', '2/4']);
  });

  test('ref.listen reacts to changes and is removed when its owner is rebuilt', () => {
    const { source, container, setSource } = fixture();
    const trigger = notifierProvider(() => new Counter());
    const heard: string[] = [];
    const watcher = provider((ref) => {
      const generation = ref.watch(trigger);
      // The listener reacts to source without making the watcher depend on it; only trigger causes
      // a rebuild. The captured generation shows which build's listener was called.
      ref.listen(source, (prev, next) => heard.push(`${generation}: ${prev} -> ${next}`));
      return generation;
    });
    container.read(watcher);
    setSource(1);
    container.read(trigger.notifier).set(1);
    // The read makes sure the second build has registered its listener before source changes
    // again. Had the first listener survived, '0: 1 -> 2' would be heard as well.
    container.read(watcher);
    setSource(2);
    expect(heard).toEqual(['0: 0 -> 1', '1: 1 -> 2']);
  });

  test('a listener that changes another value is flushed in the same call', () => {
    const { source, container, setSource } = fixture();
    const mirror = notifierProvider(() => new Counter());
    // The listener writes to another notifier while the change to source is still being delivered.
    // That nested change has to reach its own listeners before setSource returns: 3 becomes 30.
    container.listen(source, (_, next) => container.read(mirror.notifier).set(next * 10));
    const seen: number[] = [];
    container.listen(mirror, (_, next) => seen.push(next));
    setSource(3);
    expect(seen).toEqual([30]);
  });
});

describe('invalidate', () => {
  test('drops the value at once and rebuilds it and its dependants on next read', () => {
    const log: string[] = [];
    let generation = 0;
    const base = provider((ref) => {
      const own = ++generation;
      ref.onDispose(() => log.push(`dispose base ${own}`));
      return own;
    });
    const dependant = provider((ref) => ({ base: ref.watch(base) }));
    const container = new Container();
    const before = container.read(dependant);
    container.invalidate(base);
    // Disposal is immediate but the rebuild is not: generation stays at 1 until the dependant is
    // read, and that read then builds the base as 2.
    expect(log).toEqual(['dispose base 1']);
    expect(generation).toBe(1);
    expect(container.read(dependant)).toEqual({ base: 2 });
    expect(container.read(dependant)).not.toBe(before);
  });

  test('a listened value is rebuilt at once; refresh returns the new value', () => {
    let generation = 0;
    const counted = provider(() => ++generation);
    const container = new Container();
    const seen: number[] = [];
    container.listen(counted, (_, next) => seen.push(next));
    container.invalidate(counted);
    // The first build gave 1, which is not reported without fireImmediately; the invalidation
    // gives 2 and the refresh below gives 3.
    expect(seen).toEqual([2]);
    expect(container.refresh(counted)).toBe(3);
  });

  test('invalidateSelf from a stored ref', () => {
    let generation = 0;
    let self: Ref | undefined;
    const counted = provider((ref) => {
      // The ref is kept so that it can be used after the build has finished, as a callback inside
      // a provider would do.
      self = ref;
      return ++generation;
    });
    const container = new Container();
    container.read(counted);
    self?.invalidateSelf();
    expect(container.read(counted)).toBe(2);
  });

  test('invalidating a value never built is a no-op', () => {
    const { derived, container, log } = fixture();
    // Invalidation must not build the value just to drop it, so neither a build nor a disposal is
    // logged.
    container.invalidate(derived);
    expect(log).toEqual([]);
  });
});

describe('errors', () => {
  test('a build error is cached and rethrown until a watched value changes', () => {
    const { source, container, setSource } = fixture();
    let builds = 0;
    const failing = provider((ref) => {
      builds++;
      // The watch comes before the throw, so the failed build still has a dependency; without it,
      // the change to 4 would have no way to clear the cached error.
      const value = ref.watch(source);
      if (value === 0) throw new Error('zero');
      return value;
    });
    expect(() => container.read(failing)).toThrow('zero');
    expect(() => container.read(failing)).toThrow('zero');
    // The second read rethrew the stored error without running the build again.
    expect(builds).toBe(1);
    setSource(4);
    expect(container.read(failing)).toBe(4);
  });

  test('errors reach a dependant reader and a listener onError', () => {
    const failing = provider((): number => {
      throw new Error('broken');
    });
    const dependant = provider((ref) => ref.watch(failing) + 1);
    const container = new Container();
    expect(() => container.read(dependant)).toThrow('broken');
    const errors: unknown[] = [];
    container.listen(dependant, () => undefined, {
      fireImmediately: true,
      // With onError given, the failed current value is passed to it at once, and listen itself
      // does not throw as read does.
      onError: (e) => errors.push(e),
    });
    expect(errors).toEqual([new Error('broken')]);
  });

  test.each([
    [
      'itself',
      (): Provider<number> => {
        // Naming self inside its own initializer works because the build function runs only on the
        // first read, after the assignment.
        const self: Provider<number> = provider((ref) => ref.watch(self), { name: 'a' });
        return self;
      },
      ['a', 'a'],
    ],
    [
      'through another',
      (): Provider<number> => {
        const a: Provider<number> = provider((ref) => ref.watch(b), { name: 'a' });
        // This side uses read where the other uses watch, so the cycle must be caught even when
        // one link is not a dependency.
        const b: Provider<number> = provider((ref) => ref.read(a), { name: 'b' });
        return a;
      },
      ['a', 'b', 'a'],
    ],
  ])('a provider needing %s throws a cycle error', (_, make, names) => {
    const container = new Container();
    let caught: unknown;
    try {
      container.read(make());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CycleError);
    // The names follow the chain of builds from the first provider to the one met again, so the
    // repeated name stands at both ends.
    expect((caught as CycleError).names).toEqual(names);
  });

  test('throwing listeners and disposers go to onError and do not stop the others', () => {
    const { source } = fixture();
    const reported: unknown[] = [];
    const container = new Container({ onError: (e) => reported.push(e) });
    const seen: number[] = [];
    // The throwing listener is registered first, so the second one hears the 1 only if the error
    // is caught for each listener separately.
    container.listen(source, () => {
      throw new Error('listener');
    });
    container.listen(source, (_, next) => seen.push(next));
    const disposing = provider((ref) => {
      ref.onDispose(() => {
        throw new Error('disposer');
      });
      return 1;
    });
    container.read(disposing);
    container.read(source.notifier).set(1);
    container.dispose();
    expect(seen).toEqual([1]);
    // The disposer runs only at container.dispose, so its error comes after the listener's.
    expect(reported).toEqual([new Error('listener'), new Error('disposer')]);
  });
});

describe('overrides', () => {
  // The default build throws, so label can be read only where a container supplies a version.
  const version = provider((): string => {
    throw new Error('version');
  });
  const label = provider((ref) => `v${ref.watch(version)}`);

  test.each([
    ['a value', overrideWithValue(version, '1.2.0')],
    ['a build', overrideWith(version, () => '1.2.0')],
  ])('with %s, dependants see the override', (_, override) => {
    const container = new Container({ overrides: [override] });
    expect(container.read(label)).toBe('v1.2.0');
    // An override belongs to the container it was given to; a new container still runs the
    // throwing build.
    expect(() => new Container().read(label)).toThrow('version');
  });

  test('an override build gets a ref', () => {
    const other = provider(() => '9');
    const container = new Container({
      overrides: [overrideWith(version, (ref) => ref.watch(other))],
    });
    expect(container.read(label)).toBe('v9');
  });

  test('overriding one provider twice is refused', () => {
    // The constructor itself has to throw, before anything is read, since neither override could
    // rightly take precedence.
    expect(
      () =>
        new Container({
          overrides: [overrideWithValue(version, 'a'), overrideWithValue(version, 'b')],
        }),
    ).toThrow('overridden twice');
  });
});

describe('dispose', () => {
  test('runs disposers latest build first, then every use throws', () => {
    const log: string[] = [];
    const make = (name: string, deps: Provider<string>[]) =>
      provider(
        (ref) => {
          // Dependencies are built in list order, which fixes the order in which the builds finish
          // and so the disposal order expected below.
          for (const dep of deps) ref.watch(dep);
          ref.onDispose(() => log.push(name));
          return name;
        },
        { name },
      );
    const database = make('database', []);
    const client = make('client', []);
    const writer = make('writer', [database]);
    const runner = make('runner', [writer, client]);
    const container = new Container();
    container.read(runner);
    container.dispose();
    // Builds finish in the order database, writer, client, runner, since a provider finishes only
    // after those it watches. Reversing that disposes each value before the ones it depends on:
    // writer is gone before database is.
    expect(log).toEqual(['runner', 'client', 'writer', 'database']);
    expect(container.disposed).toBe(true);
    expect(() => container.read(database)).toThrow('Container is disposed');
    expect(() => container.listen(database, () => undefined)).toThrow('Container is disposed');
  });

  test('a ref is inert after its value was rebuilt', () => {
    const { source, container, setSource } = fixture();
    let first: Ref | undefined;
    const keeper = provider((ref) => {
      // Only the ref of the first build is kept; later builds leave it alone, so it is out of date
      // after the rebuild.
      first ??= ref;
      return ref.watch(source);
    });
    container.read(keeper);
    setSource(1);
    container.read(keeper);
    // An outdated ref must not add dependencies or disposers, because the build they would belong
    // to is gone.
    expect(() => first?.watch(source)).toThrow('after the value was rebuilt or disposed');
    expect(() => first?.onDispose(() => undefined)).toThrow(
      'after the value was rebuilt or disposed',
    );
    // Plain reads still work on the old ref and give the current value, since they attach nothing
    // to the replaced build.
    expect(first?.read(source)).toBe(1);
  });
});
