import {
  Element,
  defaultOnError,
  isSelector,
  readSafely,
  readSelected,
  targetProvider,
} from './element';
import {
  FutureSelector,
  type AnyProvider,
  type Listenable,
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
