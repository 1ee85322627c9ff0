/**
 * Extraction: time of extractInfoFromBill on the fixture pages against a bare tesseract.js
 * recognize of the same page in the same run, and how many receipts give their printed total
 * and date at each render scale.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createWorker, OEM } from 'tesseract.js';
import { Level, Logger } from '../../src/lib/logging';
import { extractInfoFromBill } from '../../src/services/reading/bill_reader';
import {
  fixtureDirectory,
  pageSize,
  readFixtureLabels,
  renderPage,
  type FixtureLabel,
} from '../make_receipt_fixtures';
import { NodeImageCodec, nodeTesseractOptions, nodeTextRecognizer } from './node_platform';
import { median, ms, percent, printTable, ratio, timed } from './stats';

export interface ExtractionBenchOptions {
  /** Cold starts per receipt and scale, each with a new engine. */
  readonly coldRuns: number;
  /** Calls on a warm engine per receipt and scale. */
  readonly warmRuns: number;
}

/**
 * Formats the date from its local parts, not through toISOString, whose UTC conversion could move
 * a time near midnight to the neighbouring day. getMonth counts from 0, hence the +1, and the
 * padding gives 5 March 2024 as 2024-03-05, the form that outcome compares with the label as a
 * string.
 */
function dayOf(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The two flags feed the accuracy counts; cost and day keep the values actually read, so that a
 * miss can be printed with what was found instead.
 */
interface Outcome {
  readonly total: boolean;
  readonly date: boolean;
  readonly cost: number;
  readonly day: string;
}

interface Samples {
  readonly ours: { cold: number[]; warm: number[] };
  readonly bare: { cold: number[]; warm: number[] };
  /**
   * Result of the latest cold run, as each one overwrites it. It stays undefined when coldRuns is
   * 0, and the caller then leaves the page out.
   */
  info: { cost: number; time: Date } | undefined;
}

/**
 * Cold starts of both sides, each with a new engine, and after the first one warm calls on
 * both engines in turn, so that a busy moment of the machine hits both sides alike. The bare
 * side is tesseract.js alone, given the encoded page as it is.
 */
async function measure(page: Uint8Array, options: ExtractionBenchOptions): Promise<Samples> {
  const samples: Samples = {
    ours: { cold: [], warm: [] },
    bare: { cold: [], warm: [] },
    info: undefined,
  };
  const imageCodec = new NodeImageCodec();
  // The recognizer is a parameter because it decides what is measured: a new one makes the call a
  // cold start, the same one again makes it warm.
  const extract = (textRecognizer: ReturnType<typeof nodeTextRecognizer>) =>
    extractInfoFromBill({ extractDates: true, pageImage: page }, { imageCodec, textRecognizer });
  for (let run = 0; run < options.coldRuns; run++) {
    const textRecognizer = nodeTextRecognizer();
    // Declared outside the try because it is assigned inside the timed closure and ended in the
    // finally. It is still undefined there if our extraction throws before the bare side starts.
    let worker: Awaited<ReturnType<typeof createWorker>> | undefined;
    try {
      const first = await timed(() => extract(textRecognizer));
      samples.ours.cold.push(first.ms);
      samples.info = first.value;
      // Creating the worker belongs inside the timer: a cold start is engine start plus first
      // recognition, so the bare figure has to contain both.
      const bareFirst = await timed(async () => {
        worker = await createWorker('eng', OEM.LSTM_ONLY, {
          ...nodeTesseractOptions(),
          // A failure still rejects the awaited promise. Without a handler tesseract.js would also
          // throw it from its message callback, where the try here cannot catch it.
          errorHandler: () => undefined,
        });
        return worker.recognize(Buffer.from(page));
      });
      samples.bare.cold.push(bareFirst.ms);
      // Only the first run goes on to warm calls, so 3 cold and 5 warm runs give 3 cold and 5 warm
      // samples a side, not 15 warm ones. The finally below still runs on this continue.
      if (run > 0 || worker === undefined) continue;
      // A constant keeps the type without undefined inside the closures below, which a
      // reassignable variable would not.
      const bare = worker;
      for (let call = 0; call < options.warmRuns; call++) {
        samples.ours.warm.push((await timed(() => extract(textRecognizer))).ms);
        samples.bare.warm.push((await timed(() => bare.recognize(Buffer.from(page)))).ms);
      }
    } finally {
      // Both engines end before the next run starts, so that no earlier engine is left to compete
      // with the next cold start.
      await textRecognizer.dispose();
      await worker?.terminate();
    }
  }
  return samples;
}

/**
 * Both checks are exact: the cost must equal the labelled number without tolerance, and the day
 * must be the same string.
 */
function outcome(label: FixtureLabel, info: { cost: number; time: Date }): Outcome {
  const day = dayOf(info.time);
  return { total: info.cost === label.total, date: day === label.date, cost: info.cost, day };
}

export async function runExtractionBench(options: ExtractionBenchOptions): Promise<void> {
  const labels = await readFixtureLabels();
  // The photos are read once and rendered again at each scale. The label name is the key, so names
  // have to be unique.
  const photos = new Map<string, Uint8Array>();
  for (const label of labels) {
    photos.set(label.name, await readFile(join(fixtureDirectory, label.photo)));
  }
  // The map holds a photo for each label by now; the empty array only satisfies the type of get.
  const pageFor = (label: FixtureLabel, scale: number) =>
    renderPage(photos.get(label.name) ?? new Uint8Array(), scale);

  console.log(
    `\n## Extraction (tesseract.js in Node, ${String(labels.length)} receipts; ` +
      `${String(options.coldRuns)} cold start(s) and ${String(options.warmRuns)} warm call(s) each)\n`,
  );
  const rows: string[][] = [];
  // Keyed by render scale: the timed loop fills 2 and 3, the accuracy pass further down fills 1,
  // and the last table reads all three.
  const outcomes = new Map<number, Outcome[]>();
  const warmOurs: number[] = [];
  const warmBare: number[] = [];
  const coldOurs: number[] = [];
  const coldBare: number[] = [];
  for (const scale of [2, 3]) {
    const size = pageSize(scale);
    for (const label of labels) {
      const page = await pageFor(label, scale);
      const { ours, bare, info } = await measure(page, options);
      if (info === undefined) continue;
      const result = outcome(label, info);
      outcomes.set(scale, [...(outcomes.get(scale) ?? []), result]);
      // Each page adds one median per list, so the summary line is a median of medians in which
      // every page weighs the same, however many runs it had.
      coldOurs.push(median(ours.cold));
      coldBare.push(median(bare.cold));
      warmOurs.push(median(ours.warm));
      warmBare.push(median(bare.warm));
      rows.push([
        `${String(scale)}x (${String(size.width)}x${String(size.height)})`,
        label.name,
        ms(median(ours.cold)),
        ms(median(ours.warm)),
        ratio(median(ours.warm), median(ours.cold)),
        ms(median(bare.warm)),
        percent(median(ours.warm), median(bare.warm)),
        percent(median(ours.cold), median(bare.cold)),
        `${result.total ? 'yes' : `no (${String(result.cost)})`} / ${result.date ? 'yes' : `no (${result.day})`}`,
      ]);
    }
  }
  printTable(
    [
      'scale',
      'receipt',
      'first call',
      'warm call',
      'warm/first',
      'bare warm',
      'overhead warm',
      'overhead first',
      'total / date',
    ],
    rows,
  );
  console.log(
    `\nMedians over all pages: first call ${ms(median(coldOurs))} (bare ${ms(median(coldBare))}, ` +
      `overhead ${percent(median(coldOurs), median(coldBare))}); warm call ${ms(median(warmOurs))} ` +
      `(bare ${ms(median(warmBare))}, overhead ${percent(median(warmOurs), median(warmBare))}); ` +
      `warm/first ${ratio(median(warmOurs), median(coldOurs))}.`,
  );
  // The targets are only printed for comparison with the table; missing one does not fail the run.
  console.log(
    'Targets: overhead above the bare recognizer under +10%; a warm call at most half the first (0.50x).',
  );

  // Scale 1 is measured for accuracy only: the pipeline does not render at it.
  const textRecognizer = nodeTextRecognizer();
  // One recognizer serves all receipts here, since no time is taken and a cold engine would only
  // slow the pass down.
  try {
    for (const label of labels) {
      const info = await extractInfoFromBill(
        { extractDates: true, pageImage: await pageFor(label, 1) },
        { imageCodec: new NodeImageCodec(), textRecognizer },
      );
      outcomes.set(1, [...(outcomes.get(1) ?? []), outcome(label, info)]);
    }
  } finally {
    await textRecognizer.dispose();
  }

  console.log('\n## Extraction accuracy by render scale\n');
  printTable(
    ['scale', 'page size', 'printed total', 'printed date', 'both'],
    [1, 2, 3].map((scale) => {
      // The denominator is the number of outcomes recorded at that scale, so pages skipped for
      // want of a result do not count as misses.
      const results = outcomes.get(scale) ?? [];
      const count = (test: (o: Outcome) => boolean) =>
        `${String(results.filter(test).length)}/${String(results.length)}`;
      const size = pageSize(scale);
      return [
        `${String(scale)}x`,
        `${String(size.width)}x${String(size.height)}`,
        count((o) => o.total),
        count((o) => o.date),
        count((o) => o.total && o.date),
      ];
    }),
  );
}

interface PhotoLabel {
  readonly file: string;
  readonly total: number;
}

/**
 * Real photos of German receipts: their totals are printed as "SUMME € 6,48" or "SUMME EUR
 * 9,74", with the currency before the amount, which the amount pattern does not take. Shown to
 * tell the recognizer's part (is the total in the text?) from the pattern's.
 */
export async function runRealPhotoAccuracy(): Promise<void> {
  const directory = join(fixtureDirectory, 'photos');
  const labels = JSON.parse(await readFile(join(directory, 'labels.json'), 'utf8')) as PhotoLabel[];
  // The extraction result has no recognised text, so the listener below copies it from the log
  // record that starts with "Expense text: ". Changing that message breaks the first count of this
  // table.
  let text = '';
  const rootLevel = Logger.root.ownLevel;
  // The level is opened fully so that the text record reaches the listener, whatever level was set
  // before. The logger is shared by the process, which is why the finally puts the old level back.
  Logger.root.level = Level.ALL;
  const stop = Logger.root.onRecord((record) => {
    if (record.message.startsWith('Expense text: ')) text = record.message;
  });
  const rows: string[][] = [];
  const textRecognizer = nodeTextRecognizer();
  try {
    for (const scale of [1, 2, 3]) {
      let inText = 0;
      let asCost = 0;
      for (const label of labels) {
        const photo = await readFile(join(directory, label.file));
        const info = await extractInfoFromBill(
          { extractDates: true, pageImage: await renderPage(photo, scale) },
          { imageCodec: new NodeImageCodec(), textRecognizer },
        );
        // Writes the total as the receipts print it: 6.48 becomes "6,48" and 9.7 becomes "9,70".
        // This count can rise without the next one, which shows that the text was read but the
        // amount not taken from it.
        if (text.includes(label.total.toFixed(2).replace('.', ','))) inText++;
        if (info.cost === label.total) asCost++;
      }
      const count = (value: number) => `${String(value)}/${String(labels.length)}`;
      rows.push([`${String(scale)}x`, count(inText), count(asCost)]);
    }
  } finally {
    stop();
    Logger.root.level = rootLevel;
    await textRecognizer.dispose();
  }
  console.log('\n## Real receipt photos (e2e/fixtures/receipts/photos)\n');
  printTable(['scale', 'total in the recognised text', 'total proposed as the cost'], rows);
}
