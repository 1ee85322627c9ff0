/**
 * Page reading: how often the printed total is read right from a phone photo of a receipt on
 * a table (the synthetic page photos), from the shared real receipt photos and from the
 * extraction fixtures' receipt photos (close-ups without a table), when the
 * recognizer gets the whole photo as today, the page found and flattened, and the flattened
 * page cleaned up; each with and without the page crop; and, for the synthetic photos, the page
 * flattened at its true corners (as after the user sets them right in the review) and the same
 * receipt scanned flat, as a flatbed scanner would. Also what detection on the full photo,
 * the flattening and the cleanup cost, as shares of the recognition time.
 *
 * Every input goes the app's way: photo JPEG, (found page flattened and stored as JPEG), fitted
 * onto an A4 page rendered at the recognition scale, prepared, recognised. The photos are
 * prepared one after the other with nothing else running, so their times are clean; the
 * recognitions then run on a few engines at once.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { InputImage } from '../../src/platform/text_recognizer';
import { extractInfoFromText } from '../../src/services/reading/bill_reader';
import { cleanupPage } from '../../src/imaging/page_cleanup';
import { detectPage } from '../../src/imaging/page_detection';
import { cornerError, type Quad } from '../../src/imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../src/imaging/page_warp';
import {
  cropToContent,
  prepareForRecognition,
  stretchContrast,
  type RecognitionSteps,
} from '../../src/imaging/recognition_input';
import { readReceipt } from '../../src/services/reading/smart_reader';
import { encodePagePhoto, pagePhotoCases, renderPagePhoto } from '../make_page_photos';
import { drawPaper, receiptFixtures, registerFonts, renderPage } from '../make_receipt_fixtures';
import { NodeImageCodec, nodeTextRecognizer } from './node_platform';
import { loadFixtureReceipts, loadRealReceipts, textHolds } from './smart';
import { median, ms, printTable, timed } from './stats';

export interface PageReadingBenchOptions {
  readonly quick: boolean;
}

/** The scale the app renders the PDF's page at for recognition. */
const recognitionScale = 3;

/** A phone camera's photo, about 3 megapixels. */
const photoSize = { width: 1500, height: 2000 };

/** The flattened page as the scanner stores it. */
const pageJpegQuality = 90;

const sets = ['synthetic', 'real', 'fixture'] as const;
type SampleSet = (typeof sets)[number];

interface Sample {
  readonly name: string;
  readonly set: SampleSet;
  readonly photo: Uint8Array;
  readonly total: number;
  /** The page's true corners, known for the synthetic photos. */
  readonly corners: Quad | undefined;
  /** The receipt scanned flat, for the synthetic photos. */
  readonly flatbed: Uint8Array | undefined;
}

/** One sample made ready for recognition: both A4 renderings, as PNG to keep memory low. */
interface Prepared {
  readonly sample: Sample;
  readonly wholePage: Uint8Array;
  readonly flatPage: Uint8Array;
  /** The flattened page's own pixels (the whole photo when no page was found), as the scanner hands them over: no PDF. */
  readonly flatPixels: Uint8Array;
  readonly flatbedPage: Uint8Array | undefined;
  /** Flattened at the page's true corners, as after the corners are set right in the review. */
  readonly adjustedPage: Uint8Array | undefined;
  readonly found: Quad | undefined;
}

type Source = 'whole' | 'flat' | 'adjusted' | 'flatbed' | 'pixels';

interface Variant {
  readonly label: string;
  readonly source: Source;
  readonly steps: RecognitionSteps;
}

const off: RecognitionSteps = { crop: false, cleanup: false, grey: false, stretch: false };

