/*
 * Checks how `useWatch` ties a provider's life to the React views that watch it. The tests render
 * small views in a fresh container, change or unmount them, let deferred work run, and then ask
 * the container whether the provider still exists. They cover shared and switched providers,
 * renders that throw before they commit, and subscriptions made later than the first render. The
 * nested group does the same for a provider whose body waits for its first listener, counting how
 * often that body starts and is cleaned up.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier, ProviderContainer, asyncProvider, notifierProvider, provider } from './index';
import { ProviderScope, useWatch } from './react';

class Count extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): void {
    // Reads and writes through the notifier's attachment, so the setter goes to the element's
    // setState and reaches its listeners.
    this.state = this.state + 1;
  }
}

/**
 * Shared by several tests; the count still starts at 0 in each, because state lives in the
 * container and each test creates its own.
 */
const countProvider = notifierProvider(() => new Count(), { name: 'countProvider' });

function CountView() {
  const count = useWatch(countProvider);
  return <p>count {count}</p>;
}

function BrokenView(): ReactNode {
  // The hook runs before the throw, so the container has computed a provider for a view that will
  // not commit.
  useWatch(countProvider);
  throw new Error('broken view');
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/** Lets the container's microtask-deferred disposal run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('useWatch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('re-renders on change and disposes the provider when the last view unmounts', async () => {
    const disposed: string[] = [];
    const container = new ProviderContainer({
      observers: [{ didDisposeProvider: (p) => disposed.push(p.name) }],
    });
    const view = render(
      <ProviderScope container={container}>
        <CountView />
        <CountView />
      </ProviderScope>,
    );
    expect(screen.getAllByText('count 0')).toHaveLength(2);
    // `act` applies the re-renders that the bump causes before the next assertion reads the page.
    act(() => {
      container.read(countProvider.notifier).bump();
    });
    expect(screen.getAllByText('count 1')).toHaveLength(2);

    view.unmount();
    await settle();
    // Two views watched the provider, yet one entry is expected: disposal belongs to the shared
    // state, not to each view.
    expect(disposed).toEqual(['countProvider']);
    expect(container.exists(countProvider)).toBe(false);
  });

  it('lets go of the previous provider when a view watches another one', async () => {
    const first = provider(() => 'first', { name: 'firstProvider' });
    const second = provider(() => 'second', { name: 'secondProvider' });
    function NameView(props: { which: typeof first }) {
      return <p>{useWatch(props.which)}</p>;
    }
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <NameView which={first} />
      </ProviderScope>,
    );
    // The same component type in the same position keeps its hook state, so `useWatch` itself has
    // to move from the first provider to the second.
    view.rerender(
      <ProviderScope container={container}>
        <NameView which={second} />
      </ProviderScope>,
    );
    await settle();
    expect(screen.getByText('second')).toBeTruthy();
    expect([container.exists(first), container.exists(second)]).toEqual([false, true]);
  });

  it('disposes the provider after unmount when the render threw after watching it', async () => {
    // Just these two functions are faked; promises and microtasks stay real, so awaiting below
    // still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // React logs errors caught by a boundary; the mock keeps that expected noise out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <Boundary>
          <BrokenView />
        </Boundary>
      </ProviderScope>,
    );
    expect(screen.getByText('failed')).toBeTruthy();

    view.unmount();
    // Runs any timer still pending after the unmount, and the await that follows gives microtasks
    // their turn, before the container is asked.
    vi.runAllTimers();
    await act(() => Promise.resolve());
    expect(container.exists(countProvider)).toBe(false);
  });

  it('computes a provider once when its view subscribes only after the first render', async () => {
    // Outside act, React runs effects in a later task, after the container's disposal check.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const computed = vi.fn(() => 'camera');
    const cameraProvider = provider(computed, { name: 'cameraProvider' });
    const container = new ProviderContainer();
    let committed!: () => void;
    // Resolves from the view's effect, which tells the test that React has committed and run
    // effects without wrapping the render in `act`.
    const effectsRan = new Promise<void>((resolve) => {
      committed = resolve;
    });
    function CameraView() {
      const camera = useWatch(cameraProvider);
      useEffect(() => {
        committed();
      }, []);
      return <p>{camera}</p>;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    try {
      root.render(
        <ProviderScope container={container}>
          <CameraView />
        </ProviderScope>,
      );
      await effectsRan;
      // One more task gives a disposal check queued around the commit time to run, so a wrongly
      // dropped provider would show up below.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(host.textContent).toBe('camera');
      expect(container.exists(cameraProvider)).toBe(true);
      // A second call would mean that the state was dropped between render and subscription and
      // then computed again.
      expect(computed).toHaveBeenCalledOnce();

      root.unmount();
      // The renderer may run an unmounted view's effect cleanups as late as the next frame.
      await vi.waitFor(() => {
        expect(container.exists(cameraProvider)).toBe(false);
      });
    } finally {
      // The flag is global, so it is put back even when an assertion fails; otherwise later tests
      // would run without the `act` environment.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
    }
  });

  describe('work that starts with its first listener', () => {
    // Builds new mocks and a new provider per call, so call counts do not carry over between
    // tests.
    function scanner() {
      const opened = vi.fn();
      const closed = vi.fn();
      const scannerProvider = asyncProvider(
        (ref) => {
          opened();
          ref.onDispose(closed);
          // A plain value, not a promise: once the body runs, the state goes from loading straight
          // to data.
          return 'scanning';
        },
        { name: 'scannerProvider', startsWithListener: true },
      );
      function ScannerView() {
        const state = useWatch(scannerProvider);
        return <p>{state.value ?? 'loading'}</p>;
      }
      return { opened, closed, scannerProvider, ScannerView };
    }

    it('starts when the view commits, once, and stops when it unmounts', async () => {
      const { opened, closed, scannerProvider, ScannerView } = scanner();
      const container = new ProviderContainer();
      const view = render(
        <ProviderScope container={container}>
          <ScannerView />
        </ProviderScope>,
      );
      // The first render shows 'loading'; subscribing on commit starts the body, and the update
      // has been rendered by the time `render` returns.
      expect(screen.getByText('scanning')).toBeTruthy();
      expect(opened).toHaveBeenCalledOnce();
      view.unmount();
      await settle();
      expect(closed).toHaveBeenCalledOnce();
      expect(container.exists(scannerProvider)).toBe(false);
    });

    it('starts nothing for a render that is never committed, and keeps nothing, with no clock', async () => {
      // With the timer functions faked, getTimerCount can show that no timeout or interval is left
      // pending.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { opened, scannerProvider } = scanner();
      function BrokenScanner(): ReactNode {
        useWatch(scannerProvider);
        throw new Error('broken scanner view');
      }
      const container = new ProviderContainer();
      render(
        <ProviderScope container={container}>
          <Boundary>
            <BrokenScanner />
          </Boundary>
        </ProviderScope>,
      );
      expect(screen.getByText('failed')).toBeTruthy();
      // Gone with the container's next microtask; no timer is left to run out.
      await act(() => Promise.resolve());
      expect(vi.getTimerCount()).toBe(0);
      expect(container.exists(scannerProvider)).toBe(false);
      // The render did read the provider, but a read without a listener answers loading and leaves
      // the body unstarted.
      expect(opened).not.toHaveBeenCalled();
    });
  });
});
