import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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
 * How long a render's read keeps a provider when no commit follows it: a render that threw or
 * was thrown away never subscribes, and must not keep the provider for good.
 */
const UNCOMMITTED_HOLD_MS = 2_000;

function ignore(): void {
  // The hold only counts as a listener; the view learns of changes through its subscription.
}

interface Held {
  readonly listenable: Listenable;
  readonly subscription: Subscription<unknown>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * One view's watch of one provider. The view subscribes once it commits; until then its first
 * render holds the provider, since React runs the effect after the container's disposal check
 * and the provider would otherwise be computed twice.
 */
class ViewWatch {
  private held: Held | undefined;
  private open: { listenable: Listenable; subscription: Subscription<unknown> } | undefined;

  constructor(private readonly container: ProviderContainer) {}

  read(listenable: Listenable): unknown {
    if (this.open?.listenable === listenable) return this.open.subscription.read();
    if (this.held?.listenable !== listenable) {
      this.release();
      this.held = {
        listenable,
        subscription: this.container.listen(listenable, ignore),
        timer: setTimeout(() => {
          this.release();
        }, UNCOMMITTED_HOLD_MS),
      };
    }
    return this.held.subscription.read();
  }

  subscribe(listenable: Listenable, onChange: () => void): () => void {
    const subscription = this.container.listen(listenable, onChange, { onError: onChange });
    this.open = { listenable, subscription };
    // Only now, so that the provider has a listener throughout.
    if (this.held?.listenable === listenable) this.release();
    return () => {
      subscription.close();
      if (this.open?.subscription === subscription) this.open = undefined;
    };
  }

  private release(): void {
    if (this.held === undefined) return;
    clearTimeout(this.held.timer);
    this.held.subscription.close();
    this.held = undefined;
  }
}

/** Reads a provider and re-renders the view when it changes. */
export function useWatch<L extends Listenable>(listenable: L): StateOf<L> {
  const container = useContainer();
  const [view] = useState(() => new ViewWatch(container));
  const subscribe = useCallback(
    (onChange: () => void) => view.subscribe(listenable, onChange),
    [view, listenable],
  );
  const read = () => view.read(listenable) as StateOf<L>;
  return useSyncExternalStore(subscribe, read, read);
}
