export { AsyncResult, describeValue } from './async_result';
export type { AsyncKind } from './async_result';
export {
  AsyncProvider,
  FutureSelector,
  Notifier,
  NotifierProvider,
  NotifierSelector,
  ValueProvider,
  asyncProvider,
  asyncProviderFamily,
  notifierProvider,
  provider,
} from './provider';
export type { AnyProvider, AsyncFamily, Listenable, Override, StateOf } from './provider';
export { ProviderContainer } from './container';
export type {
  ContainerOptions,
  KeepAliveLink,
  ListenOptions,
  ProviderObserver,
  Ref,
  Subscription,
} from './container';
