/*
 * What the capture benchmark runs inside the app's page: each function is sent as its source
 * and runs there on its own, so it takes nothing from this module's scope.
 */

/** One capture as the page timed it, in milliseconds from the tap on "Use". */
export interface CaptureTimes {
  readonly whole: number;
  /** From the picture's import to its review showing the picture. */
  readonly review: number | undefined;
  /** From the picture's import to the review's corners placed, with "Use" ready (the tap). */
  readonly corners: number | undefined;
  readonly scanned: number | undefined;
  readonly pageReady: number | undefined;
  readonly textRead: number | undefined;
  readonly pdfMade: number | undefined;
  /** When the line reader was given the word crops (the engine had read the page), if it was. */
  readonly linesSent: number | undefined;
  readonly linesAnswered: number | undefined;
  /** How often the app's engine was asked to read after the tap: 2 with a second reading. */
  readonly readings: number;
  /** How long after the tap the OCR engine still ran what it was given before (start, warm-up). */
  readonly engineBusy: number;
}

/**
 * Keeps what the app's page hands its workers, for the bare recognizer: the first image an OCR
 * worker is asked to read after the tap on "Use", and the first word crops the line reader is
 * asked to read then (copied: the app hands their pixels over), with the moments they were
 * sent and answered. A second reading of the whole picture comes after the page's text and is
 * counted, not kept: the bare recognizer reads the page once. Also notes the OCR core the
 * engine loads, when each OCR job was posted and answered, and when the line reader first
 * answered: what a first capture may wait for.
 */
