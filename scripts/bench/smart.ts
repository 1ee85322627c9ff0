/**
 * Smart reading: on the real receipt photos (e2e/fixtures/receipts/real) and the synthetic
 * receipts, how often the standard rule and the smart reader get the printed total and date, at
 * render scales 2 and 3, with and without the page crop and each preprocessing step; and what
 * the smart reader and the preprocessing add to the recognition time.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { InputImage } from '../../src/platform/text_recognizer';
import { extractInfoFromText } from '../../src/services/reading/bill_reader';
import { prepareForRecognition, type RecognitionSteps } from '../../src/imaging/recognition_input';
import { readReceipt } from '../../src/services/reading/smart_reader';
import { fixtureDirectory, readFixtureLabels, renderPage } from '../make_receipt_fixtures';
import { NodeImageCodec, nodeTextRecognizer } from './node_platform';
import { median, ms, printTable, timed } from './stats';

export interface Receipt {
  readonly name: string;
  readonly photo: Uint8Array;
  readonly total: number;
  /** Year-month-day, or nothing when the photo shows no date. */
  readonly date: string | undefined;
}

/**
 * One entry of labels.json. The parsed JSON is cast to this type without a check, and a null date
 * becomes undefined in `Receipt`.
 */
interface RealLabel {
  readonly file: string;
  readonly total: number;
  readonly date: string | null;
}

/** The shared real receipt photos with their labels. */
export async function loadRealReceipts(): Promise<Receipt[]> {
  const realDirectory = join(fixtureDirectory, 'real');
  const real = JSON.parse(
    await readFile(join(realDirectory, 'labels.json'), 'utf8'),
  ) as RealLabel[];
  const receipts: Receipt[] = [];
  for (const label of real) {
    receipts.push({
      name: label.file.replace('.jpg', ''),
      photo: await readFile(join(realDirectory, label.file)),
      total: label.total,
      date: label.date ?? undefined,
    });
  }
  return receipts;
}

/** The synthetic receipt photos of the extraction fixtures with their labels. */
export async function loadFixtureReceipts(): Promise<Receipt[]> {
  const receipts: Receipt[] = [];
  for (const label of await readFixtureLabels()) {
    receipts.push({
      name: label.name,
      photo: await readFile(join(fixtureDirectory, label.photo)),
      total: label.total,
      date: label.date,
    });
  }
  return receipts;
}

async function loadReceipts(): Promise<Receipt[]> {
  return [...(await loadRealReceipts()), ...(await loadFixtureReceipts())];
}

/**
 * The order matters: a quick run takes the first two entries, and the closing table of added steps
 * leaves out the first, which is the baseline with every step off.
 */
const variants: readonly (readonly [string, RecognitionSteps])[] = [
  ['whole page', { crop: false, cleanup: false, grey: false, stretch: false }],
  ['crop', { crop: true, cleanup: false, grey: false, stretch: false }],
  ['crop + grey', { crop: true, cleanup: false, grey: true, stretch: false }],
  ['crop + stretch', { crop: true, cleanup: false, grey: false, stretch: true }],
  ['crop + cleanup', { crop: true, cleanup: true, grey: false, stretch: false }],
];

/**
 * Built from the local date parts, since `toISOString` would give the UTC day and could be one off
 * near midnight. Months count from 0, hence the + 1: `new Date(2026, 0, 1)` gives 2026-01-01.
 */
