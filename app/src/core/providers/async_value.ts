/** The state of a value that arrives later: loading, then data or an error. */
export type AsyncValue<T> = AsyncLoading | AsyncData<T> | AsyncError;

export interface AsyncLoading {
  readonly kind: 'loading';
}

export interface AsyncData<T> {
  readonly kind: 'data';
  readonly value: T;
}

export interface AsyncError {
  readonly kind: 'error';
  readonly error: unknown;
}

// One shared loading object: a rebuild that is still loading compares equal
// (Object.is) to the previous loading state, so nobody is notified twice.
const LOADING: AsyncLoading = Object.freeze({ kind: 'loading' });

export const AsyncValue = {
  loading(): AsyncLoading {
    return LOADING;
  },
  data<T>(value: T): AsyncData<T> {
    return { kind: 'data', value };
  },
  error(error: unknown): AsyncError {
    return { kind: 'error', error };
  },
} as const;

/** Applies `fn` to the data; loading and error pass through unchanged. */
export function mapAsync<T, R>(value: AsyncValue<T>, fn: (data: T) => R): AsyncValue<R> {
  return value.kind === 'data' ? AsyncValue.data(fn(value.value)) : value;
}

/** The data, or undefined while loading or after an error. */
export function asyncValueOrUndefined<T>(value: AsyncValue<T>): T | undefined {
  return value.kind === 'data' ? value.value : undefined;
}

/**
 * Combines several values into one tuple: the first error wins, otherwise
 * loading while any is loading, otherwise data.
 */
export function combineAsync<T extends readonly unknown[]>(values: {
  readonly [K in keyof T]: AsyncValue<T[K]>;
}): AsyncValue<T> {
  const list: readonly AsyncValue<unknown>[] = values;
  const error = list.find((v) => v.kind === 'error');
  if (error) return error;
  if (list.some((v) => v.kind === 'loading')) return LOADING;
  return AsyncValue.data(
    list.map((v) => (v.kind === 'data' ? v.value : undefined)) as unknown as T,
  );
}
