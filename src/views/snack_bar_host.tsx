import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { registerScreen } from '../services/router/screen_preload';

// Not needed for the first paint: it loads with the first snack bar, or ahead of it with the
// screens of the area that may show one.
const loadTextSnackBar = () => import('./text_snack_bar');
registerScreen(['signedOut', 'signedIn'], loadTextSnackBar);
const TextSnackBar = lazy(async () => ({ default: (await loadTextSnackBar()).TextSnackBar }));

export interface SnackBarController {
  close(): void;
  /** Resolves when the snack bar has gone, by timeout, replacement or `close`. */
  readonly closed: Promise<void>;
}

export interface SnackBarOptions {
  /** How long it stays, in milliseconds; 4 seconds when not given. */
  duration?: number;
}

export type ShowSnackBar = (text: string, options?: SnackBarOptions) => SnackBarController;

export const SnackBarContext = createContext<ShowSnackBar | undefined>(undefined);

interface Shown {
  key: number;
  text: string;
  duration: number;
  done: () => void;
  /** The screen it was shown on. */
  screen: unknown;
}

/** Which screen is up: any value that changes when another screen opens. */
export interface ScreenSource {
  current(): unknown;
  subscribe(listener: () => void): () => void;
}

let nextKey = 1;

/**
 * The one snack bar host of the app; a new snack bar replaces the shown one, and one that a
 * screen showed goes when another screen opens: it would speak of what is no longer there.
 */
export function SnackBarHost(props: { children: ReactNode; screen?: ScreenSource }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const { screen } = props;

  useEffect(() => {
    if (screen === undefined) return undefined;
    return screen.subscribe(() => {
      const now = screen.current();
      setShown((current) => {
        if (current === undefined || Object.is(current.screen, now)) return current;
        current.done();
        return undefined;
      });
    });
  }, [screen]);

  const hide = useCallback((key: number) => {
    setShown((current) => {
      if (current?.key !== key) return current;
      current.done();
      return undefined;
    });
  }, []);

  const show = useCallback<ShowSnackBar>(
    (text, options = {}) => {
      const key = nextKey++;
      let done!: () => void;
      const closed = new Promise<void>((resolve) => {
        done = resolve;
      });
      // Read now, not when the update runs: a navigation right before belongs to this one.
      const on = screen?.current();
      setShown((current) => {
        current?.done();
        return { key, text, duration: options.duration ?? 4000, done, screen: on };
      });
      return {
        close: () => {
          hide(key);
        },
        closed,
      };
    },
    [hide, screen],
  );

  return (
    <SnackBarContext.Provider value={show}>
      {props.children}
      {shown && (
        <Suspense fallback={null}>
          <TextSnackBar
            key={shown.key}
            text={shown.text}
            duration={shown.duration}
            onHide={() => {
              hide(shown.key);
            }}
          />
        </Suspense>
      )}
    </SnackBarContext.Provider>
  );
}