const variants: readonly Variant[] = [
  { label: 'whole photo', source: 'whole', steps: off },
  { label: 'whole photo + crop', source: 'whole', steps: { ...off, crop: true } },
  { label: 'flattened', source: 'flat', steps: off },
  { label: 'flattened + crop', source: 'flat', steps: { ...off, crop: true } },
  { label: 'flattened + cleanup', source: 'flat', steps: { ...off, cleanup: true } },
  {
    label: 'flattened + crop + cleanup',
    source: 'flat',
    steps: { ...off, crop: true, cleanup: true },
  },
  {
    label: "scanner's pixels + crop + size rule + cleanup",
    source: 'pixels',
    steps: { ...off, crop: true, cleanup: true, resize: true },
  },
  {
    label: 'whole photo + crop + cleanup',
    source: 'whole',
    steps: { ...off, crop: true, cleanup: true },
  },
  {
    label: 'true corners + crop + cleanup',
    source: 'adjusted',
    steps: { ...off, crop: true, cleanup: true },
  },
  { label: 'flatbed scan + crop', source: 'flatbed', steps: { ...off, crop: true } },
  {
    label: 'flatbed scan + crop + cleanup',
    source: 'flatbed',
    steps: { ...off, crop: true, cleanup: true },
  },
];

/** The receipt's paper as a flatbed scanner sees it: flat, evenly lit, nothing around it. */
function flatbedScan(receipt: string): Promise<Buffer> {
  const fixture = receiptFixtures.find((f) => f.name === receipt);
  if (fixture === undefined) throw new Error(`No receipt fixture ${receipt}`);
  registerFonts();
  return drawPaper(fixture).encode('jpeg', pageJpegQuality);
}

async function loadSamples(quick: boolean): Promise<Sample[]> {
  const samples: Sample[] = [];
  const cases = quick ? pagePhotoCases.filter((_, index) => index % 2 === 0) : pagePhotoCases;
  for (const photoCase of cases) {
    const photo = renderPagePhoto(photoCase, photoSize.width, photoSize.height);
    samples.push({
      name: photoCase.name,
      set: 'synthetic',
      photo: await encodePagePhoto(photo),
      total: photo.total,
      corners: photo.corners,
      flatbed: await flatbedScan(photoCase.receipt),
    });
  }
  for (const [set, receipts] of [
    ['real', await loadRealReceipts()],
    ['fixture', await loadFixtureReceipts()],
  ] as const) {
    for (const receipt of quick ? receipts.filter((_, index) => index % 2 === 0) : receipts) {
      samples.push({
        name: receipt.name,
        set,
        photo: receipt.photo,
        total: receipt.total,
        corners: undefined,
        flatbed: undefined,
      });
    }
  }
  return samples;
}

async function decodeRgba(codec: NodeImageCodec, bytes: Uint8Array): Promise<InputImage> {
  const decoded = await codec.decode(bytes);
  const rgba = await decoded.toRgba();
  if (rgba === undefined) throw new Error('The image decoded to no pixels');
  return { rgba, width: decoded.width, height: decoded.height, rotation: 0 };
}

function asRgbaImage(image: InputImage): RgbaImage {
  const { rgba, width, height } = image;
  return { width, height, data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length) };
}

/** Lossless, as the scanner's pixels reach the recognizer. */
async function encodePng(image: RgbaImage): Promise<Buffer> {
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  const data = context.createImageData(image.width, image.height);
  data.data.set(image.data);
  context.putImageData(data, 0, 0);
  return canvas.encode('png');
}

async function encodeJpeg(image: RgbaImage): Promise<Buffer> {
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  const data = context.createImageData(image.width, image.height);
  data.data.set(image.data);
  context.putImageData(data, 0, 0);
  return canvas.encode('jpeg', pageJpegQuality);
}

interface Times {
  readonly detection: number[];
  readonly warp: number[];
  readonly cleanup: number[];
  readonly stretch: number[];
  readonly recognition: number[];
}

