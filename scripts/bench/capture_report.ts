/* The capture benchmark's tables: each build's warm and first captures, step by step. */
import type { DevServer } from '../../devserver/server';
import type { CaptureTimes } from './capture_in_page';
import type { Device } from './phone';
import { median, ms, printTable, ratio } from './stats';

export interface RealLabel {
  readonly file: string;
  readonly total: number;
}

/** The bare recognizer's time on the app's last capture: the engine, then the line reader. */
export interface BareTimes {
  readonly engine: number;
  readonly lines: number;
}

/** Whether the printed total is in the text, as the receipt prints it (comma or point). */
function totalRead(text: string, total: number): boolean {
  const printed = total.toFixed(2);
  return text.includes(printed) || text.includes(printed.replace('.', ','));
}

export interface WarmRun {
  readonly times: CaptureTimes;
  readonly bare: BareTimes;
  readonly text: string;
}

/** What one build gave: warm captures per photo, and the first capture of each start. */
export interface BuildResults {
  readonly name: string;
  readonly server: DevServer;
  readonly device: Device;
  /** The phone stand-in's slowdown at each start, on the main thread and in a worker. */
  readonly slowdowns: { main: number; worker: number }[];
  readonly warm: Map<string, WarmRun[]>;
  readonly firsts: {
    file: string;
    times: CaptureTimes;
    /** When the line reader first answered, from the tap: also after the editor showed. */
    lineReaderReady: number | undefined;
  }[];
}

const step = (runs: readonly CaptureTimes[], pick: (t: CaptureTimes) => number | undefined) => {
  const values = runs.map(pick).filter((v): v is number => v !== undefined && !Number.isNaN(v));
  return values.length === 0 ? Number.NaN : median(values);
};

const bareTotal = (bare: BareTimes) => bare.engine + bare.lines;
/** The app's engine: from the readied page to the line reader's crops (or to the text). */
const engineInApp = (t: CaptureTimes) => (t.linesSent ?? t.textRead ?? NaN) - (t.pageReady ?? NaN);
const linesInApp = (t: CaptureTimes) =>
  t.linesSent === undefined ? 0 : (t.textRead ?? NaN) - t.linesSent;

function stepCells(runs: readonly WarmRun[]): string[] {
  const times = runs.map((r) => r.times);
  const whole = median(times.map((t) => t.whole));
  const bare = median(runs.map((r) => bareTotal(r.bare)));
  return [
    ms(whole),
    ms(bare),
    ratio(whole, bare),
    ms(median(runs.map((r) => r.times.whole - bareTotal(r.bare)))),
    ms(step(times, (t) => t.scanned)),
    ms(step(times, (t) => (t.pageReady ?? NaN) - (t.scanned ?? NaN))),
    `${ms(step(times, engineInApp))} / ${ms(median(runs.map((r) => r.bare.engine)))}`,
    `${ms(step(times, linesInApp))} / ${ms(median(runs.map((r) => r.bare.lines)))}`,
    ms(step(times, (t) => t.whole - (t.textRead ?? NaN))),
    `${String(times.filter((t) => t.readings > 1).length)}/${String(times.length)}`,
  ];
}

/** When the line reader was ready, from the first captures' taps on "Use" (median). */
const readyAfterFirstTap = (build: BuildResults) =>
  median(build.firsts.flatMap((f) => (f.lineReaderReady === undefined ? [] : [f.lineReaderReady])));

export interface Summary {
  readonly whole: number;
  readonly bare: number;
  readonly around: number;
  readonly first: number;
  readonly warmOfFirsts: number;
  readonly read: number;
  /** Warm captures with a second reading, of all warm captures. */
  readonly twice: string;
  /** First captures whose words the line reader read again, of all first captures. */
  readonly firstWithLines: string;
  /** When the line reader was ready, from the first capture's tap on "Use" (median). */
  readonly lineReaderReady: number;
  /** How long the OCR engine still ran its start and warm-up after the first tap (median). */
  readonly engineBusy: number;
  /** From the import to the review's picture, warm captures and first ones (medians). */
  readonly review: number;
  readonly reviewFirst: number;
  /** From the import to the review's corners placed (medians). */
  readonly corners: number;
  readonly cornersFirst: number;
}

