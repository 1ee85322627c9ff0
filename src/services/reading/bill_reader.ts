import { Logger } from '../../lib/logging';
import { imageCodecPlatform, type ImageCodecPlatform } from '../../platform/image_codec';
import {
  textRecognizerPlatform,
  type InputImage,
  type RecognitionOptions as PlatformRecognitionOptions,
  type TextRecognizerPlatform,
} from '../../platform/text_recognizer';
import { BaseExpenseInfo } from '../storage/expense';
import { errorText, stackText } from '../../utils/exception';

/*
 * The patterns are built afresh for each search: a shared global RegExp carries `lastIndex`
 * from one use to the next, and a search must never start where another one stopped.
 */

/**
 * A euro amount: digits with an optional decimal part of one or two digits (blanks allowed
 * around the separator), then EUR or € after any white space, or an E right after the digits.
 * Group 1 is the amount. Case is ignored, so "Eur" and a lower-case "e" count too.
 */
const amountPattern = () => /([0-9]+( *(\.|,) *[0-9]{1,2})?)(([ \t\n]*(EUR|eur|€))|E)/gi;

/** A day-first date: day, separator, month, separator, year with or without its century. */
const datePattern = () => /([0-3][0-9])(\/|-)([0-1][0-9])(\/|-)((20|)[0-9]{2})/g;

/** The usual decimal notation; anything else, blanks inside included, is no number. */
const decimalNumber = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

function readAmount(text: string): number {
  const normalised = text.replaceAll(',', '.').trim();
  return decimalNumber.test(normalised) ? Number(normalised) : 0;
}

/** The largest amount in the text; 0.0 when there is none. */
export function findCost(text: string): number {
  let cost = 0;
  for (const match of text.matchAll(amountPattern())) {
    cost = Math.max(cost, readAmount(match[1] ?? ''));
  }
  return cost;
}

/**
 * Local midnight of that day, rolling over instead of validating: month 0 is December of the
 * year before, day 0 the last day of the month before, day 40 runs into the next month.
 */
export function buildLocalDate(year: number, month: number, day: number): Date {
  // setFullYear, unlike new Date(y, m, d), leaves the years 0 to 99 out of the 1900s.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  if (Number.isNaN(date.getTime())) {
    throw new RangeError(`No date for ${String(day)}/${String(month)}/${String(year)}`);
  }
  return date;
}

const log = Logger.root;

/**
 * The latest date of the text, or nothing. A date that cannot be built is skipped with a
 * warning; `buildDate` is there for tests of that path.
 */
export function findLatestDate(
  text: string,
  buildDate: (year: number, month: number, day: number) => Date = buildLocalDate,
): Date | undefined {
  let latest: Date | undefined;
  for (const match of text.matchAll(datePattern())) {
    const shortYear = Number.parseInt(match[5] ?? '', 10);
    const year = shortYear < 100 ? shortYear + 2000 : shortYear;
    const month = Number.parseInt(match[3] ?? '', 10);
    const day = Number.parseInt(match[1] ?? '', 10);
    let date: Date;
    try {
      date = buildDate(year, month, day);
    } catch (error) {
      log.warning(`Failed to parse date! ${errorText(error)}${stackText(error)}`);
      continue;
    }
    if (latest === undefined || date.getTime() > latest.getTime()) latest = date;
  }
  return latest;
}

/**
 * The proposal for a recognised text. `now` is read once, after the cost and before the dates
 * are searched: that is the moment of the search, which the date must lie strictly before.
 */
export function extractInfoFromText(
  text: string,
  extractDates: boolean,
  now: () => Date = () => new Date(),
): BaseExpenseInfo {
  const cost = findCost(text);
  const moment = now();
  const latest = findLatestDate(text);
  const useDate = extractDates && latest !== undefined && latest.getTime() < moment.getTime();
  return new BaseExpenseInfo({ label: undefined, cost, time: useDate ? latest : moment });
}

export interface ExtractionDependencies {
  readonly imageCodec?: ImageCodecPlatform;
  readonly textRecognizer?: TextRecognizerPlatform;
  readonly now?: () => Date;
}

export interface RecognitionOptions {
  /**
   * Turns the decoded page into what the recognizer is given (a crop, a grey conversion);
   * the page as it is when absent.
   */
  readonly prepare?: (image: InputImage) => InputImage;
  /** Aborting gives up the recognition with the signal's reason. */
  readonly signal?: AbortSignal | undefined;
}

/** The recognised text of a bill's page image, lines joined by line feeds. */
export async function recognizeBillText(
  pageImage: Uint8Array,
  dependencies: ExtractionDependencies = {},
  options: RecognitionOptions = {},
): Promise<string> {
  const codec = dependencies.imageCodec ?? imageCodecPlatform.get();

  const image = await codec.decode(pageImage);
  let rgba: Uint8Array | undefined;
  try {
    rgba = await image.toRgba();
  } finally {
    image.close();
  }
  if (rgba === undefined) throw new Error('The page image could not be converted to RGBA pixels');

  const page: InputImage = { rgba, width: image.width, height: image.height, rotation: 0 };
  const input = options.prepare === undefined ? page : options.prepare(page);
  return recognizeImageText(input, dependencies, { signal: options.signal });
}

/** The recognised text of a bitmap that is ready for the recognizer. */
export async function recognizeImageText(
  input: InputImage,
  dependencies: Pick<ExtractionDependencies, 'textRecognizer'> = {},
  options: PlatformRecognitionOptions = {},
): Promise<string> {
  const recognizers = dependencies.textRecognizer ?? textRecognizerPlatform.get();
  const recognizer = recognizers.createRecognizer('latin');
  let text: string;
  try {
    ({ text } = await recognizer.processImage(input, options));
  } finally {
    await recognizer.close();
  }

  log.fine(`Expense text: ${text}`);
  return text;
}

/**
 * Reads a bill's page image and proposes its cost (the largest euro amount) and its date (the
 * latest day-first date, when `extractDates` and that date lies in the past).
 */
export async function extractInfoFromBill(
  { extractDates, pageImage }: { extractDates: boolean; pageImage: Uint8Array },
  dependencies: ExtractionDependencies = {},
): Promise<BaseExpenseInfo> {
  const text = await recognizeBillText(pageImage, dependencies);
  return extractInfoFromText(text, extractDates, dependencies.now);
}
