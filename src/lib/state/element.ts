/*
 * Keeps one provider's state current inside a container: it runs the provider's body, stores the
 * value or the failure, and tells observers and listeners what changed. While a body runs, `watch`
 * on its ref subscribes to other elements; when one of them notifies, this element is marked dirty
 * and the container is asked to schedule a flush, and a rebuild runs the body again. A generation
 * number ties refs and pending promises to the computation that made them, so a late result of an
 * earlier one is dropped. Dispose callbacks of one computation run before the next body starts.
 */
import { AsyncResult } from './async_result';
import type { KeepAliveLink, ProviderContainer, Ref } from './container';
import {
  AsyncProvider,
  FutureSelector,
  NotifierProvider,
  NotifierSelector,
  type AnyProvider,
  type Listenable,
  type Notifier,
  type Override,
} from './provider';

/*
 * The live state of providers inside a container: computing, caching, dependencies, listeners
 * and disposal. The container holds one element per provider and routes every call to it.
 */

export type Listener = () => void;

export function defaultOnError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

/**
 * `settled` is kept beside the promise because a promise cannot be asked for its state
 * synchronously, and computeAsync must decide at once whether a future is still pending.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    // The executor runs synchronously, so both functions are assigned before `new Promise`
    // returns; the `!` declarations above rely on that.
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

export type Reason = 'initial' | 'invalidate' | 'dependency';

/** The live state of one provider inside one container. */
export class Element {
  /** What readers get; for value and notifier providers that failed, `failure` is set instead. */
  state: unknown = undefined;
  /**
   * Wrapped in an object so that a body which throws `undefined` still counts as failed.
   */
  failure: { error: unknown } | undefined;
  readonly listeners = new Set<Listener>();
  private dependencies = new Map<Element, () => void>();
  private subscriptions: (() => void)[] = [];
  private disposeCallbacks: (() => void)[] = [];
  private keepAliveLinks = new Set<KeepAliveLink>();
  /**
   * Raised by resetComputation and dispose. A promise callback holding an older number drops its
   * result, and a ref holding one registers nothing more on this element.
   */
  private generation = 0;
  dirty: Reason | undefined;
  mounted = true;
  notifier: Notifier<unknown> | undefined;
  future: Deferred<unknown> | undefined;
  /** A body that starts with its first listener has not run yet: the reason it will run for. */
  private waitingForListener: Reason | undefined;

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
    // The state must exist before observers hear of the provider, and they get the added event
    // before the failure event.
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
    // 'dependency' outranks 'invalidate': an invalidate followed by a dependency change rebuilds
    // as 'dependency', which makes loadingAfter choose reloading over refreshing. A flush was
    // requested when the mark was set, so returning here loses nothing.
    if (this.dirty === 'dependency') return;
    this.dirty = reason;
    this.container.scheduleFlush(this);
  }

  rebuild(reason: Reason): void {
    // Cleared before the body runs, so a mark made during the computation survives and leads to
    // another rebuild.
    this.dirty = undefined;
    const previous = this.state;
    const previousFailure = this.failure;
    this.resetComputation();
    this.compute(reason);
    this.reportComputationFailure();
    // A failure leaves `state` untouched, so comparing values is not enough. With state 5, a
    // failing run and then a run giving 5 again, Object.is sees no change, yet listeners must
    // learn that the failure is over; the last branch does that.
    if (this.failure !== undefined) this.notifyListeners();
    else if (this.provider instanceof AsyncProvider || !Object.is(previous, this.state)) {
      this.reportUpdate(previous, this.state);
    } else if (previousFailure !== undefined) this.notifyListeners();
    // A recomputation drops keep-alive links; without listeners the state may now go.
    this.container.scheduleDisposeCheck(this);
  }

  private resetComputation(): void {
    // Raised before the callbacks run, so a dispose callback that still uses the old ref cannot
    // register anything for the computation about to start.
    this.generation++;
    this.runDisposeCallbacks();
    for (const close of this.subscriptions) close();
    this.subscriptions = [];
    this.keepAliveLinks.clear();
  }

  private computing = false;

  private compute(reason: Reason): void {
    // Reached when the body, directly or through others, asks for this element to be computed
    // again before it has returned.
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
      // The previous value stays in `state`; readState throws the failure before it would return
      // that value.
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
    // The notifier is created once and survives rebuilds, so its own fields persist while `build`
    // runs again. If `create` throws, nothing is stored and the next computation tries again.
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
    // Set before `build`, so `this.ref` inside the notifier belongs to the current computation;
    // the ref from an earlier run is no longer live.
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
    // A pending future is reused, so a caller awaiting it gets the outcome of the latest run. If a
    // load is invalidated halfway, the first result is ignored and the second settles the same
    // promise. It is also created before the waiting check, so it can be awaited before the body
    // has started.
    if (this.future === undefined || this.future.settled) this.future = deferred();
    const future = this.future;
    if (provider.startsWithListener && !this.hasListeners) {
      // Its work waits for a listener; until then it is loading, as it would be while running.
      this.waitingForListener = this.waitingForListener ?? reason;
      this.state = loadingAfter(previous, reason);
      return;
    }
    const starting = this.waitingForListener !== undefined;
    this.waitingForListener = undefined;
    let result: unknown;
    try {
      // An override of a whole family is one function for its members and needs the key as an
      // argument; the provider's own body has already captured its key.
      result = this.override?.body
        ? this.override.body(ref, provider.familyInfo?.key)
        : provider.body(ref);
    } catch (error) {
      this.state = AsyncResult.error(error, stackOf(error));
      future.reject(error);
      return;
    }
    // A plain value becomes data at once, with no loading state in between.
    if (!isPromiseLike(result)) {
      this.state = AsyncResult.data(result);
      future.resolve(result);
      return;
    }
    // Started by its first listener: that listener has seen this loading state already.
    if (!starting || previous?.isLoading !== true) this.state = loadingAfter(previous, reason);
    result.then(
      (value) => {
        // A newer computation or disposal has made this result stale. The future is left alone
        // too, since a newer run may still be using it.
        if (generation !== this.generation || !this.mounted) return;
        future.resolve(value);
        this.setState(AsyncResult.data(value));
      },
      (error: unknown) => {
        if (generation !== this.generation || !this.mounted) return;
        future.reject(error);
        this.reportFailure(error);
        // The failure was reported on the line before; passing false keeps setState from reporting
        // it twice.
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
    // Setting the same value again is silent, unless it replaces a failure: listeners saw the
    // failure and must be told that it is gone.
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
    // Iterates over a copy, since a listener may add or remove listeners while it runs. One
    // removed during the round is still called in that round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.container.reportError(error);
      }
    }
  }

  addListener(listener: Listener): () => void {
    // Must come before the waiting body starts: computeAsync checks hasListeners and would
    // otherwise go on waiting.
    this.listeners.add(listener);
    // Starting during a computation would re-enter compute and throw the 'depends on itself'
    // error.
    if (this.waitingForListener !== undefined && this.mounted && !this.computing) {
      this.startWithListener(this.waitingForListener);
    }
    let open = true;
    return () => {
      // A second close must not remove the same function if it has been added again since.
      if (!open) return;
      open = false;
      this.listeners.delete(listener);
      this.container.scheduleDisposeCheck(this);
    };
  }

  /** Runs the body that waited for a listener; the listener hears of what it changes. */
  private startWithListener(reason: Reason): void {
    // A body that returns 'scanning' at once replaces the loading state, so listeners are
    // notified. One that returns a promise keeps the loading state object it had, and nothing is
    // reported until the promise settles.
    const previous = this.state;
    this.resetComputation();
    this.compute(reason);
    this.reportComputationFailure();
    if (this.failure !== undefined) this.notifyListeners();
    else if (!Object.is(previous, this.state)) this.reportUpdate(previous, this.state);
  }

  private makeRef(generation: number): Ref {
    const container = this.container;
    // True while the computation that received this ref is the current one. It stays true after
    // the body returns, so asynchronous bodies can go on using the ref after an await.
    const live = () => this.mounted && this.generation === generation;
    return {
      get mounted() {
        return live();
      },
      container,
      watch: (listenable) => {
        const target = container.elementFor(targetProvider(listenable));
        // With A watching B and B watching A, the inner watch finds A still computing and throws
        // here instead of recursing.
        if (target.isComputing) {
          throw new Error(`${target.provider.toString()} depends on itself`);
        }
        target.flush();
        if (live() && !this.dependencies.has(target)) {
          let last = selectState(target, listenable);
          const close = target.addListener(() => {
            const now = selectState(target, listenable);
            // A selector's watcher reacts to a new object, not to a state change. When a load goes
            // from loading to data the promise stays the same, so a body watching `future` is not
            // run again; a replaced future does trigger it.
            if (isSelector(listenable) && Object.is(now, last)) return;
            last = now;
            this.markDirty('dependency');
          });
          this.dependencies.set(target, close);
        }
        // Read after subscribing: a failed target throws here and usually fails this body too, but
        // the subscription is in place, so the target's recovery marks this element dirty.
        return readSelected(target, listenable) as never;
      },
      read: (listenable) => container.read(listenable),
      listen: (listenable, listener, options) => {
        const sub = container.listen(listenable, listener, options);
        // On a ref that is no longer live the new subscription is closed straight away, since no
        // later reset would close it for that computation.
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
            // A recomputation empties the set, so closing a link from an earlier run finds nothing
            // to delete and schedules no check.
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
    // The list is swapped out before the loop, so these callbacks run once and later registrations
    // land in a fresh list.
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
    // Set first, so that a dispose callback which invalidates this element or sets its state has
    // no effect.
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

/** The state of an asynchronous provider while a computation for `reason` runs. */
function loadingAfter(
  previous: AsyncResult<unknown> | undefined,
  reason: Reason,
): AsyncResult<unknown> {
  // 'initial' gives a bare loading state even if an earlier result exists; the other reasons
  // derive theirs from that result.
  if (previous === undefined || reason === 'initial') return AsyncResult.loading();
  return reason === 'dependency' ? previous.reloading() : previous.refreshing();
}

/**
 * Checks for a `then` method instead of `instanceof Promise`, so thenables from other libraries or
 * realms are awaited too. A function that carries a `then` counts as a plain value.
 */
export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function isSelector(listenable: Listenable): boolean {
  return listenable instanceof FutureSelector || listenable instanceof NotifierSelector;
}

export function targetProvider(listenable: Listenable): AnyProvider {
  if (listenable instanceof FutureSelector || listenable instanceof NotifierSelector) {
    return listenable.provider;
  }
  return listenable;
}

/** The part of an element's state a listenable yields, without raising a stored failure. */
export function selectState(element: Element, listenable: Listenable): unknown {
  if (listenable instanceof NotifierSelector) return element.notifier;
  if (listenable instanceof FutureSelector) return element.future?.promise;
  // Each failed run stores a new wrapper object, so two failures with the same error still compare
  // as different.
  return element.failure ?? element.state;
}

/**
 * Selectors skip the failure check because they do not read `state`, so they have nothing to
 * throw.
 */
export function readSafely(element: Element, listenable: Listenable): unknown {
  return element.failure !== undefined && !isSelector(listenable)
    ? undefined
    : readSelected(element, listenable);
}

export function readSelected(element: Element, listenable: Listenable): unknown {
  if (listenable instanceof NotifierSelector) return element.notifier;
  if (listenable instanceof FutureSelector) return element.future?.promise;
  return element.readState();
}
