import { AsyncResult } from './async_result';
import {
  AsyncProvider,
  FutureSelector,
  NotifierProvider,
  NotifierSelector,
  type AnyProvider,
  type Listenable,
  type Notifier,
  type Override,
  type StateOf,
} from './provider';

/** Lifecycle events of providers; each method is optional. */
export interface ProviderObserver {
  didAddProvider?(provider: AnyProvider, value: unknown, container: ProviderContainer): void;
  didUpdateProvider?(
    provider: AnyProvider,
    previous: unknown,
    next: unknown,
    container: ProviderContainer,
  ): void;
  didDisposeProvider?(provider: AnyProvider, container: ProviderContainer): void;
  providerDidFail?(
    provider: AnyProvider,
    error: unknown,
    stackTrace: string,
    container: ProviderContainer,
  ): void;
}

/** What a provider's body (or a notifier) uses to reach other providers. */
export interface Ref {
  /** Reads a provider and computes this one again when it changes. */
  watch<L extends Listenable>(listenable: L): StateOf<L>;
  read<L extends Listenable>(listenable: L): StateOf<L>;
  /** A callback per change of the other provider, until this one is recomputed or disposed. */
  listen<L extends Listenable>(
    listenable: L,
    listener: (previous: StateOf<L> | undefined, next: StateOf<L>) => void,
    options?: ListenOptions,
  ): void;
  invalidate(listenable: Listenable): void;
  refresh<L extends Listenable>(listenable: L): StateOf<L>;
  invalidateSelf(): void;
  /** Keeps this provider alive while the link is open; reset on every recomputation. */
  keepAlive(): KeepAliveLink;
  onDispose(callback: () => void): void;
  /** False once the computation that received this ref has been replaced or disposed. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}

export interface KeepAliveLink {
  close(): void;
}

export interface ListenOptions {
  fireImmediately?: boolean;
  /** Called instead of the listener when a value or notifier provider's computation fails. */
  onError?: (error: unknown) => void;
}

export interface Subscription<S> {
  read(): S;
  close(): void;
}

export interface ContainerOptions {
  observers?: readonly ProviderObserver[];
  overrides?: readonly Override[];
  /** Where errors thrown by observers and listeners go; they never break the container. */
  onError?: (error: unknown) => void;
}

type Listener = () => void;

function defaultOnError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A future nobody awaits must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

type Reason = 'initial' | 'invalidate' | 'dependency';

/** The live state of one provider inside one container. */
class Element {
  /** What readers get; for value and notifier providers that failed, `failure` is set instead. */
  state: unknown = undefined;
  failure: { error: unknown } | undefined;
  readonly listeners = new Set<Listener>();
  private dependencies = new Map<Element, () => void>();
  private subscriptions: (() => void)[] = [];
  private disposeCallbacks: (() => void)[] = [];
  private keepAliveLinks = new Set<KeepAliveLink>();
  private generation = 0;
  dirty: Reason | undefined;
  mounted = true;
  notifier: Notifier<unknown> | undefined;
  future: Deferred<unknown> | undefined;

  constructor(
    readonly provider: AnyProvider,
    private readonly container: ProviderContainer,
    private readonly override: Override | undefined,
  ) {}

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isComputing(): boolean {
    return this.computing;
  }

  get isKeptAlive(): boolean {
    return this.keepAliveLinks.size > 0;
  }

  /** First computation; reports the provider as added. */
  initialize(): void {
    this.compute('initial');
    this.container.emit((o) => o.didAddProvider?.(this.provider, this.state, this.container));
    this.reportComputationFailure();
  }

  /** A body that threw at once; asynchronous failures are reported when they arrive. */
  private reportComputationFailure(): void {
    if (this.failure !== undefined) this.reportFailure(this.failure.error);
    else if (this.state instanceof AsyncResult && this.state.hasError && !this.state.isLoading) {
      this.reportFailure(this.state.error);
    }
  }

