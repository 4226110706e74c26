import {
  type BuildContext,
  type InternalBuild,
  type NotifierHandle,
  Provider,
  type ProviderOptions,
  type Ref,
} from './provider';

// The container's side of a notifier, kept out of the class so subclasses
// see only `ref`, `state` and `mounted`.
const contexts = new WeakMap<Notifier<unknown>, BuildContext>();

function contextOf(notifier: Notifier<unknown>): BuildContext {
  const context = contexts.get(notifier);
  if (!context) {
    throw new Error(`${notifier.constructor.name} is not attached to a container yet`);
  }
  return context;
}

/**
 * A state value with operations. A fresh instance is made whenever the
 * provider is built (first use, rebuild after a watched value changed,
 * invalidate); `build()` returns the starting state.
 */
export abstract class Notifier<S> {
  abstract build(): S;

  protected get ref(): Ref {
    return contextOf(this);
  }

  /** False once this instance has been replaced by a rebuild or disposed. */
  protected get mounted(): boolean {
    return contextOf(this).mounted;
  }

  protected get state(): S {
    return contextOf(this).getSelf() as S;
  }

  /** Notifies watchers when the value differs by Object.is; ignored once unmounted. */
  protected set state(value: S) {
    contextOf(this).setSelf(value);
  }
}

export type StateOf<N extends Notifier<unknown>> = ReturnType<N['build']>;

export function notifierBuild<N extends Notifier<unknown>>(
  create: () => N,
): InternalBuild<unknown> {
  return (context) => {
    const notifier = create();
    contexts.set(notifier, context);
    context.bindNotifier(notifier);
    return notifier.build();
  };
}

export class NotifierProvider<N extends Notifier<unknown>, S> extends Provider<S> {
  override readonly kind = 'notifier' as const;
  readonly notifier: NotifierHandle<N>;

  constructor(create: () => N, options?: ProviderOptions) {
    super(notifierBuild(create) as InternalBuild<S>, options);
    this.notifier = { provider: this };
  }
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(create, options);
}