async function prepareSample(codec: NodeImageCodec, sample: Sample, times: Times) {
  const photo = asRgbaImage(await decodeRgba(codec, sample.photo));
  const detected = await timed(() => Promise.resolve(detectPage(photo)));
  times.detection.push(detected.ms);
  const found = detected.value;
  let flatPhoto: Uint8Array = sample.photo;
  let flatPixels: Uint8Array = await encodePng(photo);
  if (found !== undefined) {
    const warped = await timed(() => Promise.resolve(warpPage(photo, found)));
    times.warp.push(warped.ms);
    flatPhoto = await encodeJpeg(warped.value);
    flatPixels = await encodePng(warped.value);
  }
  const { corners } = sample;
  const adjustedPage =
    corners === undefined
      ? undefined
      : await renderPage(await encodeJpeg(warpPage(photo, corners)), recognitionScale);
  const prepared: Prepared = {
    sample,
    adjustedPage,
    wholePage: await renderPage(sample.photo, recognitionScale),
    flatPage: await renderPage(flatPhoto, recognitionScale),
    flatPixels,
    flatbedPage:
      sample.flatbed === undefined ? undefined : await renderPage(sample.flatbed, recognitionScale),
    found,
  };
  // The cleanup where it runs by default when on: on the cropped, flattened page.
  const cropped = cropToContent(await decodeRgba(codec, prepared.flatPage));
  times.cleanup.push((await timed(() => Promise.resolve(cleanupPage(cropped)))).ms);
  // For scale: the contrast stretch, a single pass over the same page.
  times.stretch.push((await timed(() => Promise.resolve(stretchContrast(cropped)))).ms);
  return prepared;
}

interface Reading {
  readonly empty: boolean;
  readonly inText: boolean;
  readonly standard: boolean;
  readonly smart: boolean;
  readonly smartTotal: number | undefined;
}

