/*
 * Turns a build function that takes an argument into a function from argument to provider. The
 * family functions share one memoizing helper and differ only in the kind of provider they create.
 * Calling a family builds no value; that happens when a container reads the member. Containers
 * look values and overrides up by provider object, so returning the same member for an equal
 * argument is essential.
 */
import {
  type FutureProvider,
  futureProvider,
  type StreamProvider,
  streamProvider,
  type Subscribable,
} from './async_provider';
import { type Notifier, type NotifierProvider, notifierProvider, type StateOf } from './notifier';
import { type Provider, provider, type ProviderOptions, type Ref } from './provider';

/**
 * One provider per argument. Equal arguments give the same provider object
 * (a Map key: primitives by value, objects by identity), so each member is
 * its own value in a container and can be overridden on its own.
 */
export type Family<A, P> = (arg: A) => P;

function makeFamily<A, P>(
  create: (arg: A, options: ProviderOptions) => P,
  options?: ProviderOptions,
): Family<A, P> {
  // Lives as long as the family function and is shared by all containers; it holds providers, not
  // their values.
  const members = new Map<A, P>();
  return (arg) => {
    let member = members.get(arg);
    if (member === undefined) {
      // For example, itemName('a') is named "itemName(a)". The name is only a label; the Map key
      // decides identity.
      const name = options?.name === undefined ? undefined : `${options.name}(${String(arg)})`;
      member = create(arg, name === undefined ? {} : { name });
      members.set(arg, member);
    }
    return member;
  };
}

export function family<A, T>(
  build: (ref: Ref, arg: A) => T,
  options?: ProviderOptions,
): Family<A, Provider<T>> {
  return makeFamily(
    (arg, memberOptions) => provider((ref) => build(ref, arg), memberOptions),
    options,
  );
}

export function futureFamily<A, T>(
  build: (ref: Ref, arg: A) => Promise<T>,
  options?: ProviderOptions,
): Family<A, FutureProvider<T>> {
  return makeFamily(
    (arg, memberOptions) => futureProvider((ref) => build(ref, arg), memberOptions),
    options,
  );
}

export function streamFamily<A, T>(
  build: (ref: Ref, arg: A) => Subscribable<T>,
  options?: ProviderOptions,
): Family<A, StreamProvider<T>> {
  return makeFamily(
    (arg, memberOptions) => streamProvider((ref) => build(ref, arg), memberOptions),
    options,
  );
}

export function notifierFamily<A, N extends Notifier<unknown>>(
  create: (arg: A) => N,
  options?: ProviderOptions,
): Family<A, NotifierProvider<N, StateOf<N>>> {
  // The factory runs inside the build, so a rebuilt member gets a new notifier from the same
  // argument.
  return makeFamily(
    (arg, memberOptions) => notifierProvider(() => create(arg), memberOptions),
    options,
  );
}
