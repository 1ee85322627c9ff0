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

/** Placeholders shown for parts of the first screen whose code or data is still loading. */
let placeholders = 0;
let firstScreenDone = false;
let placeholdersGone: (() => void) | undefined;
/** When the last placeholder of the first screen gave way to the content. */
let contentShownAt: number | undefined;

/**
 * Stands for a part of the first screen that is still loading (a screen's code, its data):
 * while one shows, the first screen has not painted its content yet, and what waits for that
 * (the other screens' code) waits on. Later placeholders count for nothing.
 */
export function HoldsFirstScreen(props: { children: ReactNode }) {
  useLayoutEffect(() => {
    if (firstScreenDone) return undefined;
    placeholders++;
    return () => {
      placeholders--;
      if (placeholders > 0) return;
      contentShownAt = performance.now();
      placeholdersGone?.();
    };
  }, []);
  return <>{props.children}</>;
}

/** After the next frame has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Once the browser has presented content drawn after `since` as the page's largest so far, or
 * after `limitMs` (when nothing drawn since is larger than what came before); a frame later
 * where the browser does not tell.
 */
function largestPaintAfter(since: number, limitMs: number): Promise<void> {
  const types =
    typeof PerformanceObserver === 'undefined' ? [] : PerformanceObserver.supportedEntryTypes;
  if (!types.includes('largest-contentful-paint')) return afterPaint();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) done();
    });
    const timer = setTimeout(done, limitMs);
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/**
 * Resolves once the first screen shows its content and the browser has presented it: no
 * placeholder of it is left (checked again a frame later, since one loading part may give way
 * to the next), or at the latest after `limitMs`, so that a part that never loads holds
 * nothing up for good.
 */
export async function firstScreenPainted(limitMs = 10_000): Promise<void> {
  const started = performance.now();
  const deadline = started + limitMs;
  for (;;) {
    await afterPaint();
    if (placeholders === 0 || performance.now() >= deadline) break;
    await new Promise<void>((resolve) => {
      placeholdersGone = resolve;
      setTimeout(resolve, Math.max(0, deadline - performance.now()));
    });
    placeholdersGone = undefined;
  }
  firstScreenDone = true;
  // The content is in; its paint reaches the screen a frame or two later.
  await largestPaintAfter(contentShownAt ?? started, 500);
}
