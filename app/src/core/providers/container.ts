import {
  type BuildContext,
  type InternalBuild,
  isNotifierHandle,
  type Listener,
  type ListenOptions,
  type Override,
  type Provider,
  type Readable,
} from './provider';

/** Thrown when a provider needs its own value while building it. */
export class CycleError extends Error {
  constructor(readonly names: readonly string[]) {
    super(`Provider cycle: ${names.join(' -> ')}`);
    this.name = 'CycleError';
  }
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** Errors nobody else can take: throwing listeners and disposers, error values without onError. */
  readonly onError?: (error: unknown) => void;
}

type Result =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

function sameResult(a: Result | undefined, b: Result): boolean {
  if (a === undefined || a.ok !== b.ok) return false;
  return a.ok
    ? Object.is(a.value, (b as { value: unknown }).value)
    : Object.is(a.error, (b as { error: unknown }).error);
}

function valueOf(result: Result | undefined): unknown {
  if (result === undefined) throw new Error('provider value read before it was built');
  if (!result.ok) throw result.error;
  return result.value;
}

/*
 * Change propagation is push-mark / pull-rebuild, which keeps it glitch-free:
 * - a change marks direct dependants 'dirty' and everything further
 *   downstream 'check';
 * - reading an entry first brings its dependencies up to date in order; a
 *   dependency whose value really changed (Object.is) marks the entry dirty;
 * - a dirty entry rebuilds once, seeing only current values.
 * Unlistened entries rebuild lazily on next read; listened ones are pulled
 * in flush() after the operation that caused the change.
 */
type Status = 'clean' | 'check' | 'dirty';

interface Subscription {
  readonly listener: Listener<unknown>;
  readonly onError: ((error: unknown) => void) | undefined;
  /** The entry version this subscriber last saw. */
  version: number;
  last: Result | undefined;
}

class Entry {
  /** undefined: never built, or dropped by invalidate. */
  result: Result | undefined = undefined;
  status: Status = 'dirty';
  /** Bumped whenever the result changes; subscribers compare against it. */
  version = 0;
  readonly deps = new Set<Entry>();
  readonly dependents = new Set<Entry>();
  readonly subs = new Set<Subscription>();
  context: Context | undefined = undefined;
  building = false;
  /** Order in which builds completed; disposal runs in reverse. */
  order = 0;
  notifier: object | undefined = undefined;

  constructor(
    readonly provider: Provider<unknown>,
    readonly build: InternalBuild<unknown>,
  ) {}

  get name(): string {
    return this.provider.name ?? 'unnamed provider';
  }
}

/** The ref of one build of one entry; inert once that build is replaced. */
class Context implements BuildContext {
  private alive = true;
  private final: Result | undefined = undefined;
  readonly disposers: (() => void)[] = [];
  readonly unsubscribes = new Set<() => void>();

  constructor(
    private readonly graph: Graph,
    private readonly entry: Entry,
  ) {}

  get container(): Container {
    return this.graph.container;
  }

  get mounted(): boolean {
    return this.alive;
  }

  watch<T>(provider: Provider<T>): T {
    this.assertAlive('watch');
    return this.graph.watch(this.entry, provider) as T;
  }

  read<T>(readable: Readable<T>): T {
    return this.graph.read(readable) as T;
  }

  listen<T>(provider: Provider<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    this.assertAlive('listen');
    const unsubscribe = this.graph.listen(provider, listener as Listener<unknown>, options);
    const remove = (): void => {
      if (this.unsubscribes.delete(remove)) unsubscribe();
    };
    this.unsubscribes.add(remove);
    return remove;
  }

  onDispose(fn: () => void): void {
    this.assertAlive('onDispose');
    this.disposers.push(fn);
  }

  invalidateSelf(): void {
    if (this.alive) this.graph.invalidateEntry(this.entry);
  }

  setSelf(value: unknown): void {
    if (this.alive) this.graph.setValue(this.entry, value);
  }

  getSelf(): unknown {
    if (!this.alive) return valueOf(this.final);
    if (this.entry.building) {
      throw new Error(`${this.entry.name}: state is read before build() returned`);
    }
    return valueOf(this.entry.result);
  }

  bindNotifier(notifier: object): void {
    if (this.alive) this.entry.notifier = notifier;
  }

  /** Called when this build is replaced; keeps its last value for late readers. */
  retire(result: Result | undefined): void {
    this.alive = false;
    this.final = result;
  }

  private assertAlive(what: string): void {
    if (!this.alive) {
      throw new Error(`${this.entry.name}: ref.${what} after the value was rebuilt or disposed`);
    }
  }
}

