import { Snackbar } from '@mui/material';
import { createContext, useCallback, useState, type ReactNode } from 'react';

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
        <Snackbar
          key={shown.key}
          open
          message={shown.text}
          autoHideDuration={shown.duration}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Floating: it hovers above the bottom edge, clear of a bottom navigation bar.
          sx={{ bottom: 'calc(16px + var(--snack-bar-offset, 0px)) !important' }}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') hide(shown.key);
          }}
        />
      )}
    </SnackBarContext.Provider>
  );
}
