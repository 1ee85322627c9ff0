import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

/** The parts of the first screen that still wait for their task. */
interface Stages {
  /** Counts one more waiting part; the returned function lets go of it (once). */
  hold(): () => void;
  /** True once the first screen is complete: later parts render at once. */
  readonly done: boolean;
}

const StagesContext = createContext<Stages | undefined>(undefined);

/**
 * Around the first screen: its parts render in tasks of their own, so that no one task holds
 * the page for long; `onAllShown` runs once the last of them is in.
 */
export function StagesHost(props: { onAllShown: () => void; children: ReactNode }) {
  const { onAllShown } = props;
  const stages = useMemo(() => {
    let holds = 0;
    const value: Stages = {
      done: false,
      hold: () => {
        holds++;
        let released = false;
        return () => {
          if (released) return;
          released = true;
          holds--;
          if (holds === 0 && !value.done) {
            (value as { done: boolean }).done = true;
            onAllShown();
          }
        };
      },
    };
    return value;
  }, [onAllShown]);
  return <StagesContext.Provider value={stages}>{props.children}</StagesContext.Provider>;
}

/**
 * While the first screen is built, renders its children in the task after the one that
 * rendered it; at once outside a StagesHost or once the first screen is complete.
 */
export function InNextTask(props: { children: ReactNode }) {
  const stages = useContext(StagesContext);
  const [release] = useState(() =>
    stages === undefined || stages.done ? undefined : stages.hold(),
  );
  const [shown, setShown] = useState(release === undefined);
  useLayoutEffect(() => {
    if (release === undefined) return undefined;
    const timer = setTimeout(() => {
      setShown(true);
    }, 0);
    return () => {
      clearTimeout(timer);
      release();
    };
  }, [release]);
  useEffect(() => {
    // After the children's own parts have taken their holds.
    if (shown) release?.();
  }, [shown, release]);
  return shown ? <>{props.children}</> : null;
}
