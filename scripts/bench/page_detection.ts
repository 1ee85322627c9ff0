/**
 * Page detection: the time to find the page in a camera preview frame and in a full-size
 * photo, and to flatten the page of a full-size photo, in Node and in Chromium with and without
 * 4x CPU throttling (a phone-class CPU), and how often the corners land within 2% of the
 * diagonal on the synthetic table photos.
 */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../../browsers/chromium';
import { detectPage, previewWorkingSize } from '../../src/imaging/page_detection';
import { cornerError, flattenedSize, type Quad } from '../../src/imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../src/imaging/page_warp';
import {
  awkwardPagePhotoCases,
  pagePhotoCases,
  renderPagePhoto,
  type PagePhoto,
} from '../make_page_photos';
import { pageScanCases, renderPageScan } from '../make_page_scans';
import { median, ms, printTable } from './stats';

/**
 * `runs` counts the timed repeats of each step; the accuracy table further down detects once per
 * picture and ignores it.
 */
export interface PageDetectionBenchOptions {
  readonly runs: number;
}

/**
 * One timed step. Its label is also the first half of the key under which the browser's time is
 * stored, so two frames must not share a label.
 */
interface Frame {
  readonly label: string;
  readonly image: RgbaImage;
  readonly workingSize: number | undefined;
  /** Flattens the page inside these corners instead of searching for it. */
  readonly warpTo?: Quad;
}

/**
 * Times one frame in this process and gives the median in milliseconds. The work is chosen once,
 * before the clock starts: flattening when `warpTo` is set, otherwise the search.
 */
function timeInNode(frame: Frame, runs: number): number {
  const options = frame.workingSize === undefined ? {} : { workingSize: frame.workingSize };
  const { warpTo } = frame;
  const work =
    warpTo === undefined
      ? () => detectPage(frame.image, options)
      : () =>
          warpPage(
            frame.image,
            warpTo,
            flattenedSize(warpTo, frame.image.width * frame.image.height),
          );
  // One untimed call first, so that first-call costs such as compiling the code stay out of the
  // samples.
  work();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The detection module as one script that sets `globalThis.detectPage`. */
async function browserBundle(): Promise<string> {
  // The imports in the inline source resolve against the working directory, so the benchmark has
  // to be started from the repository root. An IIFE keeps its names to itself, hence the
  // assignment to `globalThis`. With `write: false` the script comes back in memory instead of
  // going to disk.
  const result = await build({
    stdin: {
      contents:
        "import { detectPage } from './src/imaging/page_detection';\n" +
        "import { flattenedSize } from './src/imaging/page_geometry';\n" +
        "import { warpPage } from './src/imaging/page_warp';\n" +
        'Object.assign(globalThis, { detectPage, flattenedSize, warpPage });\n',
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild wrote no bundle');
  return output.text;
}

/**
 * Measures each frame at each throttling rate in one page, and keys the medians as label@rate, for
 * example `find: preview frame 240x320@4`.
 */
async function timeInChromium(
  frames: readonly Frame[],
  runs: number,
  throttling: readonly number[],
): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await browserBundle() });
    const cdp = await page.context().newCDPSession(page);
    for (const frame of frames) {
      // The pixels cross into the page as a base64 string and become bytes again there. They are
      // left in a global, so the transfer happens once per frame, outside the timed part, and each
      // rate works on the same picture.
      await page.evaluate(
        ({ width, height, data }) => {
          const bytes = Uint8ClampedArray.from(atob(data), (c) => c.charCodeAt(0));
          (globalThis as unknown as { frame: unknown }).frame = { width, height, data: bytes };
        },
        {
          width: frame.image.width,
          height: frame.image.height,
          data: Buffer.from(frame.image.data).toString('base64'),
        },
      );
      // A rate stays in force until the next one is sent, so it is set before each measurement.
      // The next frame's upload may still run slowed down, which no sample includes.
      for (const rate of throttling) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // This callback runs inside the page and can't see this module's imports or variables. Its
        // inputs are therefore passed as an argument, and the median is worked out in place.
        const median = await page.evaluate(
          ({ runs, workingSize, warpTo }) => {
            const scope = globalThis as unknown as {
              frame: { width: number; height: number };
              detectPage: (frame: unknown, options: object) => unknown;
              flattenedSize: (corners: unknown, maxPixels: number) => unknown;
              warpPage: (frame: unknown, corners: unknown, size: unknown) => unknown;
            };
            const options = workingSize === undefined ? {} : { workingSize };
            // The picture's own pixel count is the size limit given to `flattenedSize`, as in the
            // Node timing, so both flatten to the same size: 2250 x 3000 gives 6,750,000.
            const pixels = scope.frame.width * scope.frame.height;
            const work =
              warpTo === undefined
                ? () => scope.detectPage(scope.frame, options)
                : () => scope.warpPage(scope.frame, warpTo, scope.flattenedSize(warpTo, pixels));
            work();
            const samples: number[] = [];
            for (let run = 0; run < runs; run++) {
              const start = performance.now();
              work();
              samples.push(performance.now() - start);
            }
            // The numeric comparator matters, since the default sort compares numbers as text.
            // Five samples give index 2, the middle one; four also give index 2, the upper of the
            // two middle ones; no samples give NaN.
            samples.sort((a, b) => a - b);
            return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
          },
          { runs, workingSize: frame.workingSize, warpTo: frame.warpTo },
        );
        times.set(`${frame.label}@${String(rate)}`, median);
      }
    }
  } finally {
    // Runs after a failure too; otherwise the browser process would outlive the measurement.
    await browser.close();
  }
  return times;
}

