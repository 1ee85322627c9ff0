/*
 * Exercises the provider container from outside, without React: creation and disposal,
 * asynchronous results, work that waits for a listener, notifiers, families and observers. The
 * tests build their own providers and container, so no state passes between them. Most follow one
 * path: listen or read to create the provider, change something, let queued work run, then check
 * the state, the recorded events or whether the provider still exists. Where a test awaits
 * matters, because the container disposes and flushes in microtasks: an expectation placed before
 * the await sees the state before that work has run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncResult,
  Notifier,
  ProviderContainer,
  asyncProvider,
  asyncProviderFamily,
  notifierProvider,
  provider,
  type AnyProvider,
  type ProviderObserver,
} from './index';
import type { AsyncProvider } from './provider';

/**
 * A timer callback runs after the microtask queue has emptied, including microtasks queued by
 * other microtasks. Flushes, dispose checks and the callbacks of settled promises are therefore
 * done when this resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes lifecycle calls as text into one array, so a single comparison checks both their content
 * and their order. An AsyncResult goes through its own toString, which gives forms such as
 * "AsyncData(value: 1)".
 */
function recordingObserver() {
  const events: string[] = [];
  const observer: ProviderObserver = {
    didAddProvider: (p, value) => events.push(`add ${p.name} ${String(value)}`),
    didUpdateProvider: (p, prev, next) =>
      events.push(`update ${p.name} ${String(prev)} -> ${String(next)}`),
    didDisposeProvider: (p) => events.push(`dispose ${p.name}`),
    providerDidFail: (p, error) => events.push(`fail ${p.name} ${String(error)}`),
  };
  return { events, observer };
}

