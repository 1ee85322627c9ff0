import type { ProviderContainer } from '../../lib/state';

/**
 * Whether the scan page is the one on top. The scanner's capture view lies over the whole app,
 * so it must not stay open, nor open, while another page covers the scan page.
 */
export class ScanPageVisibility {
  private readonly waiting = new Set<() => void>();
  private readonly covering = new Set<AbortController>();
  /** The scan page that said last where it is. */
  private speaker: object | undefined;

  constructor(private onTop = true) {}

  /**
   * A scan page says whether it is on top; its release leaves no scan page on top, unless a
   * newer page has spoken meanwhile (an old page's clean-up may run after the new one's).
   */
  shownAs(onTop: boolean): () => void {
    const page = {};
    this.speaker = page;
    this.set(onTop);
    return () => {
      if (this.speaker !== page) return;
      this.speaker = undefined;
      this.set(false);
    };
  }

  get isOnTop(): boolean {
    return this.onTop;
  }

  set(onTop: boolean): void {
    if (onTop === this.onTop) return;
    this.onTop = onTop;
    const wake = onTop ? [...this.waiting] : [];
    const stop = onTop ? [] : [...this.covering];
    if (onTop) this.waiting.clear();
    else this.covering.clear();
    for (const resume of wake) resume();
    for (const controller of stop) controller.abort(new Error('The scan page was covered'));
  }

  /** Resolves once the page is on top; rejects when `signal` aborts first. */
  whenOnTop(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (this.onTop) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const resume = () => {
        signal.removeEventListener('abort', abort);
        resolve();
      };
      const abort = () => {
        this.waiting.delete(resume);
        reject(signal.reason as Error);
      };
      this.waiting.add(resume);
      signal.addEventListener('abort', abort, { once: true });
    });
  }

  /**
   * A signal that aborts when the page gets covered (aborted already while it is covered), and
   * the release for when it is no longer needed.
   */
  coveredSignal(): { signal: AbortSignal; release: () => void } {
    const controller = new AbortController();
    if (this.onTop) this.covering.add(controller);
    else controller.abort(new Error('The scan page is covered'));
    return {
      signal: controller.signal,
      release: () => {
        this.covering.delete(controller);
      },
    };
  }
}

const visibilities = new WeakMap<ProviderContainer, ScanPageVisibility>();

/** The scan page's visibility in one container (one app run, or one test). */
export function scanPageVisibility(container: ProviderContainer): ScanPageVisibility {
  let visibility = visibilities.get(container);
  if (visibility === undefined) {
    // Not on top until a scan page says so: its capture begins while it renders, before it
    // is known whether another page covers it (a page opened directly above it).
    visibility = new ScanPageVisibility(false);
    visibilities.set(container, visibility);
  }
  return visibility;
}

/** Aborts when either signal does; AbortSignal.any is missing before iOS 17.4. */
export function eitherSignal(first: AbortSignal, second: AbortSignal): AbortSignal {
  const controller = new AbortController();
  for (const signal of [first, second]) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener(
      'abort',
      () => {
        controller.abort(signal.reason);
      },
      { once: true },
    );
  }
  return controller.signal;
}
