export {
  type FutureProvider,
  futureProvider,
  type StreamProvider,
  streamProvider,
  type Subscribable,
} from './async_provider';
export {
  type AsyncData,
  type AsyncError,
  type AsyncLoading,
  AsyncValue,
  asyncValueOrUndefined,
  combineAsync,
  mapAsync,
} from './async_value';
export { Container, type ContainerOptions, CycleError } from './container';
export { type Family, family, futureFamily, notifierFamily, streamFamily } from './family';
export { useNotifier, useWatch } from './hooks';
export { Notifier, type NotifierProvider, notifierProvider, type StateOf } from './notifier';
export { overrideWith, overrideWithValue } from './overrides';
export {
  type Listener,
  type ListenOptions,
  type NotifierHandle,
  type Override,
  Provider,
  provider,
  type ProviderOptions,
  type Readable,
  type ReadValue,
  type Ref,
} from './provider';
export { ProviderScope, type ProviderScopeProps, useContainer } from './provider_scope';