/**
 * A promise settled by hand, so a test decides when, and in which order, computations finish. The
 * executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the exclamation marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('lifecycle', () => {
  it('creates on first use, disposes when the last listener goes, creates again later', async () => {
    const { events, observer } = recordingObserver();
    const disposed = vi.fn();
    const counter = provider(
      (ref) => {
        ref.onDispose(disposed);
        return 1;
      },
      { name: 'counterProvider' },
    );
    const container = new ProviderContainer({ observers: [observer] });

    const sub = container.listen(counter, () => undefined);
    expect(sub.read()).toBe(1);
    // Closing only queues the dispose check; the provider is still there until the microtask runs.
    sub.close();
    await tick();
    expect(disposed).toHaveBeenCalledOnce();
    expect(container.exists(counter)).toBe(false);

    // A read creates the provider again but adds no listener, so the check it queues disposes it
    // once more. That accounts for the second add and dispose pair below.
    expect(container.read(counter)).toBe(1);
    await tick();
    expect(events).toEqual([
      'add counterProvider 1',
      'dispose counterProvider',
      'add counterProvider 1',
      'dispose counterProvider',
    ]);
  });

  it('keeps a provider whose listener is replaced within one turn', async () => {
    const body = vi.fn(() => 'x');
    const p = provider(body, { name: 'pProvider' });
    const container = new ProviderContainer();
    // This close queues a dispose check, but the next listener is added in the same turn. When the
    // check runs it finds a listener and leaves the state alone, so the body has run once.
    container.listen(p, () => undefined).close();
    const second = container.listen(p, () => undefined);
    await tick();
    expect(body).toHaveBeenCalledOnce();
    expect(container.exists(p)).toBe(true);
    second.close();
  });

  it('keeps a provider alive while a keep-alive link is open, until it recomputes', async () => {
    const source = provider(() => 0, { name: 'sourceProvider' });
    let keep = true;
    const kept = provider(
      (ref) => {
        // Evaluated on each computation, so changing the variable takes effect when the provider
        // next recomputes, not before.
        if (keep) ref.keepAlive();
        return ref.watch(source);
      },
      { name: 'keptProvider' },
    );
    const container = new ProviderContainer();
    container.read(kept);
    // The read left no listener, so the open link alone holds the provider through this wait.
    await tick();
    expect(container.exists(kept)).toBe(true);

    keep = false;
    container.invalidate(kept);
    // Invalidating only marks the provider dirty; this read runs the body again, now without
    // asking for a link. The earlier link does not carry over, so the dispose check that follows
    // removes the provider.
    container.read(kept);
    await tick();
    expect(container.exists(kept)).toBe(false);
  });

  it('disposes a dependency together with its last dependent', async () => {
    const dep = provider(() => 1, { name: 'depProvider' });
    const top = provider((ref) => ref.watch(dep) + 1, { name: 'topProvider' });
    const container = new ProviderContainer();
    // Nothing but the watch inside the top provider uses the dependency, so it can go only once
    // its dependent has let go.
    const sub = container.listen(top, () => undefined);
    expect(sub.read()).toBe(2);
    sub.close();
    await tick();
    expect(container.exists(top)).toBe(false);
    expect(container.exists(dep)).toBe(false);
  });

  it('prints a provider as its debug name, kind and identity hash', () => {
    const p = provider(() => 1, { name: 'oneProvider' });
    expect(p.toString()).toMatch(/^oneProvider:Provider#[0-9a-f]{5}$/);
  });
});

describe('asynchronous providers', () => {
  it('goes from loading to a value, and holds an error with its stack', async () => {
    const { events, observer } = recordingObserver();
    const ok = asyncProvider(() => Promise.resolve(5), { name: 'okProvider' });
    const bad = asyncProvider(() => Promise.reject(new Error('boom')), { name: 'badProvider' });
    const container = new ProviderContainer({ observers: [observer] });
    container.listen(ok, () => undefined);
    container.listen(bad, () => undefined);
    // Even a promise that is already resolved delivers its value in a later microtask, so the
    // first state is loading.
    expect(container.read(ok).kind).toBe('loading');
    await tick();
    expect(container.read(ok).value).toBe(5);
    // A failed asynchronous provider returns its error as part of the result; the read itself does
    // not throw.
    const failed = container.read(bad);
    expect(failed.hasError).toBe(true);
    expect(String(failed.error)).toBe('Error: boom');
    expect(failed.stackTrace).toContain('boom');
    expect(events).toContain('fail badProvider Error: boom');
  });

  it('after an invalidation keeps the previous value as refreshing', async () => {
    let n = 0;
    const p = asyncProvider(() => Promise.resolve(++n), { name: 'nProvider' });
    const container = new ProviderContainer();
    container.listen(p, () => undefined);
    await tick();
    // The refresh invalidates and reads in one synchronous step, before the second promise can
    // deliver. The result is therefore still the 1 of the first run, marked as loading; the 2
    // arrives after the tick.
    const refreshing = container.refresh(p);
    expect(refreshing.kind).toBe('data');
    expect(refreshing.isLoading).toBe(true);
    expect(refreshing.value).toBe(1);
    await tick();
    expect(container.read(p)).toMatchObject({ kind: 'data', isLoading: false, value: 2 });
  });

  it('after a dependency changes reports loading carrying the previous value or error', async () => {
    const source = notifierProvider(() => new CounterNotifier(), { name: 'sourceProvider' });
    const derived = asyncProvider(
      async (ref) => {
        // Watched before the first await, so the dependency is known as soon as the body starts.
        // The source goes 0, 1, 2, which gives 0, then the error, then 20.
        const value = ref.watch(source);
        await Promise.resolve();
        if (value === 1) throw new Error('odd');
        return value * 10;
      },
      { name: 'derivedProvider' },
    );
    const container = new ProviderContainer();
    container.listen(derived, () => undefined);
    await tick();
    expect(container.read(derived).value).toBe(0);

    container.read(source.notifier).increment();
    // Long enough for queued work to start, but the new computation is still held at its own
    // await, so the read catches the state in between.
    await Promise.resolve();
    const reloading = container.read(derived);
    expect(reloading).toMatchObject({ kind: 'loading', isLoading: true, hasValue: true, value: 0 });
    await tick();
    expect(container.read(derived).hasError).toBe(true);

    container.read(source.notifier).increment();
    await Promise.resolve();
    // This time the previous outcome was an error, so the error is what the loading state carries.
    expect(container.read(derived)).toMatchObject({ kind: 'loading', hasError: true });
    await tick();
    expect(container.read(derived)).toMatchObject({ kind: 'data', value: 20 });
  });

  it('ignores the outcome of a computation that another one replaced', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    let call = 0;
    // The first computation waits on the first promise and later ones on the second. The refresh
    // below starts the second while the first is still pending.
    const p = asyncProvider(() => (call++ === 0 ? first : second).promise, {
      name: 'slowProvider',
    });
    const container = new ProviderContainer();
    container.listen(p, () => undefined);
    container.refresh(p);
    second.resolve('second');
    await tick();
    // The replaced computation finishes last; if its outcome were accepted, it would overwrite the
    // newer value.
    first.resolve('first');
    await tick();
    expect(container.read(p).value).toBe('second');
  });

  it('future resolves with the value of the latest computation', async () => {
    const gate = deferred<number>();
    const p = asyncProvider(() => gate.promise, { name: 'futureProvider' });
    const container = new ProviderContainer();
    container.listen(p, () => undefined);
    // Taken while the computation is still pending, so the promise has to settle later with the 3
    // that the gate delivers.
    const future = container.read(p.future);
    gate.resolve(3);
    await expect(future).resolves.toBe(3);
  });

  it('a synchronous value is data at once, which is what overrides in tests rely on', () => {
    const p = asyncProvider(() => Promise.resolve('real'), { name: 'realProvider' });
    const container = new ProviderContainer({ overrides: [p.overrideWithValue('fake')] });
    // Read with no await in between: the overriding value must be there in the first state, with
    // no loading step before it.
    expect(container.read(p)).toEqual(AsyncResult.data('fake'));
  });
});

class CounterNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    // Assigning the state is what announces a change to listeners; the count starts again from
    // build when the provider is invalidated.
    this.state = this.state + 1;
  }
}

type CameraProvider = AsyncProvider<string>;

describe('work that starts with its first listener', () => {
  // Each call gives a test its own provider and logs. The body logs an opening per run and a
  // closing per cleanup, and its promise stays pending until the test resolves the gate.
  function camera() {
    const opened: string[] = [];
    const closed: string[] = [];
    const gate = deferred<string>();
    const cameraProvider = asyncProvider(
      (ref) => {
        opened.push('open');
        ref.onDispose(() => closed.push('close'));
        return gate.promise;
      },
      { name: 'cameraProvider', startsWithListener: true },
    );
    return { opened, closed, gate, cameraProvider };
  }

  it('answers a read with loading and starts nothing; the provider goes with the read', async () => {
    const { opened, closed, cameraProvider } = camera();
    const container = new ProviderContainer();
    const state = container.read(cameraProvider);
    expect([state.isLoading, state.hasValue]).toEqual([true, false]);
    // One microtask is enough here: the read queued its dispose check before this await queued the
    // continuation, and microtasks run in order. Nothing was closed because the body never ran and
    // so registered no cleanup.
    await Promise.resolve();
    expect(container.exists(cameraProvider)).toBe(false);
    expect([opened, closed]).toEqual([[], []]);
  });

  it('runs once the first listener comes, once for all listeners, and stops with the last', async () => {
    const { opened, closed, gate, cameraProvider } = camera();
    const container = new ProviderContainer();
    container.read(cameraProvider);
    const heard: string[] = [];
    // Added in the same turn as the read, before its dispose check runs, and this is what starts
    // the body. The second listener joins the running computation, so there is one opening.
    const first = container.listen(cameraProvider, (_, next) => heard.push(String(next.value)));
    const second = container.listen(cameraProvider, () => undefined);
    expect(opened).toEqual(['open']);
    gate.resolve('picture');
    await tick();
    expect(heard).toEqual(['picture']);
    expect(first.read().value).toBe('picture');
    // One listener remains after this close, so the work goes on until the second one closes too.
    first.close();
    second.close();
    await tick();
    expect(closed).toEqual(['close']);
    expect(container.exists(cameraProvider)).toBe(false);
  });

  it.each([
    ['an awaited future', (c: ProviderContainer, p: CameraProvider) => c.read(p.future)],
    [
      'the watch of another provider',
      (c: ProviderContainer, p: CameraProvider) => {
        // Listening to the watcher runs its body, and its watch counts as a listener of the camera
        // provider.
        const watcher = asyncProvider((ref) => ref.watch(p), { name: 'watcher' });
        return c.listen(watcher, () => undefined);
      },
    ],
  ])('is started by %s', (_, start) => {
    const { opened, cameraProvider } = camera();
    const container = new ProviderContainer();
    // The returned future would stay pending, as the gate is never resolved here, so it is
    // deliberately not awaited. The opening must be logged by the time the call returns.
    void start(container, cameraProvider);
    expect(opened).toEqual(['open']);
  });

  it('runs anew on a refresh while listened, and not at all once nobody listens', async () => {
    const { opened, closed, cameraProvider } = camera();
    const container = new ProviderContainer();
    const subscription = container.listen(cameraProvider, () => undefined);
    container.refresh(cameraProvider);
    // The first run has been cleaned up and the second is still going, hence two openings and one
    // closing.
    expect([opened, closed]).toEqual([['open', 'open'], ['close']]);
    subscription.close();
    await tick();
    // The provider is gone by now, so there is nothing to invalidate; the read creates it afresh,
    // and without a listener the body does not run.
    container.refresh(cameraProvider);
    await tick();
    expect(opened).toEqual(['open', 'open']);
  });
});

describe('notifier providers', () => {
  it('exposes its state, changes it through operations and rebuilds on invalidate', async () => {
    const { events, observer } = recordingObserver();
    const counter = notifierProvider(() => new CounterNotifier(), { name: 'counterProvider' });
    const container = new ProviderContainer({ observers: [observer] });
    const seen: number[] = [];
    container.listen(counter, (_, next) => seen.push(next));
    const notifier = container.read(counter.notifier);
    notifier.increment();
    notifier.increment();
    expect(container.read(counter)).toBe(2);
    container.invalidate(counter);
    await tick();
    expect(container.read(counter)).toBe(0);
    // The rebuild calls build again on the same instance, so a notifier obtained earlier stays
    // usable after an invalidation.
    expect(container.read(counter.notifier)).toBe(notifier);
    expect(seen).toEqual([1, 2, 0]);
    expect(events).toContain('update counterProvider 1 -> 2');
  });

  it('raises a failing build again on every read', () => {
    class Broken extends Notifier<number> {
      build(): number {
        throw new Error('no state');
      }
    }
    const p = notifierProvider(() => new Broken(), { name: 'brokenProvider' });
    // Keeps errors reported to the container away from the default handler; the failure still
    // reaches the caller through the read.
    const container = new ProviderContainer({ onError: () => undefined });
    expect(() => container.read(p)).toThrow('no state');
    expect(() => container.read(p)).toThrow('no state');
  });
});

describe('families', () => {
  it('keys by value: equal keys share one member, each member lives on its own', async () => {
    const { events, observer } = recordingObserver();
    const byId = asyncProviderFamily((_, id: number) => id * 2, { name: 'byIdProvider' });
    const container = new ProviderContainer({ observers: [observer] });
    // Compares by identity: the family must hand out the same provider object for an equal key,
    // since the container looks up state by that object.
    expect(byId(1)).toBe(byId(1));
    const one = container.listen(byId(1), () => undefined);
    const two = container.listen(byId(2), () => undefined);
    expect([one.read().value, two.read().value]).toEqual([2, 4]);
    expect(byId(1).toString()).toMatch(/^byIdProvider:AsyncProvider#/);
    expect(byId(1).hash).not.toBe(byId(2).hash);

    one.close();
    await tick();
    expect(container.exists(byId(1))).toBe(false);
    expect(container.exists(byId(2))).toBe(true);
    // Members share the family's name in the events, so a single entry shows that just one of the
    // two was disposed.
    expect(events.filter((e) => e.startsWith('dispose'))).toEqual(['dispose byIdProvider']);
  });

  it('keys by identity: equal contents in different buffers are different members', () => {
    const byBytes = asyncProviderFamily((_, bytes: Uint8Array) => bytes.length, {
      name: 'byBytesProvider',
      key: 'identity',
    });
    const a = new Uint8Array([1, 2]);
    expect(byBytes(a)).toBe(byBytes(a));
    // Both buffers hold 1 and 2, yet the second is a new object and so gets a member of its own.
    expect(byBytes(a)).not.toBe(byBytes(new Uint8Array([1, 2])));
  });

  it('can be overridden as a whole', () => {
    const real = asyncProviderFamily((_, id: number) => id, { name: 'realProvider' });
    // The override is registered under the family. A member with no override of its own falls back
    // to it, so key 3 gives -3 instead of 3.
    const container = new ProviderContainer({ overrides: [real.overrideWith((_, id) => -id)] });
    expect(container.read(real(3)).value).toBe(-3);
  });
});

describe('observers', () => {
  it('an observer that throws is reported and breaks nothing', async () => {
    const errors: unknown[] = [];
    const { events, observer } = recordingObserver();
    const throwing: ProviderObserver = {
      didAddProvider: () => {
        throw new Error('observer bug');
      },
    };
    const p = asyncProvider(() => Promise.resolve(1), { name: 'pProvider' });
    const container = new ProviderContainer({
      observers: [throwing, observer],
      onError: (e) => errors.push(e),
    });
    container.listen(p, () => undefined);
    await tick();
    expect(container.read(p).value).toBe(1);
    // One entry, because the faulty observer handles only the add event and one provider is
    // created.
    expect(errors).toEqual([new Error('observer bug')]);
    expect(events[0]).toBe('add pProvider AsyncLoading()');
    expect(events[1]).toBe('update pProvider AsyncLoading() -> AsyncData(value: 1)');
  });

  it('reports every provider it sees with the provider object', () => {
    const seen: AnyProvider[] = [];
    const p = provider(() => 1, { name: 'pProvider' });
    const container = new ProviderContainer({
      observers: [{ didAddProvider: (x) => seen.push(x) }],
    });
    container.read(p);
    // Observers receive the provider itself, and a single read of a new provider announces it
    // once.
    expect(seen).toEqual([p]);
  });
});
