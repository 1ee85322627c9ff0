import { createContext, useContext, useEffect, useReducer, useState, type ReactNode } from 'react';
import type { ProviderContainer, Subscription } from './container';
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
 * One view's watch of one provider. The subscription opens while rendering, so the provider
 * counts the view as a listener from its first render on: a subscription opened only in an
 * effect would come after the provider's disposal check and compute it twice.
 */
class ViewWatch {
  private listenable: Listenable | undefined;
  private subscription: Subscription<unknown> | undefined;

  constructor(
    private readonly container: ProviderContainer,
    private readonly onChange: () => void,
  ) {}

  watch(listenable: Listenable): unknown {
    if (this.subscription === undefined || this.listenable !== listenable) {
      const previous = this.subscription;
      this.listenable = listenable;
      this.subscription = this.container.listen(listenable, this.onChange, {
        onError: this.onChange,
      });
      previous?.close();
    }
    return this.subscription.read();
  }

  /** Returns the cleanup; reopens when a development double mount closed it in between. */
  mount(): () => void {
    if (this.subscription === undefined && this.listenable !== undefined) this.onChange();
    return () => {
      this.subscription?.close();
      this.subscription = undefined;
    };
  }
}

/** Reads a provider and re-renders the view when it changes. */
export function useWatch<L extends Listenable>(listenable: L): StateOf<L> {
  const container = useContainer();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [view] = useState(() => new ViewWatch(container, rerender));
  useEffect(() => view.mount(), [view]);
  return view.watch(listenable) as StateOf<L>;
}