  /** Brings the value up to date before it is read. */
  flush(): void {
    if (this.dirty !== undefined && this.mounted) this.rebuild(this.dirty);
  }

  markDirty(reason: Reason): void {
    if (!this.mounted) return;
    if (this.dirty === 'dependency') return;
    this.dirty = reason;
    this.container.scheduleFlush(this);
  }

  rebuild(reason: Reason): void {
    this.dirty = undefined;
    const previous = this.state;
    const previousFailure = this.failure;
    this.resetComputation();
    this.compute(reason);
    this.reportComputationFailure();
    if (this.failure !== undefined) this.notifyListeners();
    else if (this.provider instanceof AsyncProvider || !Object.is(previous, this.state)) {
      this.reportUpdate(previous, this.state);
    } else if (previousFailure !== undefined) this.notifyListeners();
    // A recomputation drops keep-alive links; without listeners the state may now go.
    this.container.scheduleDisposeCheck(this);
  }

  private resetComputation(): void {
    this.generation++;
    this.runDisposeCallbacks();
    for (const close of this.subscriptions) close();
    this.subscriptions = [];
    this.keepAliveLinks.clear();
  }

  private computing = false;

  private compute(reason: Reason): void {
    if (this.computing) throw new Error(`${this.provider.toString()} depends on itself`);
    this.computing = true;
    const generation = this.generation;
    const oldDependencies = this.dependencies;
    this.dependencies = new Map();
    const ref = this.makeRef(generation);
    this.failure = undefined;
    try {
      const provider = this.provider;
      if (provider instanceof AsyncProvider) this.computeAsync(provider, ref, reason, generation);
      else if (provider instanceof NotifierProvider) this.computeNotifier(provider, ref);
      else this.state = (this.override?.body ?? provider.body)(ref);
    } catch (error) {
      this.failure = { error };
    } finally {
      this.computing = false;
      // Subscribe to the new dependencies before dropping the old ones, so a dependency
      // used by both computations is not disposed in between.
      for (const [element, close] of oldDependencies) {
        if (!this.dependencies.has(element)) close();
      }
    }
  }

  private computeNotifier(provider: NotifierProvider<Notifier<unknown>, unknown>, ref: Ref): void {
    if (this.notifier === undefined) {
      const notifier = (this.override?.create ?? provider.create)();
      notifier.attach({
        ref: () => this.currentRef ?? ref,
        getState: () => this.readState(),
        setState: (value) => {
          this.setState(value);
        },
      });
      this.notifier = notifier;
    }
    this.currentRef = ref;
    this.state = this.notifier.build();
  }

  private currentRef: Ref | undefined;

  private computeAsync(
    provider: AsyncProvider<unknown>,
    ref: Ref,
    reason: Reason,
    generation: number,
  ): void {
    const previous = this.state instanceof AsyncResult ? this.state : undefined;
    if (this.future === undefined || this.future.settled) this.future = deferred();
    const future = this.future;
    let result: unknown;
    try {
      result = this.override?.body
        ? this.override.body(ref, provider.familyInfo?.key)
        : provider.body(ref);
    } catch (error) {
      this.state = AsyncResult.error(error, stackOf(error));
      future.reject(error);
      return;
    }
    if (!isPromiseLike(result)) {
      this.state = AsyncResult.data(result);
      future.resolve(result);
      return;
    }
    if (previous === undefined || reason === 'initial') this.state = AsyncResult.loading();
    else this.state = reason === 'dependency' ? previous.reloading() : previous.refreshing();
    result.then(
      (value) => {
        if (generation !== this.generation || !this.mounted) return;
        future.resolve(value);
        this.setState(AsyncResult.data(value));
      },
      (error: unknown) => {
        if (generation !== this.generation || !this.mounted) return;
        future.reject(error);
        this.reportFailure(error);
        this.setState(AsyncResult.error(error, stackOf(error)), false);
      },
    );
  }

  readState(): unknown {
    if (this.failure !== undefined) throw this.failure.error;
    return this.state;
  }