export function keepRecognizedImages(): void {
  interface Job {
    action: string;
    postedAt: number;
    doneAt?: number;
  }
  interface Kept {
    benchImage?: unknown;
    benchLines?: { request: unknown; sentAt: number; answeredAt?: number } | undefined;
    benchReadings?: number;
    benchWorkers?: string[];
    benchCore?: string;
    benchJobs?: Map<string, Job>;
    benchLineReaderReady?: number;
    benchImportAt?: number;
  }
  const kept = window as unknown as Kept;
  // The moment a picture is chosen: the review's time runs from it.
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
        kept.benchImportAt = performance.now();
      }
    },
    true,
  );
  const jobs = (kept.benchJobs = new Map<string, Job>());
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const workers = (kept.benchWorkers ??= []);
      const firstLineReader =
        String(url).includes('line_reader_worker') &&
        !workers.some((known) => known.includes('line_reader_worker'));
      workers.push(String(url));
      if (firstLineReader) {
        this.addEventListener(
          'message',
          () => {
            kept.benchLineReaderReady ??= performance.now();
          },
          { once: true },
        );
      }
      // The OCR engine answers each job by its id, after progress messages of the same id.
      this.addEventListener('message', (event: MessageEvent<unknown>) => {
        const answer = event.data as { jobId?: unknown; status?: unknown } | null;
        if (typeof answer?.jobId !== 'string' || answer.status === 'progress') return;
        const job = jobs.get(answer.jobId);
        if (job !== undefined) job.doneAt ??= performance.now();
      });
    }
  };
  // Called below with the worker as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const post = Original.prototype.postMessage;
  Original.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const job = message as {
      action?: string;
      jobId?: string;
      payload?: { image?: unknown; options?: { corePath?: unknown } };
      boxes?: unknown[];
      page?: { grey: Uint8Array; width: number; height: number };
    } | null;
    if (typeof job?.jobId === 'string' && typeof job.action === 'string') {
      jobs.set(job.jobId, { action: job.action, postedAt: performance.now() });
    }
    const corePath = job?.action === 'load' ? job.payload?.options?.corePath : undefined;
    if (typeof corePath === 'string') kept.benchCore ??= corePath;
    if (job?.action === 'recognize' && job.payload?.image !== undefined) {
      kept.benchReadings = (kept.benchReadings ?? 0) + 1;
      if (kept.benchReadings === 1) kept.benchImage = job.payload.image;
    }
    const lineJob = (job?.boxes?.length ?? 0) > 0 && kept.benchLines === undefined;
    if (lineJob && job?.page !== undefined) {
      const lines: NonNullable<Kept['benchLines']> = {
        request: { ...job, page: { ...job.page, grey: job.page.grey.slice() } },
        sentAt: performance.now(),
      };
      kept.benchLines = lines;
      this.addEventListener(
        'message',
        () => {
          lines.answeredAt ??= performance.now();
        },
        { once: true },
      );
    }
    (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** The capture `armUse` timed, once the editor shows: its times, or why there are none. */
export type Armed = { times: CaptureTimes } | { error: string };

/**
 * Waits in the page for the review: notes when it shows the picture, taps "Use" the moment
 * the corners are placed and it can be tapped, and waits, frame by frame, for the new editor
 * with its document drawn; leaves what it timed on the window.
 */
export function armUse(): void {
  const names = ['scanned', 'pageReady', 'textRead', 'pdfMade'] as const;
  interface Job {
    postedAt: number;
    doneAt?: number;
  }
  const scope = window as unknown as {
    benchLines?: { sentAt: number; answeredAt?: number } | undefined;
    benchReadings?: number;
    benchJobs?: Map<string, Job>;
    benchCapture?: Armed | undefined;
    benchTapAt?: number;
    benchImportAt?: number | undefined;
  };
  scope.benchCapture = undefined;
  scope.benchImportAt = undefined;
  const waitingSince = performance.now();
  let start = 0;
  let review: number | undefined;
  let corners: number | undefined;
  /** What the OCR engine was given before the tap and had not answered then. */
  let before: Job[] = [];
  const check = () => {
    const scanner = document.querySelector('[role="dialog"][aria-label="Document scanner"]');
    const outOfDate = document.querySelector('[role="status"]');
    const page = document.querySelector<HTMLImageElement>('img[alt="Document page"]');
    const drawn = page !== null && page.complete && page.naturalWidth > 0;
    if (scanner === null && outOfDate === null && drawn) {
      const end = performance.now();
      const at = (name: string) => {
        const entry = performance.getEntriesByName(`capture:${name}`).at(-1);
        return entry === undefined || entry.startTime < start ? undefined : entry.startTime - start;
      };
      const lines = scope.benchLines;
      const busyUntil = Math.max(start, ...before.map((job) => job.doneAt ?? end));
      scope.benchCapture = {
        times: {
          whole: end - start,
          review,
          corners,
          ...Object.fromEntries(names.map((name) => [name, at(name)])),
          linesSent: lines === undefined ? undefined : lines.sentAt - start,
          linesAnswered: lines?.answeredAt === undefined ? undefined : lines.answeredAt - start,
          readings: scope.benchReadings ?? 0,
          engineBusy: busyUntil - start,
        } as unknown as CaptureTimes,
      };
      return;
    }
    if (performance.now() - start > 120_000) scope.benchCapture = { error: 'No editor in 2 min' };
    else requestAnimationFrame(check);
  };
  const tap = () => {
    const imported = scope.benchImportAt;
    const picture = document.querySelector('canvas[aria-label="Captured picture"]');
    if (picture !== null && imported !== undefined) review ??= performance.now() - imported;
    const use = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Use' && !b.disabled && document.querySelector('[data-corner]'),
    );
    if (use === undefined) {
      if (performance.now() - waitingSince > 60_000) scope.benchCapture = { error: 'No "Use"' };
      else setTimeout(tap, 1);
      return;
    }
    scope.benchLines = undefined;
    scope.benchReadings = 0;
    start = performance.now();
    corners = imported === undefined ? undefined : start - imported;
    scope.benchTapAt = start;
    before = [...(scope.benchJobs?.values() ?? [])].filter((job) => job.doneAt === undefined);
    use.click();
    requestAnimationFrame(check);
  };
  tap();
}
