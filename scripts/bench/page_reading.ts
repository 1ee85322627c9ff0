/**
 * Page reading: whether the page finder ever makes a receipt read worse. Each receipt is read
 * the app's way twice: with the page the finder proposes flattened, and from the whole
 * picture (what the app keeps when the finder is not sure); the synthetic ones also at their
 * true corners, as after the user sets them right in the review. Per input set (synthetic
 * table photos, synthetic A4 flatbed scans, the shared real photos, the extraction fixtures'
 * photos): totals and dates right under the standard rule and the smart reader, the receipts
 * the finder made worse (must be none), and the median and p90 time to the proposal.
 *
 * Every input goes the app's way: picture JPEG decoded, (found page flattened,) stored once as
 * JPEG in the PDF, that A4 page rendered at the recognition scale, prepared with the app's
 * steps, recognised, read. The pictures are prepared one after the other with nothing else running,
 * so their times are clean; the recognitions then run on a few engines at once.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { InputImage } from '../../src/platform/text_recognizer';
import { extractInfoFromText } from '../../src/services/reading/bill_reader';
import { detectPage, printBesidePage } from '../../src/imaging/page_detection';
import { cornerError, frameQuad, type Quad } from '../../src/imaging/page_geometry';
import { warpPage, type RgbaImage } from '../../src/imaging/page_warp';
import { prepareForRecognition } from '../../src/imaging/recognition_input';
import { readReceipt } from '../../src/services/reading/smart_reader';
import { placeImage } from '../../src/platform/web/scan_pdf';
import { scanPdfRequest } from '../../src/services/capture/pdf_utils';
import {
  awkwardPagePhotoCases,
  encodePagePhoto,
  pagePhotoCases,
  renderPagePhoto,
} from '../make_page_photos';
import { pageScanCases, renderPageScan } from '../make_page_scans';
import { renderPage } from '../make_receipt_fixtures';
import { NodeImageCodec, nodeTextRecognizer } from './node_platform';
import { pixelInput, pixelPage, type PixelPage } from './page_pixels';
import { loadFixtureReceipts, loadRealReceipts } from './smart';
import { judge, percentile, printRereadCost, secondReadings } from './page_rereading';
import { median, ms, printTable, timed } from './stats';

export interface PageReadingBenchOptions {
  readonly quick: boolean;
}

/** The scale the app renders the PDF's page at for recognition. */
const recognitionScale = 3;

/** A phone camera's photo, about 3 megapixels. */
const photoSize = { width: 1500, height: 2000 };

/** The longest side of the copy the app searches for the page. */
const searchSize = 1280;

const sets = ['synthetic', 'scan', 'real', 'fixture'] as const;
type SampleSet = (typeof sets)[number];

export interface Sample {
  readonly name: string;
  readonly set: SampleSet;
  readonly photo: Uint8Array;
  readonly total: number;
  /** The printed date as year-month-day, where one is printed and labelled. */
  readonly date: string | undefined;
  /** The visible page's true corners, known for the synthetic pictures. */
  readonly corners: Quad | undefined;
}

type Source = 'whole' | 'finder' | 'true';

/**
 * How the page reaches the recognizer: through the stored PDF rendered again (the way of
 * scanners that give no pixels), or as the page's own pixels (the web scanner's way).
 */
type Route = 'pdf' | 'pixels';

interface Variant {
  readonly source: Source;
  readonly route: Route;
  readonly label: string;
}

const sourceLabels: Record<Source, string> = {
  whole: 'whole picture (no finder)',
  finder: 'page finder',
  true: 'true corners',
};

const routeLabels: Record<Route, string> = { pdf: 'PDF rendered', pixels: 'pixels handed over' };

const variants: readonly Variant[] = (['pdf', 'pixels'] as const).flatMap((route) =>
  (['whole', 'finder', 'true'] as const).map((source) => ({
    source,
    route,
    label: `${sourceLabels[source]}, ${routeLabels[route]}`,
  })),
);

/** One sample made ready for recognition: its A4 renderings, as PNG to keep memory low. */
interface Prepared {
  readonly sample: Sample;
  readonly pages: Partial<Record<Source, Uint8Array>>;
  /** The app's pixel hand-over: the page readied without a JPEG or a PDF. */
  readonly pixels: Partial<Record<Source, PixelPage>>;
  readonly found: Quad | undefined;
  /** Found as filling the picture: kept whole. */
  readonly fills: boolean;
  /** Whether the picture shows print beside a page cut out of it. */
  readonly printBeside: boolean;
  /** Finding the page, before recognition. */
  readonly findMs: number;
  /** Flattening the page for the PDF, before recognition. */
  readonly pdfFlattenMs: number;
}

