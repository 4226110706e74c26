import { AsyncValue } from './async_value';
import { type InternalBuild, Provider, type ProviderOptions, type Ref } from './provider';

/** A source of values over time, e.g. a live database query. */
export interface Subscribable<T> {
  /** Returns the unsubscribe function. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export function futureBuild<T>(build: (ref: Ref) => Promise<T>): InternalBuild<AsyncValue<T>> {
  return (context) => {
    let promise: Promise<T>;
    try {
      promise = build(context);
    } catch (error) {
      return AsyncValue.error(error);
    }
    // setSelf ignores results of a build that has since been replaced.
    promise.then(
      (value) => context.setSelf(AsyncValue.data(value)),
      (error: unknown) => context.setSelf(AsyncValue.error(error)),
    );
    return AsyncValue.loading();
  };
}

export function streamBuild<T>(build: (ref: Ref) => Subscribable<T>): InternalBuild<AsyncValue<T>> {
  return (context) => {
    // A source may emit synchronously inside subscribe(); that value becomes
    // the built value instead of a notification during the build.
    let building = true;
    let initial: AsyncValue<T> = AsyncValue.loading();
    const emit = (value: AsyncValue<T>): void => {
      if (building) initial = value;
      else context.setSelf(value);
    };
    try {
      const unsubscribe = build(context).subscribe(
        (value) => emit(AsyncValue.data(value)),
        (error) => emit(AsyncValue.error(error)),
      );
      context.onDispose(unsubscribe);
    } catch (error) {
      initial = AsyncValue.error(error);
    }
    building = false;
    return initial;
  };
}

export class FutureProvider<T> extends Provider<AsyncValue<T>> {
  override readonly kind = 'future' as const;

  constructor(build: (ref: Ref) => Promise<T>, options?: ProviderOptions) {
    super(futureBuild(build), options);
  }
}

export class StreamProvider<T> extends Provider<AsyncValue<T>> {
  override readonly kind = 'stream' as const;

  constructor(build: (ref: Ref) => Subscribable<T>, options?: ProviderOptions) {
    super(streamBuild(build), options);
  }
}

/** Loading until the promise settles, then data or error. */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(build, options);
}

/** Loading until the first value, then data per value; unsubscribes on rebuild and dispose. */
export function streamProvider<T>(
  build: (ref: Ref) => Subscribable<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(build, options);
}