class Graph {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly overrides = new Map<Provider<unknown>, InternalBuild<unknown>>();
  private readonly pending = new Set<Entry>();
  private readonly stack: Entry[] = [];
  private depth = 0;
  private flushing = false;
  private builds = 0;
  disposed = false;

  constructor(
    readonly container: Container,
    options: ContainerOptions,
    private readonly onError: (error: unknown) => void,
  ) {
    for (const override of options.overrides ?? []) {
      if (this.overrides.has(override.provider)) {
        throw new Error(`${override.provider.toString()} is overridden twice`);
      }
      this.overrides.set(override.provider, override.build);
    }
  }

  read(readable: Readable<unknown>): unknown {
    return this.run(() => {
      const handle = isNotifierHandle(readable);
      const entry = this.entry(handle ? readable.provider : (readable as Provider<unknown>));
      this.ensureFresh(entry);
      const value = valueOf(entry.result);
      if (!handle) return value;
      if (entry.notifier === undefined) {
        throw new Error(
          `${entry.name} has no notifier in this container (it is overridden with a value)`,
        );
      }
      return entry.notifier;
    });
  }

  watch(from: Entry, provider: Provider<unknown>): unknown {
    return this.run(() => {
      const dep = this.entry(provider);
      if (dep === from) throw new CycleError([from.name, from.name]);
      this.ensureFresh(dep);
      from.deps.add(dep);
      dep.dependents.add(from);
      return valueOf(dep.result);
    });
  }

  listen(
    provider: Provider<unknown>,
    listener: Listener<unknown>,
    options: ListenOptions | undefined,
  ): () => void {
    return this.run(() => {
      const entry = this.entry(provider);
      this.ensureFresh(entry);
      const sub: Subscription = {
        listener,
        onError: options?.onError,
        version: entry.version,
        last: entry.result,
      };
      entry.subs.add(sub);
      if (options?.fireImmediately && entry.result) this.deliver(sub, undefined, entry.result);
      return () => {
        entry.subs.delete(sub);
      };
    });
  }

  invalidate(provider: Provider<unknown>): void {
    this.assertNotDisposed();
    const entry = this.entries.get(provider);
    if (entry) this.invalidateEntry(entry);
  }

  /** Drops the value now (its disposers run) and rebuilds it on next use. */
  invalidateEntry(entry: Entry): void {
    this.run(() => {
      if (entry.building) throw new Error(`${entry.name} cannot be invalidated while it builds`);
      if (entry.context === undefined) return;
      this.teardown(entry);
      // With no previous result the rebuild always counts as a change, so
      // the dependants rebuild too.
      entry.result = undefined;
      this.markDirty(entry);
      if (entry.subs.size > 0) this.pending.add(entry);
    });
  }