export async function loadSamples(quick: boolean): Promise<Sample[]> {
  const samples: Sample[] = [];
  const pick = <T>(items: readonly T[]) => (quick ? items.filter((_, i) => i % 2 === 0) : items);
  for (const photoCase of pick([...pagePhotoCases, ...awkwardPagePhotoCases])) {
    const photo = renderPagePhoto(photoCase, photoSize.width, photoSize.height);
    samples.push({
      name: photoCase.name,
      set: 'synthetic',
      photo: await encodePagePhoto(photo),
      total: photo.total,
      date: photo.date,
      corners: photo.visible,
    });
  }
  for (const scanCase of pick(pageScanCases)) {
    const scan = renderPageScan(scanCase);
    samples.push({
      name: scanCase.name,
      set: 'scan',
      photo: await encodePagePhoto(scan),
      total: scan.total,
      date: scan.date,
      corners: scan.visible,
    });
  }
  for (const [set, receipts] of [
    ['real', await loadRealReceipts()],
    ['fixture', await loadFixtureReceipts()],
  ] as const) {
    for (const receipt of pick(receipts)) {
      samples.push({
        name: receipt.name,
        set,
        photo: receipt.photo,
        total: receipt.total,
        date: receipt.date,
        corners: undefined,
      });
    }
  }
  return samples;
}

export async function decodeRgba(codec: NodeImageCodec, bytes: Uint8Array): Promise<InputImage> {
  const decoded = await codec.decode(bytes);
  const rgba = await decoded.toRgba();
  if (rgba === undefined) throw new Error('The image decoded to no pixels');
  return { rgba, width: decoded.width, height: decoded.height, rotation: 0 };
}

function asRgbaImage(image: InputImage): RgbaImage {
  const { rgba, width, height } = image;
  return { width, height, data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length) };
}

/**
 * The picture as the scanner stores it in the PDF: scaled down to the page's pixel bound and
 * encoded once as JPEG. The whole picture and the flattened page go the same way, so neither
 * gains or loses a JPEG generation over the other.
 */
async function storedJpeg(image: RgbaImage): Promise<Buffer> {
  const source = createCanvas(image.width, image.height);
  const data = source.getContext('2d').createImageData(image.width, image.height);
  data.data.set(image.data);
  source.getContext('2d').putImageData(data, 0, 0);
  const { imageWidth, imageHeight } = placeImage(image.width, image.height, scanPdfRequest);
  const canvas = createCanvas(imageWidth, imageHeight);
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, imageWidth, imageHeight);
  return canvas.encode('jpeg', scanPdfRequest.jpegQuality);
}

/** The picture shrunk to the copy the app searches, as a canvas would draw it. */
function searchCopy(photo: RgbaImage): RgbaImage {
  const scale = Math.min(1, searchSize / Math.max(photo.width, photo.height));
  if (scale === 1) return photo;
  const source = createCanvas(photo.width, photo.height);
  const data = source.getContext('2d').createImageData(photo.width, photo.height);
  data.data.set(photo.data);
  source.getContext('2d').putImageData(data, 0, 0);
  const width = Math.round(photo.width * scale);
  const height = Math.round(photo.height * scale);
  const copy = createCanvas(width, height);
  copy.getContext('2d').drawImage(source, 0, 0, width, height);
  return { width, height, data: copy.getContext('2d').getImageData(0, 0, width, height).data };
}

export async function prepareSample(codec: NodeImageCodec, sample: Sample): Promise<Prepared> {
  const photo = asRgbaImage(await decodeRgba(codec, sample.photo));
  const copy = searchCopy(photo);
  const detected = await timed(() => Promise.resolve(detectPage(copy)));
  const sx = photo.width / copy.width;
  const sy = photo.height / copy.height;
  const found = detected.value?.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Quad | undefined;
  // Corners on the picture's own: the app keeps the picture as it was, and so does the bench.
  const flattened =
    found !== undefined && cornerError(found, frameQuad(photo.width, photo.height)) >= 1
      ? found
      : undefined;
  let pdfFlattenMs = 0;
  const whole = await renderPage(await storedJpeg(photo), recognitionScale);
  const pages: Partial<Record<Source, Uint8Array>> = { whole };
  if (flattened === undefined) {
    pages.finder = whole;
  } else {
    const warped = await timed(() => Promise.resolve(warpPage(photo, flattened)));
    pdfFlattenMs = warped.ms;
    pages.finder = await renderPage(await storedJpeg(warped.value), recognitionScale);
  }
  const { corners } = sample;
  if (corners !== undefined) {
    pages.true = await renderPage(await storedJpeg(warpPage(photo, corners)), recognitionScale);
  }
  const wholePixels = pixelPage(photo, undefined);
  const pixels: Partial<Record<Source, PixelPage>> = {
    whole: wholePixels,
    finder: flattened === undefined ? wholePixels : pixelPage(photo, flattened),
  };
  if (corners !== undefined) pixels.true = pixelPage(photo, corners);
  const fills = found !== undefined && flattened === undefined;
  const printBeside =
    flattened !== undefined &&
    detected.value !== undefined &&
    printBesidePage(copy, detected.value);
  return { sample, pages, pixels, found, fills, printBeside, findMs: detected.ms, pdfFlattenMs };
}