export async function runPageDetectionBench(options: PageDetectionBenchOptions): Promise<void> {
  console.log('\nPage detection');
  const first = pagePhotoCases[0];
  if (first === undefined) throw new Error('No page photo cases');
  // Rendered once and shared by the full-size search and the flattening. Flattening uses the
  // corners known from the rendering, so its time doesn't depend on whether detection succeeds.
  const full = renderPagePhoto(first, 2250, 3000);
  const frames: Frame[] = [
    {
      label: 'find: preview frame 240x320',
      image: renderPagePhoto(first, 240, 320).image,
      workingSize: previewWorkingSize,
    },
    {
      label: 'find: full photo 2250x3000',
      image: full.image,
      workingSize: undefined,
    },
    {
      label: 'flatten: full photo 2250x3000',
      image: full.image,
      workingSize: undefined,
      warpTo: full.corners,
    },
  ];
  const browser = await timeInChromium(frames, options.runs, [1, 4]);
  printTable(
    ['step', 'Node', 'Chromium', 'Chromium 4x throttled', 'per second throttled'],
    frames.map((frame) => {
      // Milliseconds per call become calls per second in the last column: 40 ms gives 25.0.
      const throttled = browser.get(`${frame.label}@4`) ?? Number.NaN;
      return [
        frame.label,
        ms(timeInNode(frame, options.runs)),
        ms(browser.get(`${frame.label}@1`) ?? Number.NaN),
        ms(throttled),
        (1000 / throttled).toFixed(1),
      ];
    }),
  );

  const rows: string[][] = [];
  // Each set holds functions rather than pictures, so a picture is rendered only when its turn
  // comes instead of all of them sitting in memory together. The third entry is the working size,
  // undefined when `detectPage` gets no such option.
  const sets: readonly (readonly [string, readonly (() => PagePhoto)[], number | undefined])[] = [
    [
      'table photos, preview 240x320',
      pagePhotoCases.map((c) => () => renderPagePhoto(c, 240, 320)),
      previewWorkingSize,
    ],
    [
      'table photos 900x1200',
      pagePhotoCases.map((c) => () => renderPagePhoto(c, 900, 1200)),
      undefined,
    ],
    [
      'awkward photos 900x1200',
      awkwardPagePhotoCases.map((c) => () => renderPagePhoto(c, 900, 1200)),
      undefined,
    ],
    ['A4 scans 1240x1754', pageScanCases.map((c) => () => renderPageScan(c)), undefined],
  ];
  for (const [label, makers, workingSize] of sets) {
    let within = 0;
    let found = 0;
    const errors: number[] = [];
    for (const make of makers) {
      const photo = make();
      const corners = detectPage(photo.image, workingSize === undefined ? {} : { workingSize });
      const { width, height } = photo.image;
      // The error is a fraction of the picture's diagonal, which makes sizes comparable: 900 x
      // 1200 has a diagonal of 1500, so 0.02 means 30 pixels, while at 240 x 320 it means 8. A
      // page not found counts as Infinity, so it stays in the median instead of flattering it.
      const error =
        corners === undefined
          ? Infinity
          : cornerError(corners, photo.visible) / Math.hypot(width, height);
      if (corners !== undefined) found++;
      errors.push(error);
      if (error <= 0.02) within++;
    }
    // Infinity never passes the 2% test, so `within` is a part of `found` and their difference is
    // the pages found in the wrong place: 9 found and 7 within leave 2.
    const of = (n: number) => `${String(n)} of ${String(makers.length)}`;
    rows.push([
      label,
      of(found),
      of(within),
      of(found - within),
      `${(median(errors) * 100).toFixed(2)}%`,
    ]);
  }
  console.log('');
  printTable(
    [
      'synthetic pictures',
      'found',
      'corners within 2%',
      'wrong (off by more)',
      'median corner error',
    ],
    rows,
  );
}
