/**
 * The benchmarks: `npm run bench` runs them all, `npm run bench -- store` only the named ones,
 * `--quick` fewer runs (`--starts=N`, `--aim=MS`: the capture benchmark's fresh starts and how
 * long its first capture is aimed; `--engine=chromium|firefox|webkit`, a comma list, or
 * `--engines=all`: the engines it runs in, Chromium when none is named; `--device=desktop|phone`:
 * this machine or the phone stand-in, both when none is named; `memory --imports=N
 * --photo=receipt-NN.jpg`: the pictures imported in a row and which). Options take their
 * value after `=` or as the next argument. Each figure is a median, shown beside a reference
 * measured in the same run, since absolute times differ from machine to machine. Benchmarks
 * never fail the build: a suite that breaks is reported, and the others still run.
 */
import { runCaptureBench } from './bench/capture';
import { runCaptureMemoryBench } from './bench/capture_memory';
import { runExtractionBench, runRealPhotoAccuracy } from './bench/extraction';
import { runLighthouseBench } from './bench/lighthouse';
import { runPwaBench } from './bench/pwa';
import { runSmartBench } from './bench/smart';
import { runPageDetectionBench } from './bench/page_detection';
import { runPageReadingBench } from './bench/page_reading';
import { runReadingAccuracyBench } from './bench/reading_accuracy';
import { runRecognizerBench } from './bench/recognizers';
import { runStoreBench } from './bench/store';
import { runSyncBench } from './bench/sync';
import { BenchArgs, deviceList, engineList } from './bench/options';

const args = new BenchArgs(process.argv.slice(2), [
  'against',
  'starts',
  'aim',
  'engine',
  'engines',
  'device',
  'imports',
  'photo',
]);
const quick = args.has('quick');
const option = (name: string) => args.option(name);

/** The engines the capture benchmark runs in, from `--engines` or `--engine`. */
function engineOption() {
  try {
    return engineList(option('engines') ?? option('engine'));
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

function deviceOption() {
  try {
    return deviceList(option('device'));
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

/** A whole number of at least 1 given as `--name=N`, or else `fallback`. */
function countOption(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.log(`--${name} takes a whole number of at least 1, not "${text}"`);
    process.exit(2);
  }
  return value;
}

const against = option('against');
const starts = countOption('starts', quick ? 2 : 5);
const aimMs = countOption('aim', 2500);
const captureEngines = engineOption();
const captureDevices = deviceOption();

const suites: Record<string, () => Promise<void>> = {
  store: () => runStoreBench({ runs: quick ? 5 : 25 }),
  extraction: () => runExtractionBench({ coldRuns: quick ? 1 : 2, warmRuns: quick ? 2 : 4 }),
  photos: () => runRealPhotoAccuracy(),
  smart: () => runSmartBench({ quick }),
  sync: () => runSyncBench({ runs: quick ? 2 : 7 }),
  pwa: () => runPwaBench({ runs: quick ? 1 : 5 }),
  lighthouse: () => runLighthouseBench({ runs: quick ? 1 : 3 }),
  pages: () => runPageDetectionBench({ runs: quick ? 3 : 11 }),
  capture: () =>
    runCaptureBench({
      runs: quick ? 1 : 3,
      starts,
      aimMs,
      against,
      engines: captureEngines,
      devices: captureDevices,
    }),
  memory: async () => {
    await runCaptureMemoryBench({
      imports: countOption('imports', quick ? 8 : 24),
      photo: option('photo') ?? 'receipt-04.jpg',
    });
  },
  reading: () => runPageReadingBench({ quick }),
  totals: () => runReadingAccuracyBench({ quick }),
  recognizers: () => runRecognizerBench({ quick }),
};

const asked = args.suites();
const unknown = asked.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.log(
    `Unknown benchmark(s): ${unknown.join(', ')}; known: ${Object.keys(suites).join(', ')}`,
  );
}

for (const [name, run] of Object.entries(suites)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  try {
    await run();
  } catch (error) {
    console.log(
      `\nThe ${name} benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