export function report(build: BuildResults, labels: readonly RealLabel[], runs: number): Summary {
  const rows: string[][] = [];
  const all: WarmRun[] = [];
  let read = 0;
  for (const { file, total } of labels) {
    const list = build.warm.get(file) ?? [];
    all.push(...list);
    const inText = list.length > 0 && list.every((r) => totalRead(r.text, total));
    if (inText) read++;
    rows.push([file, ...stepCells(list), inText ? 'yes' : 'no']);
  }
  rows.push(['all', ...stepCells(all), `${String(read)}/${String(labels.length)}`]);
  console.log(
    `\n${build.name}: "Use" to the filled editor, ${String(labels.length)} real photos, ` +
      `median of ${String(runs)} warm run(s) each, against the bare recognizer ` +
      '(engine + line reader) on the same image in the same page:',
  );
  printTable(
    [
      'photo',
      'Use → editor',
      'bare',
      'ratio',
      'around recognition',
      'flatten',
      'prepare',
      'engine app / bare',
      'line reader app / bare',
      'text → editor',
      'read twice',
      'total in text',
    ],
    rows,
  );
  // Where a first capture spends its extra time: its steps beside warm ones of the same photos.
  const firstSteps = (pick: (t: CaptureTimes) => number | undefined) => [
    ms(
      step(
        build.firsts.map((f) => f.times),
        pick,
      ),
    ),
    ms(
      step(
        build.firsts.flatMap((f) => (build.warm.get(f.file) ?? []).map((r) => r.times)),
        pick,
      ),
    ),
  ];
  console.log(`\n${build.name}: steps of the first capture and of warm ones of the same photos:`);
  printTable(
    ['step', 'first', 'warm'],
    [
      ['import → review (picture)', ...firstSteps((t) => t.review)],
      ['import → corners placed', ...firstSteps((t) => t.corners)],
      ['Use → editor', ...firstSteps((t) => t.whole)],
      ['flatten', ...firstSteps((t) => t.scanned)],
      ['prepare', ...firstSteps((t) => (t.pageReady ?? NaN) - (t.scanned ?? NaN))],
      ['engine', ...firstSteps(engineInApp)],
      ['line reader', ...firstSteps(linesInApp)],
      ['text → editor', ...firstSteps((t) => t.whole - (t.textRead ?? NaN))],
      ['PDF made', ...firstSteps((t) => t.pdfMade)],
      ['engine busy with earlier jobs', ...firstSteps((t) => t.engineBusy)],
      // Warm captures come long after it, which says nothing.
      ['line reader ready (from Use)', ms(readyAfterFirstTap(build)), ''],
    ],
  );
  const firsts = build.firsts.map((f) => f.times);
  const first = median(firsts.map((t) => t.whole));
  const warmOfFirsts = median(
    build.firsts.map((f) => median((build.warm.get(f.file) ?? []).map((r) => r.times.whole))),
  );
  return {
    whole: median(all.map((r) => r.times.whole)),
    bare: median(all.map((r) => bareTotal(r.bare))),
    around: median(all.map((r) => r.times.whole - bareTotal(r.bare))),
    first,
    warmOfFirsts,
    read,
    twice: `${String(all.filter((r) => r.times.readings > 1).length)}/${String(all.length)}`,
    firstWithLines: `${String(firsts.filter((t) => t.linesSent !== undefined).length)}/${String(firsts.length)}`,
    lineReaderReady: readyAfterFirstTap(build),
    engineBusy: step(firsts, (t) => t.engineBusy),
    review: step(
      all.map((r) => r.times),
      (t) => t.review,
    ),
    reviewFirst: step(firsts, (t) => t.review),
    corners: step(
      all.map((r) => r.times),
      (t) => t.corners,
    ),
    cornersFirst: step(firsts, (t) => t.corners),
  };
}