/** Runs `jobs` on `width` lanes at once, keeping each result at its job's index. */
async function inLanes<T>(
  jobs: readonly ((lane: number) => Promise<T>)[],
  width: number,
): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  const lane = async (_: unknown, laneIndex: number) => {
    for (let index = next++; index < jobs.length; index = next++) {
      const job = jobs[index];
      if (job !== undefined) results[index] = await job(laneIndex);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

const of = (value: number, total: number) => `${String(value)}/${String(total)}`;

export async function runPageReadingBench(options: PageReadingBenchOptions): Promise<void> {
  const codec = new NodeImageCodec();
  const samples = await loadSamples(options.quick);
  const times: Times = { detection: [], warp: [], cleanup: [], stretch: [], recognition: [] };
  const prepared: Prepared[] = [];
  for (const sample of samples) prepared.push(await prepareSample(codec, sample, times));

  // One engine per lane; each engine runs one recognition at a time in its own thread.
  const lanes = options.quick ? 4 : 6;
  const engines = Array.from({ length: lanes }, () => nodeTextRecognizer());
  const now = new Date(2026, 0, 1);
  const jobs = variants.flatMap((variant) =>
    prepared.map((item) => async (lane: number): Promise<Reading | undefined> => {
      const source = {
        whole: item.wholePage,
        flat: item.flatPage,
        pixels: item.flatPixels,
        adjusted: item.adjustedPage,
        flatbed: item.flatbedPage,
      }[variant.source];
      // Only the synthetic receipts have true corners and a flatbed scan.
      if (source === undefined) return undefined;
      const page = await decodeRgba(codec, source);
      const input = prepareForRecognition(page, variant.steps);
      // Each lane its own engine, so the time is the recognition's, not a wait for the engine.
      const engine = engines[lane];
      if (engine === undefined) throw new Error('No recognition engine');
      const instance = engine.createRecognizer('latin');
      const recognised = await timed(() => instance.processImage(input));
      await instance.close();
      times.recognition.push(recognised.ms);
      const text = recognised.value.text;
      const smartTotal = readReceipt(text, now).total;
      return {
        empty: text.trim().length < 20,
        inText: textHolds(text, item.sample.total),
        standard: extractInfoFromText(text, true, () => now).cost === item.sample.total,
        smart: smartTotal === item.sample.total,
        smartTotal,
      };
    }),
  );
  let readings: (Reading | undefined)[];
  try {
    readings = await inLanes(jobs, lanes);
  } finally {
    await Promise.all(engines.map((engine) => engine.dispose()));
  }

  const counts = sets.map(
    (set) => `${String(prepared.filter((item) => item.sample.set === set).length)} ${set}`,
  );
  console.log(
    `\n## Page reading (${counts.join(', ')} photos; the synthetic ones at ${String(photoSize.width)}x${String(photoSize.height)}; page rendered at ${String(recognitionScale)}x)`,
  );
  const readingsOf = (v: number) =>
    prepared.map((item, index) => ({ item, reading: readings[v * prepared.length + index] }));
  for (const set of [...sets, 'all'] as const) {
    console.log(`\n${set === 'all' ? 'All photos' : `The ${set} photos`}:\n`);
    const rows = variants.flatMap((variant, v) => {
      const mine = readingsOf(v).filter(
        ({ item, reading }) => reading !== undefined && (set === 'all' || item.sample.set === set),
      );
      if (mine.length === 0) return [];
      const tally = (pick: (reading: Reading) => boolean) =>
        of(
          mine.filter(({ reading }) => reading !== undefined && pick(reading)).length,
          mine.length,
        );
      const misses = mine
        .filter(({ reading }) => reading?.smart === false)
        .map(({ item, reading }) => `${item.sample.name} (${String(reading?.smartTotal)})`);
      return [
        [
          variant.label,
          tally((r) => r.empty),
          tally((r) => r.inText),
          tally((r) => r.standard),
          tally((r) => r.smart),
          set === 'all' ? '' : misses.join(', '),
        ],
      ];
    });
    printTable(
      [
        'recognizer input',
        'no text',
        'total in text',
        'standard total',
        'smart total',
        'smart misses',
      ],
      rows,
    );
  }

  const synthetic = prepared.filter((item) => item.sample.set === 'synthetic').length;
  const errors = prepared
    .filter((item) => item.sample.corners !== undefined)
    .map((item) => {
      const corners = item.sample.corners;
      if (item.found === undefined || corners === undefined) return Infinity;
      return cornerError(item.found, corners) / Math.hypot(photoSize.width, photoSize.height);
    });
  const offCorners = prepared
    .filter((item) => item.sample.set === 'synthetic')
    .map((item, index) => [item.sample.name, errors[index] ?? Infinity] as const)
    .filter(([, error]) => error > 0.02)
    .map(
      ([name, error]) =>
        `${name} (${Number.isFinite(error) ? `${(error * 100).toFixed(1)}%` : 'none'})`,
    );
  const found = (set: SampleSet) => {
    const mine = prepared.filter((item) => item.sample.set === set);
    return of(mine.filter((item) => item.found !== undefined).length, mine.length);
  };
  console.log('');
  printTable(
    ['page detection (full photo)', 'found', 'corners within 2%', 'median corner error', 'off'],
    [
      [
        'synthetic',
        of(errors.filter(Number.isFinite).length, synthetic),
        of(errors.filter((error) => error <= 0.02).length, synthetic),
        `${(median(errors) * 100).toFixed(2)}%`,
        offCorners.join(', '),
      ],
      ['real', found('real'), '-', '-'],
      ['fixture', found('fixture'), '-', '-'],
    ],
  );

  const recognition = median(times.recognition);
  const share = (values: readonly number[]) => {
    const value = median(values);
    return [ms(value), `${((value / recognition) * 100).toFixed(2)}%`];
  };
  console.log(
    `\nMedian recognition ${ms(recognition)} per page (${String(lanes)} engines at once).`,
  );
  printTable(
    ['step', 'median', 'share of recognition'],
    [
      ['detection, full photo', ...share(times.detection)],
      ['warp', ...share(times.warp)],
      ['cleanup, cropped page', ...share(times.cleanup)],
      ['stretch step, same page (for scale)', ...share(times.stretch)],
    ],
  );
}
