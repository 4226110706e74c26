import type { Container } from './container';

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Call the listener at once with the current value (previous is undefined). */
  readonly fireImmediately?: boolean;
  /** Called when the value is an error; without it the container's onError gets it. */
  readonly onError?: (error: unknown) => void;
}

/** What a provider's build function can do with the container. */
export interface Ref {
  /** The current value; this value is rebuilt when the watched one changes. */
  watch<T>(provider: Provider<T>): T;
  /** The current value, without a dependency. */
  read<T>(readable: Readable<T>): T;
  /** Subscribes for as long as this value lives; removed when it is rebuilt or disposed. */
  listen<T>(provider: Provider<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Runs when this value is rebuilt, invalidated or the container is disposed. */
  onDispose(fn: () => void): void;
  /** Drops this value; it is built again on next use (at once when listened). */
  invalidateSelf(): void;
  readonly container: Container;
}

/**
 * What the container hands to a provider kind's internal build: the public
 * ref plus access to the value being built, so notifiers and asynchronous
 * providers can replace it later. Not for application code.
 */
export interface BuildContext extends Ref {
  /** False once this build's value has been rebuilt, dropped or disposed. */
  readonly mounted: boolean;
  /** Replaces the built value and notifies (ignored when not mounted). */
  setSelf(value: unknown): void;
  /** The built value; throws while the build is still running. */
  getSelf(): unknown;
  /** Records the notifier object that `provider.notifier` reads. */
  bindNotifier(notifier: object): void;
}

export type InternalBuild<T> = (context: BuildContext) => T;

export type ProviderKind = 'plain' | 'future' | 'stream' | 'notifier';

export interface ProviderOptions {
  readonly name?: string;
}

/**
 * A named shared value. The object is only a key and a recipe: the value
 * lives in a container, built lazily on first read/watch/listen.
 */
export class Provider<T> {
  readonly kind: ProviderKind = 'plain';
  readonly name: string | undefined;
  /** @internal */
  readonly _build: InternalBuild<T>;

  constructor(build: InternalBuild<T>, options?: ProviderOptions) {
    this._build = build;
    this.name = options?.name;
  }

  toString(): string {
    return this.name ?? 'provider';
  }
}

/** `notifierProvider.notifier`: reads the notifier object (its methods). */
export interface NotifierHandle<N> {
  readonly provider: Provider<unknown>;
  /** Type marker only; never set. */
  readonly _notifier?: N;
}

export type Readable<T> = Provider<T> | NotifierHandle<T>;

/** Reads a shared value at the moment of use. */
export type ReadValue = <T>(readable: Readable<T>) => T;

export function isNotifierHandle(readable: Readable<unknown>): readable is NotifierHandle<unknown> {
  return !(readable instanceof Provider);
}

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider<T>((context) => build(context), options);
}

/** Replaces a provider's build inside one container. */
export interface Override {
  readonly provider: Provider<unknown>;
  readonly build: InternalBuild<unknown>;
}
