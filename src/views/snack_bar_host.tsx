import { Suspense, createContext, lazy, useCallback, useState, type ReactNode } from 'react';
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
}

let nextKey = 1;

/** The one snack bar host of the app; a new snack bar replaces the shown one. */
export function SnackBarHost(props: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);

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
      setShown((current) => {
        current?.done();
        return { key, text, duration: options.duration ?? 4000, done };
      });
      return {
        close: () => {
          hide(key);
        },
        closed,
      };
    },
    [hide],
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