  setState(next: unknown, reportFailure = true): void {
    if (!this.mounted) return;
    const previous = this.state;
    const hadFailure = this.failure !== undefined;
    this.failure = undefined;
    this.state = next;
    if (next instanceof AsyncResult && next.hasError && reportFailure)
      this.reportFailure(next.error);
    if (hadFailure || !Object.is(previous, next)) this.reportUpdate(previous, next);
  }

  private reportUpdate(previous: unknown, next: unknown): void {
    this.container.emit((o) =>
      o.didUpdateProvider?.(this.provider, previous, next, this.container),
    );
    this.notifyListeners();
  }

  private reportFailure(error: unknown): void {
    this.container.emit((o) =>
      o.providerDidFail?.(this.provider, error, stackOf(error), this.container),
    );
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.container.reportError(error);
      }
    }
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.listeners.delete(listener);
      this.container.scheduleDisposeCheck(this);
    };
  }

  private makeRef(generation: number): Ref {
    const container = this.container;
    const live = () => this.mounted && this.generation === generation;
    return {
      get mounted() {
        return live();
      },
      container,
      watch: (listenable) => {
        const target = container.elementFor(targetProvider(listenable));
        if (target.isComputing) {
          throw new Error(`${target.provider.toString()} depends on itself`);
        }
        target.flush();
        if (live() && !this.dependencies.has(target)) {
          let last = selectState(target, listenable);
          const close = target.addListener(() => {
            const now = selectState(target, listenable);
            if (isSelector(listenable) && Object.is(now, last)) return;
            last = now;
            this.markDirty('dependency');
          });
          this.dependencies.set(target, close);
        }
        return readSelected(target, listenable) as never;
      },
      read: (listenable) => container.read(listenable),
      listen: (listenable, listener, options) => {
        const sub = container.listen(listenable, listener, options);
        if (live()) {
          this.subscriptions.push(() => {
            sub.close();
          });
        } else sub.close();
      },
      invalidate: (listenable) => {
        container.invalidate(listenable);
      },
      refresh: (listenable) => container.refresh(listenable),
      invalidateSelf: () => {
        if (live()) this.markDirty('invalidate');
      },
      keepAlive: () => {
        const link: KeepAliveLink = {
          close: () => {
            if (this.keepAliveLinks.delete(link)) container.scheduleDisposeCheck(this);
          },
        };
        if (live()) this.keepAliveLinks.add(link);
        return link;
      },
      onDispose: (callback) => {
        if (live()) this.disposeCallbacks.push(callback);
      },
    };
  }

  private runDisposeCallbacks(): void {
    const callbacks = this.disposeCallbacks;
    this.disposeCallbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.container.reportError(error);
      }
    }
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.runDisposeCallbacks();
    for (const close of this.subscriptions) close();
    this.subscriptions = [];
    for (const close of this.dependencies.values()) close();
    this.dependencies.clear();
    this.container.emit((o) => o.didDisposeProvider?.(this.provider, this.container));
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function isSelector(listenable: Listenable): boolean {
  return listenable instanceof FutureSelector || listenable instanceof NotifierSelector;
}

function targetProvider(listenable: Listenable): AnyProvider {
  if (listenable instanceof FutureSelector || listenable instanceof NotifierSelector) {
    return listenable.provider;
  }
  return listenable;
}

/** The part of an element's state a listenable yields, without raising a stored failure. */
function selectState(element: Element, listenable: Listenable): unknown {
  if (listenable instanceof NotifierSelector) return element.notifier;
  if (listenable instanceof FutureSelector) return element.future?.promise;
  return element.failure ?? element.state;
}

function readSafely(element: Element, listenable: Listenable): unknown {
  return element.failure !== undefined && !isSelector(listenable)
    ? undefined
    : readSelected(element, listenable);
}

function readSelected(element: Element, listenable: Listenable): unknown {
  if (listenable instanceof NotifierSelector) return element.notifier;
  if (listenable instanceof FutureSelector) return element.future?.promise;
  return element.readState();
}