export interface Reading {
  readonly smartTotal: boolean;
  readonly standardTotal: boolean;
  /** Undefined where no date is labelled. */
  readonly smartDate: boolean | undefined;
  readonly standardDate: boolean | undefined;
  readonly total: number | undefined;
  /** From the picture to the proposal: finding, flattening, preparing, recognising, reading. */
  readonly ms: number;
  /** The recognised text, and the time spent readying and recognising it alone. */
  readonly text: string;
  readonly readMs: number;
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

/** What the finder lost against the whole picture: readings right without it, wrong with. */
function losses(whole: Reading, finder: Reading): string[] {
  const lost: string[] = [];
  if (whole.smartTotal && !finder.smartTotal) lost.push('smart total');
  if (whole.standardTotal && !finder.standardTotal) lost.push('standard total');
  if (whole.smartDate === true && finder.smartDate !== true) lost.push('smart date');
  if (whole.standardDate === true && finder.standardDate !== true) lost.push('standard date');
  return lost;
}

export async function runPageReadingBench(options: PageReadingBenchOptions): Promise<void> {
  const codec = new NodeImageCodec();
  const samples = await loadSamples(options.quick);
  const prepared: Prepared[] = [];
  for (const sample of samples) prepared.push(await prepareSample(codec, sample));

  // One engine per lane; each engine runs one recognition at a time in its own thread.
  const lanes = options.quick ? 4 : 6;
  const engines = Array.from({ length: lanes }, () => nodeTextRecognizer());
  const now = new Date(2026, 0, 1);
  const jobs = variants.flatMap(({ source, route }) =>
    prepared.map((item) => async (lane: number): Promise<Reading | undefined> => {
      const engine = engines[lane];
      if (engine === undefined) throw new Error('No recognition engine');
      const input = await recognitionInput(codec, item, source, route);
      if (input === undefined) return undefined;
      const start = performance.now() - input.ms;
      // Each lane its own engine, so the time is the recognition's, not a wait for the engine.
      const instance = engine.createRecognizer('latin');
      const { text } = await instance.processImage(input.image);
      await instance.close();
      const smart = readReceipt(text, now);
      const standard = extractInfoFromText(text, true, () => now);
      const readMs = performance.now() - start;
      return {
        ...judge(item.sample, standard, smart),
        ms: readMs + (source === 'whole' ? 0 : item.findMs),
        text,
        readMs,
      };
    }),
  );
  let readings: (Reading | undefined)[];
  try {
    readings = await inLanes(jobs, lanes);
  } finally {
    await Promise.all(engines.map((engine) => engine.dispose()));
  }
  const variantOf = (source: Source, route: Route) =>
    variants.findIndex((v) => v.source === source && v.route === route);
  const rereads = await Promise.all(
    (['pdf', 'pixels'] as const).map((route) =>
      secondReadings(
        prepared.map((item, index) => ({
          sample: item.sample,
          // Only a page cut from the picture has the whole picture to read again.
          cut: item.found !== undefined && !item.fills,
          printBeside: item.printBeside,
          whole: readings[variantOf('whole', route) * prepared.length + index],
          finder: readings[variantOf('finder', route) * prepared.length + index],
        })),
        now,
      ),
    ),
  );
  const allVariants: readonly { label: string }[] = [
    ...variants,
    ...(['pdf', 'pixels'] as const).map((route) => ({
      label: `page finder, whole read again if lacking, ${routeLabels[route]}`,
    })),
  ];
  const allReadings = [...readings, ...rereads.flatMap((r) => r.readings)];
  const readingOf = (v: number, index: number) => allReadings[v * prepared.length + index];

  const counts = sets.map(
    (set) => `${String(prepared.filter((item) => item.sample.set === set).length)} ${set}`,
  );
  console.log(
    `\n## Page reading (${counts.join(', ')}; photos at ${String(photoSize.width)}x${String(photoSize.height)}, scans A4 at 150 dpi; page rendered at ${String(recognitionScale)}x; ${String(lanes)} engines at once)`,
  );
  for (const set of [...sets, 'all'] as const) {
    const mine = prepared
      .map((item, index) => ({ item, index }))
      .filter(({ item }) => set === 'all' || item.sample.set === set);
    const rows = allVariants.flatMap(({ label }, v) => {
      const read = mine.flatMap(({ index }) => {
        const reading = readingOf(v, index);
        return reading === undefined ? [] : [reading];
      });
      if (read.length === 0) return [];
      const tally = (pick: (reading: Reading) => boolean | undefined) => {
        const known = read.filter((r) => pick(r) !== undefined);
        return of(known.filter((r) => pick(r) === true).length, known.length);
      };
      const times = read.map((r) => r.ms);
      return [
        [
          label,
          tally((r) => r.standardTotal),
          tally((r) => r.smartTotal),
          tally((r) => r.standardDate),
          tally((r) => r.smartDate),
          ms(median(times)),
          ms(percentile(times, 0.9)),
        ],
      ];
    });
    const found = mine.filter(({ item }) => item.found !== undefined).length;
    const fills = mine.filter(({ item }) => item.fills).length;
    console.log(
      `\n${set === 'all' ? 'All pictures' : `The ${set} pictures`} (the finder sure on ${of(found, mine.length)}, of them filling the picture ${String(fills)}):\n`,
    );
    printTable(
      [
        'recognizer input',
        'standard total',
        'smart total',
        'standard date',
        'smart date',
        'median to proposal',
        'p90 to proposal',
      ],
      rows,
    );
  }

  for (const [r, route] of (['pdf', 'pixels'] as const).entries()) {
    printComparison(
      routeLabels[route],
      prepared.map((item, index) => ({
        name: item.sample.name,
        whole: readingOf(variantOf('whole', route), index),
        finder: readingOf(variantOf('finder', route), index),
      })),
    );
    printComparison(
      `${routeLabels[route]}, whole read again if lacking`,
      prepared.map((item, index) => ({
        name: item.sample.name,
        whole: readingOf(variantOf('whole', route), index),
        finder: readingOf(variants.length + r, index),
      })),
    );
    const reread = rereads[r];
    if (reread !== undefined) printRereadCost(routeLabels[route], reread);
  }

  const wrongCrops = prepared.flatMap((item) => {
    const { corners } = item.sample;
    if (corners === undefined || item.found === undefined || item.fills) return [];
    const photo = item.sample.set === 'scan' ? { width: 1240, height: 1754 } : photoSize;
    const error = cornerError(item.found, corners) / Math.hypot(photo.width, photo.height);
    return error > 0.02 ? [`${item.sample.name} (${(error * 100).toFixed(1)}%)`] : [];
  });
  console.log(
    `Synthetic pictures with corners off by more than 2%: ${wrongCrops.join(', ') || 'none'}`,
  );
  console.log(`Finding the page: median ${ms(median(prepared.map((p) => p.findMs)))}.`);
}

/** The receipts the finder made worse and better than the whole picture, on one route. */
function printComparison(
  route: string,
  items: readonly { name: string; whole: Reading | undefined; finder: Reading | undefined }[],
): void {
  const worse: string[][] = [];
  const better: string[] = [];
  for (const { name, whole, finder } of items) {
    if (whole === undefined || finder === undefined) continue;
    const lost = losses(whole, finder);
    if (lost.length > 0) {
      worse.push([name, lost.join(', '), String(whole.total), String(finder.total)]);
    }
    if (losses(finder, whole).length > 0) better.push(name);
  }
  console.log(`\n${route}: receipts the finder made worse: ${String(worse.length)} (must be none)`);
  if (worse.length > 0) {
    printTable(['receipt', 'lost', 'smart total, whole', 'smart total, finder'], worse);
  }
  console.log(`${route}: receipts the finder made better: ${better.join(', ') || 'none'}`);
}

/** What the recognizer reads for `source` on `route`, and the time spent readying it. */
async function recognitionInput(
  codec: NodeImageCodec,
  item: Prepared,
  source: Source,
  route: Route,
): Promise<{ image: InputImage; ms: number } | undefined> {
  if (route === 'pixels') {
    const page = item.pixels[source];
    if (page === undefined) return undefined;
    return { image: await pixelInput(codec, page), ms: page.ms };
  }
  const bytes = item.pages[source];
  if (bytes === undefined) return undefined;
  const decoded = await decodeRgba(codec, bytes);
  const start = performance.now();
  const image = prepareForRecognition(decoded);
  const flatten = source === 'whole' ? 0 : item.pdfFlattenMs;
  return { image, ms: performance.now() - start + flatten };
}
