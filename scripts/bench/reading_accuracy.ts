/**
 * Totals and dates read right, per input set, by the standard rule and by the smart reader;
 * and the time from the page to the proposal (recognition and reading for photos, the reading
 * alone for texts), median and p90.
 *
 * Input sets: synthetic German till receipts as texts (as a perfect recognizer would give
 * them, and with the recognizer's usual faults at two rates), the same kind of receipt drawn
 * as phone photos, the shared real receipt photos and the extraction fixtures' photos. Photos
 * go the app's way: fitted onto the A4 page, rendered at scale 3, prepared, recognised.
 */
import type { InputImage } from '../../src/platform/text_recognizer';
import { extractInfoFromText } from '../../src/services/reading/bill_reader';
import { prepareForRecognition } from '../../src/imaging/recognition_input';
import { readReceipt } from '../../src/services/reading/smart_reader';
import { germanFixture, germanReceipt, misread, receiptText } from '../german_receipts';
import { renderPage, renderPhoto } from '../make_receipt_fixtures';
import { NodeImageCodec, nodeTextRecognizer } from './node_platform';
import { loadFixtureReceipts, loadRealReceipts } from './smart';
import { median, ms, printTable } from './stats';

/**
 * Carries a text or a photo; when a photo is there, what the recognizer reads from it replaces the
 * text. Totals are whole cents, so they compare exactly.
 */
interface Sample {
  readonly name: string;
  readonly totalCents: number;
  /** Year-month-day, or nothing when the receipt shows no date. */
  readonly date: string | undefined;
  readonly text?: string;
  readonly photo?: Uint8Array;
}

interface Outcome {
  standardTotal: boolean;
  smartTotal: boolean;
  smartChips: boolean;
  standardDate: boolean;
  smartDate: boolean;
  ms: number;
}

/** After every receipt's date; fixed, so that runs compare. */
const now = new Date(2026, 0, 1);

/**
 * Built from local date parts, because toISOString would convert to UTC: east of Greenwich a local
 * midnight would come out as the day before.
 */
function dayOf(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function p90(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: the value at position ceil(0.9 n), counted from one. Twelve values give
  // ceil(10.8) = 11, so index 10, the second largest; a single value gives index 0.
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)] ?? Number.NaN;
}

function judge(sample: Sample, text: string, elapsed: number): Outcome {
  // Both readers run inside this span, so a text's time is the sum of the two, and a photo's is
  // that plus the recognition in elapsed.
  const start = performance.now();
  const standard = extractInfoFromText(text, true, () => now);
  const smart = readReceipt(text, now);
  const reading = performance.now() - start;
  // Rounds because products of decimals can fall short: 19.99 * 100 is 1998.9999999999998, which
  // becomes 1999. A missing amount stays undefined and so equals no total.
  const cents = (value: number | undefined) =>
    value === undefined ? undefined : Math.round(value * 100);
  // A receipt without a known date is false for both date fields, whatever was read; the report
  // makes up for it by dividing dates by the dated receipts alone. The chips field looks at the
  // first four amounts.
  return {
    standardTotal: cents(standard.cost) === sample.totalCents,
    smartTotal: cents(smart.total) === sample.totalCents,
    smartChips: smart.amounts.slice(0, 4).some((c) => cents(c.amount) === sample.totalCents),
    standardDate: sample.date !== undefined && dayOf(standard.time) === sample.date,
    smartDate:
      sample.date !== undefined && smart.date !== undefined && dayOf(smart.date) === sample.date,
    ms: elapsed + reading,
  };
}

function germanTexts(count: number, rate: number): Sample[] {
  // The index alone picks the receipt and the third argument of misread, so the sets at different
  // rates ask for the same receipts in the same order and their rows compare.
  return Array.from({ length: count }, (_, index) => {
    const receipt = germanReceipt(index);
    const clean = receiptText(receipt);
    return {
      name: receipt.name,
      totalCents: receipt.totalCents,
      date: receipt.date,
      text: rate === 0 ? clean : misread(clean, rate, 7000 + index),
    };
  });
}

