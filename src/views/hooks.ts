import { useCallback, useEffect, useRef, useState } from 'react';

export type ConnectionState = 'none' | 'waiting' | 'done';

/** The state of one tracked task; a new task keeps the previous outcome until it ends. */
export interface AsyncSnapshot<T> {
  readonly connectionState: ConnectionState;
  readonly hasData: boolean;
  readonly data: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

const nothing: AsyncSnapshot<never> = {
  connectionState: 'none',
  hasData: false,
  data: undefined,
  hasError: false,
  error: undefined,
  stackTrace: undefined,
};

export interface AsyncTask<T> {
  /** The task finished with an error and no newer task runs. */
  readonly hasError: boolean;
  readonly pending: Promise<T> | undefined;
  /** Starts tracking an operation; the outcome of a replaced one is ignored. */
  readonly setPending: (operation: Promise<T> | undefined) => void;
  readonly snapshot: AsyncSnapshot<T>;
}

/** Tracks one button-started task of a view. */
export function useAsyncTask<T = void>(): AsyncTask<T> {
  const [pending, setPendingState] = useState<Promise<T> | undefined>(undefined);
  const [snapshot, setSnapshot] = useState<AsyncSnapshot<T>>(nothing);
  const latest = useRef<Promise<T> | undefined>(undefined);

  const setPending = useCallback((operation: Promise<T> | undefined) => {
    latest.current = operation;
    setPendingState(operation);
    if (operation === undefined) {
      setSnapshot(nothing);
      return;
    }
    setSnapshot((previous) => ({ ...previous, connectionState: 'waiting' }));
    operation.then(
      (data) => {
        if (latest.current !== operation) return;
        setSnapshot({ ...nothing, connectionState: 'done', hasData: true, data });
      },
      (error: unknown) => {
        if (latest.current !== operation) return;
        const stackTrace = error instanceof Error ? error.stack : undefined;
        setSnapshot({ ...nothing, connectionState: 'done', hasError: true, error, stackTrace });
      },
    );
  }, []);

  const hasError = snapshot.hasError && snapshot.connectionState !== 'waiting';
  return { hasError, pending, setPending, snapshot };
}

/**
 * Whether the calling component is still on screen: false before its first commit and after it
 * is gone. For work that ends after the component may have left (a dialog's answer, a request),
 * so that it changes nothing of a screen that is no longer there. The function is stable.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