function dayOf(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether the text holds the amount as printed, blanks around the separator allowed. */
export function textHolds(text: string, amount: number): boolean {
  // Recognition may put blanks around a separator: "12 . 50" becomes "12.50" here. The amount is
  // then sought with two decimals and either separator, so 12.5 matches "12.50" and "12,50".
  const joined = text.replace(/(\d)\s*([.,])\s*(\d)/g, '$1$2$3');
  const printed = amount.toFixed(2);
  return joined.includes(printed) || joined.includes(printed.replace('.', ','));
}

/**
 * Counts for one scale and variant, with three different bases: `smartWhenInText` is shown out of
 * `inText`, the two date counts out of `dated`, and the others out of `count`.
 */
interface Tally {
  inText: number;
  standardTotal: number;
  smartTotal: number;
  smartWhenInText: number;
  dated: number;
  standardDate: number;
  smartDate: number;
  count: number;
  empty: number;
}

export async function runSmartBench(options: { quick: boolean }): Promise<void> {
  const receipts = await loadReceipts();
  const codec = new NodeImageCodec();
  const recognizer = nodeTextRecognizer();
  // Pooled over all scales and variants, as is `smartMs`; `prepareMs` is kept apart by variant but
  // still pools the scales.
  const recognitionMs: number[] = [];
  const prepareMs = new Map<string, number[]>();
  const smartMs: number[] = [];
  const rows: string[][] = [];
  // A quick run gives 2 rows (one scale, two variants), a full one 10 (two scales, five variants).
  const scales = options.quick ? [3] : [2, 3];
  const chosen = options.quick ? variants.slice(0, 2) : variants;
  // After all receipts were dated; a fixed moment keeps the runs comparable.
  const now = new Date(2026, 0, 1);
  try {
    for (const scale of scales) {
      for (const [variant, steps] of chosen) {
        const tally: Tally = {
          inText: 0,
          standardTotal: 0,
          smartTotal: 0,
          smartWhenInText: 0,
          dated: 0,
          standardDate: 0,
          smartDate: 0,
          count: 0,
          empty: 0,
        };
        const misses: string[] = [];
        const absent: string[] = [];
        for (const receipt of receipts) {
          const decoded = await codec.decode(await renderPage(receipt.photo, scale));
          const rgba = await decoded.toRgba();
          if (rgba === undefined) throw new Error(`No pixels for ${receipt.name}`);
          const page: InputImage = {
            rgba,
            width: decoded.width,
            height: decoded.height,
            rotation: 0,
          };
          // The preparation is synchronous, but `timed` awaits a promise. The work happens inside
          // the callback, so it falls within the measured time.
          const prepared = await timed(() => Promise.resolve(prepareForRecognition(page, steps)));
          prepareMs.set(variant, [...(prepareMs.get(variant) ?? []), prepared.ms]);
          // Each page gets its own recognizer instance, closed before the next is made. Creating
          // and closing it are outside the timing, which covers `processImage` alone.
          const instance = recognizer.createRecognizer('latin');
          const recognised = await timed(() => instance.processImage(prepared.value));
          await instance.close();
          recognitionMs.push(recognised.ms);
          const text = recognised.value.text;
          // Both readers get the same recognised text and the same `now`, so a difference between
          // their counts comes from the reading rules and not from recognition.
          const smart = await timed(() => Promise.resolve(readReceipt(text, now)));
          smartMs.push(smart.ms);
          const standard = extractInfoFromText(text, true, () => now);
          tally.count++;
          // Fewer than 20 characters after trimming counts as no text, so a few stray marks don't
          // pass for a read page.
          if (text.trim().length < 20) tally.empty++;
          const holds = textHolds(text, receipt.total);
          if (holds) tally.inText++;
          else absent.push(receipt.name);
          if (standard.cost === receipt.total) tally.standardTotal++;
          if (smart.value.total === receipt.total) tally.smartTotal++;
          if (holds && smart.value.total === receipt.total) tally.smartWhenInText++;
          // Only receipts whose total was in the text are listed here, with the value the smart
          // reader gave instead; the others go to `absent`. This separates reading failures from
          // recognition failures.
          if (holds && smart.value.total !== receipt.total) {
            misses.push(`${receipt.name} (${String(smart.value.total)})`);
          }
          // Receipts without a labelled date are left out of both date counts and of their base.
          if (receipt.date !== undefined) {
            tally.dated++;
            if (dayOf(standard.time) === receipt.date) tally.standardDate++;
            const smartDate = smart.value.date;
            if (smartDate !== undefined && dayOf(smartDate) === receipt.date) tally.smartDate++;
          }
        }
        const of = (value: number, total: number) => `${String(value)}/${String(total)}`;
        rows.push([
          `${String(scale)}x`,
          variant,
          of(tally.empty, tally.count),
          of(tally.inText, tally.count),
          of(tally.standardTotal, tally.count),
          of(tally.smartTotal, tally.count),
          of(tally.smartWhenInText, tally.inText),
          of(tally.standardDate, tally.dated),
          of(tally.smartDate, tally.dated),
          misses.join(', '),
          absent.join(', '),
        ]);
      }
    }
  } finally {
    // Runs even when a receipt throws, so the recognizer is released; the tables below are printed
    // only if every receipt went through.
    await recognizer.dispose();
  }

  console.log(
    `\n## Smart reading (${String(receipts.length)} receipts: the real photos and the synthetic ones)\n`,
  );
  printTable(
    [
      'scale',
      'recognizer input',
      'no text',
      'total in text',
      'standard total',
      'smart total',
      'smart when in text',
      'standard date',
      'smart date',
      'smart misses although in text',
      'total not in text',
    ],
    rows,
  );
  const recognition = median(recognitionMs);
  // With a median recognition of 800 ms, a step of 4 ms shows as "0.50% (4.00 ms)".
  const share = (value: number) => `${((value / recognition) * 100).toFixed(2)}% (${ms(value)})`;
  console.log(`\nMedian recognition ${ms(recognition)} per page.`);
  // Each preprocessing row gives the whole preparation time of that variant, so "crop + grey"
  // includes the crop.
  printTable(
    ['added step', 'median share of recognition time'],
    [
      ['smart reader', share(median(smartMs))],
      ...chosen.slice(1).map(([variant]) => [variant, share(median(prepareMs.get(variant) ?? []))]),
    ],
  );
  console.log('Target: each added step under 5% of the recognition time.');
}