/**
 * Holds the state of providers. Nothing here knows about React: views bind through the
 * subscription API.
 */
export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly observers: readonly ProviderObserver[];
  private readonly overrides = new Map<object, Override>();
  private readonly onError: (error: unknown) => void;
  private readonly dirty = new Set<Element>();
  private flushScheduled = false;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    this.observers = options.observers ?? [];
    for (const override of options.overrides ?? []) this.overrides.set(override.target, override);
    this.onError = options.onError ?? defaultOnError;
  }

  read<L extends Listenable>(listenable: L): StateOf<L> {
    const element = this.elementFor(targetProvider(listenable));
    element.flush();
    if (listenable instanceof FutureSelector && element.future?.settled === false) {
      // Whoever awaits the value keeps the provider until it arrives; disposed earlier, the
      // promise would never settle.
      const release = element.addListener(() => undefined);
      element.future.promise.then(release, release);
    } else {
      this.scheduleDisposeCheck(element);
    }
    return readSelected(element, listenable) as StateOf<L>;
  }

  listen<L extends Listenable>(
    listenable: L,
    listener: (previous: StateOf<L> | undefined, next: StateOf<L>) => void,
    options: ListenOptions = {},
  ): Subscription<StateOf<L>> {
    const element = this.elementFor(targetProvider(listenable));
    element.flush();
    let last = readSafely(element, listenable);
    const close = element.addListener(() => {
      if (element.failure !== undefined && !isSelector(listenable)) {
        options.onError?.(element.failure.error);
        return;
      }
      const now = readSelected(element, listenable);
      if (isSelector(listenable) && Object.is(now, last)) return;
      const previous = last;
      last = now;
      listener(previous as StateOf<L> | undefined, now as StateOf<L>);
    });
    if (options.fireImmediately === true) {
      if (element.failure !== undefined) options.onError?.(element.failure.error);
      else listener(undefined, last as StateOf<L>);
    }
    return {
      read: () => {
        element.flush();
        return readSelected(element, listenable) as StateOf<L>;
      },
      close,
    };
  }

  invalidate(listenable: Listenable): void {
    this.elements.get(targetProvider(listenable))?.markDirty('invalidate');
  }

  refresh<L extends Listenable>(listenable: L): StateOf<L> {
    this.invalidate(listenable);
    return this.read(listenable);
  }

  /** Whether the provider currently has a state here (it is created and not disposed). */
  exists(listenable: Listenable): boolean {
    return this.elements.has(targetProvider(listenable));
  }

  dispose(): void {
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) element.dispose();
    this.elements.clear();
  }

  /** @internal */
  elementFor(provider: AnyProvider): Element {
    if (this.disposed) throw new Error('This container was disposed');
    const existing = this.elements.get(provider);
    if (existing !== undefined) return existing;
    const override =
      this.overrides.get(provider) ??
      (provider.familyInfo ? this.overrides.get(provider.familyInfo.family) : undefined);
    const element = new Element(provider, this, override);
    this.elements.set(provider, element);
    element.initialize();
    return element;
  }

  /** @internal */
  scheduleFlush(element: Element): void {
    this.dirty.add(element);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      for (const next of this.dirty) {
        this.dirty.delete(next);
        next.flush();
      }
    });
  }

  /**
   * Disposal waits a microtask, so that a listener removed and added again in one turn (a
   * view re-rendering, a provider recomputing) keeps the state.
   */
  scheduleDisposeCheck(element: Element): void {
    if (element.hasListeners || element.isKeptAlive) return;
    queueMicrotask(() => {
      if (!element.mounted || element.hasListeners || element.isKeptAlive) return;
      if (this.elements.get(element.provider) !== element) return;
      this.elements.delete(element.provider);
      this.dirty.delete(element);
      element.dispose();
    });
  }

  /** @internal */
  emit(call: (observer: ProviderObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  /** @internal */
  reportError(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // The error handler itself failed; there is nowhere left to report to.
    }
  }
}
