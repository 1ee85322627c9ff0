import {
  createContext,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  type ReactNode,
} from 'react';
import type { ProviderContainer } from './container';
import type { Listenable, StateOf } from './provider';

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

export function ProviderScope(props: { container: ProviderContainer; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === undefined) throw new Error('No ProviderScope above this view');
  return container;
}

/**
 * Reads a provider and re-renders the view when it changes.
 *
 * The render reads, which computes the provider but starts nothing that waits for a listener
 * (see `startsWithListener`); the commit subscribes, in a layout effect: the same task as the
 * render, before the container's microtask-deferred disposal check, so that the provider is
 * not computed twice. A render that is never committed never subscribes, and the provider it
 * read goes with that check.
 */
export function useWatch<L extends Listenable>(listenable: L): StateOf<L> {
  const container = useContainer();
  const [, changed] = useReducer((count: number) => count + 1, 0);
  const value = container.read(listenable);
  const rendered = useRef<unknown>(value);
  useLayoutEffect(() => {
    rendered.current = value;
  });
  useLayoutEffect(() => {
    const subscription = container.listen(listenable, changed, { onError: changed });
    // What changed between the render and the subscription (a body started by it) shows now.
    let now: unknown;
    try {
      now = subscription.read();
    } catch {
      now = changed;
    }
    if (!Object.is(now, rendered.current)) changed();
    return () => {
      subscription.close();
    };
  }, [container, listenable]);
  return value;
}