async function germanPhotos(count: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let index = 0; index < count; index++) {
    const receipt = germanReceipt(index);
    samples.push({
      name: receipt.name,
      totalCents: receipt.totalCents,
      date: receipt.date,
      photo: await renderPhoto(germanFixture(receipt, index)),
    });
  }
  return samples;
}

async function photoSamples(
  receipts: Promise<{ name: string; photo: Uint8Array; total: number; date: string | undefined }[]>,
): Promise<Sample[]> {
  return (await receipts).map((receipt) => ({
    name: receipt.name,
    totalCents: Math.round(receipt.total * 100),
    date: receipt.date,
    photo: receipt.photo,
  }));
}

export async function runReadingAccuracyBench(options: { quick: boolean }): Promise<void> {
  const textCount = options.quick ? 60 : 240;
  // Photos are drawn and loaded here, before any clock starts and before the recognizer exists, so
  // a failure leaves nothing to dispose of.
  const sets: [string, Sample[]][] = [
    ['German texts, clean', germanTexts(textCount, 0)],
    ['German texts, 1% digits misread', germanTexts(textCount, 0.01)],
    ['German texts, 3% digits misread', germanTexts(textCount, 0.03)],
    ['German photos (synthetic)', await germanPhotos(options.quick ? 6 : 12)],
    ['real photos', await photoSamples(loadRealReceipts())],
    ['fixture photos (synthetic)', await photoSamples(loadFixtureReceipts())],
  ];
  const codec = new NodeImageCodec();
  const recognizer = nodeTextRecognizer();
  const rows: string[][] = [];
  const misses: string[] = [];
  try {
    for (const [setName, samples] of sets) {
      const outcomes: Outcome[] = [];
      for (const sample of samples) {
        let text = sample.text ?? '';
        let elapsed = 0;
        if (sample.photo !== undefined) {
          const decoded = await codec.decode(await renderPage(sample.photo, 3));
          const rgba = await decoded.toRgba();
          if (rgba === undefined) throw new Error(`No pixels for ${sample.name}`);
          const page: InputImage = {
            rgba,
            width: decoded.width,
            height: decoded.height,
            rotation: 0,
          };
          // The clock starts after the page is rendered and decoded. It covers preparing the
          // pixels, making the recognizer, reading and closing it, and this is done anew for each
          // photo.
          const start = performance.now();
          const instance = recognizer.createRecognizer('latin');
          text = (await instance.processImage(prepareForRecognition(page))).text;
          await instance.close();
          elapsed = performance.now() - start;
        }
        const outcome = judge(sample, text, elapsed);
        outcomes.push(outcome);
        // Misses among the texts show in the counts alone.
        if (!outcome.smartTotal && sample.photo !== undefined)
          misses.push(`${setName}: ${sample.name}`);
      }
      // Leaving ms out of the keys leaves the boolean fields, so the filter counts the true ones.
      const count = (key: keyof Omit<Outcome, 'ms'>) =>
        String(outcomes.filter((outcome) => outcome[key]).length);
      // Dates are divided by this count, totals by all: with 12 receipts of which 10 show a date,
      // a full score reads 12/12 and 10/10.
      const dated = String(samples.filter((sample) => sample.date !== undefined).length);
      const all = String(samples.length);
      const times = outcomes.map((outcome) => outcome.ms);
      rows.push([
        setName,
        `${count('standardTotal')}/${all}`,
        `${count('smartTotal')}/${all}`,
        `${count('smartChips')}/${all}`,
        `${count('standardDate')}/${dated}`,
        `${count('smartDate')}/${dated}`,
        ms(median(times)),
        ms(p90(times)),
      ]);
    }
  } finally {
    // Runs when a photo fails as well, so the recognizer does not outlive the bench.
    await recognizer.dispose();
  }
  console.log('\n## Totals and dates read right, per input set\n');
  printTable(
    [
      'input set',
      'standard total',
      'smart total',
      'total among chips',
      'standard date',
      'smart date',
      'median to proposal',
      'p90 to proposal',
    ],
    rows,
  );
  console.log(`\nSmart total wrong on photos: ${misses.join(', ') || 'none'}`);
}
