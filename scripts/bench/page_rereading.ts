/**
 * The page reading bench's second reading: where the page the finder cut lacks a date or a
 * backed total, the app reads the whole picture too and takes, field by field, the better backed
 * proposal. Made here from the two readings the bench has anyway, through the app's own
 * `proposeFromReadings`, with the app's budget on the second reading: a whole picture that takes
 * longer gives nothing, and costs the budget.
 */
import { recognitionBudgetFloorMs } from '../../src/services/capture/capture';
import { proposeFromReadings } from '../../src/services/reading/second_reading';
import type { Reading, Sample } from './page_reading';
import { median, ms } from './stats';

/** The app's budget on a device as fast as this machine: its floor. */
const recognitionBudgetMs = recognitionBudgetFloorMs;

export function dayOf(date: Date | undefined): string | undefined {
  if (date === undefined) return undefined;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** How right the proposals of both readers are for `sample`. */
export function judge(
  sample: Sample,
  standard: { cost: number; time: Date },
  smart: { total: number | undefined; date: Date | undefined },
): Pick<Reading, 'smartTotal' | 'standardTotal' | 'smartDate' | 'standardDate' | 'total'> {
  const { total, date } = sample;
  return {
    smartTotal: smart.total === total,
    standardTotal: standard.cost === total,
    smartDate: date === undefined ? undefined : dayOf(smart.date) === date,
    standardDate: date === undefined ? undefined : dayOf(standard.time) === date,
    total: smart.total,
  };
}

export interface SecondReadingItem {
  readonly sample: Sample;
  /** Whether the finder's page was cut from the picture (else it is the whole picture). */
  readonly cut: boolean;
  /** Whether the picture shows print beside the cut page, as the app's scanner judges it. */
  readonly printBeside: boolean;
  readonly whole: Reading | undefined;
  readonly finder: Reading | undefined;
}

export interface SecondReadings {
  /** Per item, the reading with the second reading where it was made; times under the standard rule. */
  readonly readings: (Reading | undefined)[];
  readonly cut: number;
  /** How often the whole picture was read again, with each setting in force. */
  readonly rereadStandard: number;
  readonly rereadSmart: number;
  readonly overBudget: number;
  /** Times to the proposal: the finder's alone, and with the second reading per setting. */
  readonly finderMs: number[];
  readonly standardMs: number[];
  readonly smartMs: number[];
  readonly wholeMs: number[];
}

export async function secondReadings(
  items: readonly SecondReadingItem[],
  now: Date,
): Promise<SecondReadings> {
  const readings: (Reading | undefined)[] = [];
  const counts = { cut: 0, rereadStandard: 0, rereadSmart: 0, overBudget: 0 };
  const times = { finderMs: [] as number[], standardMs: [] as number[], smartMs: [] as number[] };
  const wholeMs: number[] = [];
  for (const { sample, cut, printBeside, whole, finder } of items) {
    if (whole === undefined || finder === undefined) {
      readings.push(undefined);
      continue;
    }
    if (cut) counts.cut++;
    const late = whole.readMs > recognitionBudgetMs;
    const again = cut
      ? {
          read: () => Promise.resolve(late ? '' : whole.text),
          printBeside: () => Promise.resolve(printBeside),
        }
      : undefined;
    const extraMs = Math.min(whole.readMs, recognitionBudgetMs);
    const propose = (smart: boolean) =>
      proposeFromReadings(finder.text, again, { extractDates: true, smart }, () => now);
    const [standard, smart] = await Promise.all([propose(false), propose(true)]);
    if (standard.reread) counts.rereadStandard++;
    if (smart.reread) counts.rereadSmart++;
    if ((standard.reread || smart.reread) && late) counts.overBudget++;
    const standardMs = finder.ms + (standard.reread ? extraMs : 0);
    times.finderMs.push(finder.ms);
    times.standardMs.push(standardMs);
    times.smartMs.push(finder.ms + (smart.reread ? extraMs : 0));
    wholeMs.push(whole.ms);
    readings.push({
      // Without a date the smart proposal is the moment: never the printed day.
      ...judge(sample, standard.info, { total: smart.info.cost, date: smart.info.time }),
      ms: standardMs,
      text: finder.text,
      readMs: finder.readMs,
    });
  }
  return { readings, ...counts, ...times, wholeMs };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** How often the whole picture was read again on one route, and what that cost. */
export function printRereadCost(route: string, reread: SecondReadings): void {
  const finder = median(reread.finderMs);
  const whole = median(reread.wholeMs);
  const line = (setting: string, count: number, times: number[]) => {
    const median_ = median(times);
    const p90 = percentile(times, 0.9);
    return (
      `${setting}: read again ${String(count)} of ${String(reread.cut)} cut pages; ` +
      `median to proposal ${ms(median_)} (${ratio(median_, finder)} the finder's alone, ` +
      `${ratio(median_, whole)} the whole picture's), p90 ${ms(p90)} ` +
      `(${ratio(p90, percentile(reread.finderMs, 0.9))} the finder's alone)`
    );
  };
  console.log(`${route}, second readings:`);
  console.log(`  ${line('standard rule in force', reread.rereadStandard, reread.standardMs)}`);
  console.log(`  ${line('smart reader in force', reread.rereadSmart, reread.smartMs)}`);
  console.log(
    `  over the ${String(recognitionBudgetMs)} ms budget (gave nothing): ${String(reread.overBudget)}`,
  );
}
