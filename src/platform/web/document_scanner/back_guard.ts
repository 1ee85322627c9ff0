/** The browser's back action, taken over while the view is open. */
export interface BackGuard {
  /** Gives the back action back to the app, once the view is closed by other means. */
  release(): Promise<void>;
}

let guards = 0;
/**
 * What the open view does on back, the innermost step (a review over the camera) last; the
 * listener below hands the back action to the last one.
 */
const onScannerBack: ((event: PopStateEvent) => void)[] = [];
let backListenerInstalled = false;

/**
 * Chromium calls the popstate listeners of the window in the order they were added, capture
 * or not, so the scanner's listener must come before the router's: it is added when the
 * scanner is created, which start-up does before it creates the router.
 */
export function installBackListener(): void {
  if (backListenerInstalled || typeof window === 'undefined') return;
  backListenerInstalled = true;
  window.addEventListener(
    'popstate',
    (event) => {
      onScannerBack.at(-1)?.(event);
    },
    true,
  );
}

/**
 * Puts an entry of the scanner's own on the history, so that back lands on it. Its popstate is
 * stopped before the app's router sees it: the back action belongs to the scanner then.
 */
export function historyBackGuard(onBack: () => void): BackGuard {
  installBackListener();
  const marker = `document-scanner-${++guards}`;
  let done = false;
  let ownPop: (() => void) | undefined;
  const stopListening = () => {
    const index = onScannerBack.indexOf(handler);
    if (index >= 0) onScannerBack.splice(index, 1);
  };
  const handler = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    stopListening();
    if (ownPop !== undefined) {
      ownPop();
    } else if (!done) {
      done = true;
      onBack();
    }
  };
  window.history.pushState({ documentScanner: marker }, '');
  onScannerBack.push(handler);
  return {
    release: () => {
      if (done) return Promise.resolve();
      done = true;
      const state: unknown = window.history.state;
      const ours =
        typeof state === 'object' &&
        state !== null &&
        (state as { documentScanner?: unknown }).documentScanner === marker;
      if (!ours) {
        stopListening();
        return Promise.resolve();
      }
      // Waits for our entry to be gone, so that the app's next navigation comes after it.
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          stopListening();
          resolve();
        }, 1000);
        ownPop = () => {
          clearTimeout(timer);
          resolve();
        };
        window.history.back();
      });
    },
  };
}
