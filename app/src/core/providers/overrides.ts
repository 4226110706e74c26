import {
  FutureProvider,
  futureBuild,
  StreamProvider,
  streamBuild,
  type Subscribable,
} from './async_provider';
import { type Notifier, NotifierProvider, notifierBuild } from './notifier';
import type { InternalBuild, Override, Provider, Ref } from './provider';

/**
 * The provider yields `value` in that container. For a notifier provider the
 * value is its state and `.notifier` cannot be read.
 */
export function overrideWithValue<T>(provider: Provider<T>, value: NoInfer<T>): Override {
  return { provider, build: () => value };
}

/** Notifier provider: the container builds the state with this notifier instead. */
export function overrideWith<N extends Notifier<unknown>, S>(
  provider: NotifierProvider<N, S>,
  create: () => NoInfer<N>,
): Override;
export function overrideWith<T>(
  provider: FutureProvider<T>,
  build: (ref: Ref) => Promise<NoInfer<T>>,
): Override;
export function overrideWith<T>(
  provider: StreamProvider<T>,
  build: (ref: Ref) => Subscribable<NoInfer<T>>,
): Override;
export function overrideWith<T>(provider: Provider<T>, build: (ref: Ref) => NoInfer<T>): Override;
export function overrideWith(
  provider: Provider<unknown>,
  source: ((ref: Ref) => unknown) | (() => Notifier<unknown>),
): Override {
  let build: InternalBuild<unknown>;
  // The replacement keeps the provider's kind: a future override still
  // yields loading, then data or error.
  if (provider instanceof NotifierProvider) {
    build = notifierBuild(source as () => Notifier<unknown>);
  } else if (provider instanceof FutureProvider) {
    build = futureBuild(source as (ref: Ref) => Promise<unknown>);
  } else if (provider instanceof StreamProvider) {
    build = streamBuild(source as (ref: Ref) => Subscribable<unknown>);
  } else {
    build = source as (ref: Ref) => unknown;
  }
  return { provider, build };
}