  /** A notifier's new state or an asynchronous result arriving. */
  setValue(entry: Entry, value: unknown): void {
    if (this.disposed) return;
    if (entry.building) {
      throw new Error(
        `${entry.name}: state cannot be set while build() runs; return the starting value instead`,
      );
    }
    this.run(() => {
      const next: Result = { ok: true, value };
      if (sameResult(entry.result, next)) return;
      entry.result = next;
      entry.version++;
      for (const dependant of entry.dependents) this.markDirty(dependant);
      if (entry.subs.size > 0) this.pending.add(entry);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pending.clear();
    const built = [...this.entries.values()].filter((e) => e.context !== undefined);
    built.sort((a, b) => b.order - a.order);
    for (const entry of built) this.teardown(entry);
    for (const entry of this.entries.values()) entry.subs.clear();
    this.entries.clear();
  }

  private entry(provider: Provider<unknown>): Entry {
    this.assertNotDisposed();
    let entry = this.entries.get(provider);
    if (!entry) {
      entry = new Entry(provider, this.overrides.get(provider) ?? provider._build);
      this.entries.set(provider, entry);
    }
    return entry;
  }

  private assertNotDisposed(): void {
    if (this.disposed) throw new Error('Container is disposed');
  }

  /** Every public operation runs inside run(); listeners are notified when the outermost one ends. */
  private run<R>(fn: () => R): R {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  private ensureFresh(entry: Entry): void {
    if (entry.building) {
      const from = this.stack.indexOf(entry);
      throw new CycleError([...this.stack.slice(from), entry].map((e) => e.name));
    }
    if (entry.status === 'check') {
      for (const dep of entry.deps) {
        this.ensureFresh(dep);
        if (entry.status !== 'check') break;
      }
      if (entry.status === 'check') entry.status = 'clean';
    }
    if (entry.status === 'dirty') this.rebuild(entry);
  }

  private rebuild(entry: Entry): void {
    const previous = entry.result;
    this.teardown(entry);
    const context = new Context(this, entry);
    entry.context = context;
    // Clean before building: a change during the build marks it dirty again.
    entry.status = 'clean';
    entry.building = true;
    this.stack.push(entry);
    let next: Result;
    try {
      next = { ok: true, value: entry.build(context) };
    } catch (error) {
      // Cached: every read rethrows it until invalidated or a watched value changes.
      next = { ok: false, error };
    } finally {
      entry.building = false;
      this.stack.pop();
    }
    entry.result = next;
    entry.order = ++this.builds;
    if (!sameResult(previous, next)) {
      entry.version++;
      for (const dependant of entry.dependents) this.markDirty(dependant);
      if (entry.subs.size > 0) this.pending.add(entry);
    }
  }

  /** Ends the current build: ref subscriptions and dependencies go, then disposers run. */
  private teardown(entry: Entry): void {
    const context = entry.context;
    if (!context) return;
    entry.context = undefined;
    entry.notifier = undefined;
    context.retire(entry.result);
    for (const dep of entry.deps) dep.dependents.delete(entry);
    entry.deps.clear();
    for (const unsubscribe of [...context.unsubscribes]) unsubscribe();
    for (const dispose of context.disposers) {
      try {
        dispose();
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private markDirty(entry: Entry): void {
    if (entry.status === 'dirty') return;
    const wasClean = entry.status === 'clean';
    entry.status = 'dirty';
    if (entry.subs.size > 0) this.pending.add(entry);
    if (wasClean) for (const dependant of entry.dependents) this.markCheck(dependant);
  }

  private markCheck(entry: Entry): void {
    if (entry.status !== 'clean') return;
    entry.status = 'check';
    if (entry.subs.size > 0) this.pending.add(entry);
    for (const dependant of entry.dependents) this.markCheck(dependant);
  }

  private flush(): void {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    try {
      // A Set iterates entries added while iterating, so changes made by
      // listeners are flushed in the same loop.
      for (const entry of this.pending) {
        this.pending.delete(entry);
        if (this.disposed) break;
        if (entry.subs.size === 0) continue;
        try {
          this.ensureFresh(entry);
        } catch (error) {
          this.onError(error);
          continue;
        }
        this.notify(entry);
      }
    } finally {
      this.flushing = false;
    }
  }

  private notify(entry: Entry): void {
    const result = entry.result;
    if (!result) return;
    for (const sub of [...entry.subs]) {
      if (!entry.subs.has(sub) || sub.version === entry.version) continue;
      sub.version = entry.version;
      const previous = sub.last;
      sub.last = result;
      if (!sameResult(previous, result)) this.deliver(sub, previous, result);
    }
  }

  private deliver(sub: Subscription, previous: Result | undefined, next: Result): void {
    try {
      if (next.ok) sub.listener(previous?.ok ? previous.value : undefined, next.value);
      else if (sub.onError) sub.onError(next.error);
      else this.onError(next.error);
    } catch (error) {
      this.onError(error);
    }
  }
}

/**
 * Holds the built values. Values are built lazily and kept until the
 * container is disposed, unless invalidated or rebuilt because a watched
 * value changed. A build that throws caches its error: reads rethrow it
 * until the value is invalidated or a watched value changes.
 */
export class Container {
  private readonly graph: Graph;

  constructor(options: ContainerOptions = {}) {
    this.graph = new Graph(this, options, options.onError ?? ((error) => console.error(error)));
  }

  get disposed(): boolean {
    return this.graph.disposed;
  }

  /** Builds on first use; rethrows a cached build error. */
  read<T>(readable: Readable<T>): T {
    return this.graph.read(readable) as T;
  }

  /** Keeps the value built and current; the listener gets each changed value. */
  listen<T>(provider: Provider<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    return this.graph.listen(provider, listener as Listener<unknown>, options);
  }

  /** Drops the value now, running its disposers; it and its dependants rebuild on next use. */
  invalidate(provider: Provider<unknown>): void {
    this.graph.invalidate(provider);
  }

  refresh<T>(provider: Provider<T>): T {
    this.invalidate(provider);
    return this.read(provider);
  }

  /** Runs the disposers of every built value, latest build first; later use throws. */
  dispose(): void {
    this.graph.dispose();
  }
}
