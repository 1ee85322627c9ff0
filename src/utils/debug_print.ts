/**
 * A print that never floods the console: lines wait in a queue and are released a bounded
 * number at a time per interval, always in the order they were printed.
 */
export interface ThrottledPrint {
  (line: string): void;
  /** Lines still waiting. */
  readonly pending: number;
}

export function createThrottledPrint(
  sink: (line: string) => void,
  { linesPerInterval = 40, intervalMs = 100 } = {},
): ThrottledPrint {
  const queue: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const drain = () => {
    timer = undefined;
    for (const line of queue.splice(0, linesPerInterval)) sink(line);
    if (queue.length > 0) timer = setTimeout(drain, intervalMs);
  };

  const print = (line: string) => {
    queue.push(line);
    if (timer === undefined) timer = setTimeout(drain, 0);
  };
  return Object.defineProperty(print, 'pending', { get: () => queue.length }) as ThrottledPrint;
}

let current: (line: string) => void = createThrottledPrint((line) => {
  console.log(line);
});

/** The app's rate-limited debug print; lifecycle lines go here, not to the logger. */
export function debugPrint(line: string): void {
  current(line);
}

export function setDebugPrint(print: (line: string) => void): void {
  current = print;
}
