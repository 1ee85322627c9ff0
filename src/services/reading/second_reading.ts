/*
 * The proposal from the page cut out of a picture. The standard rule proposes from the page's
 * text alone: it is exact about what it reads, and the page is what the user captured. The
 * smart reader also reads the whole picture again when the page's text lacks what that reading
 * can give: a total that other lines confirm or a total word prints, or a date, where the page
 * shows one misread or the picture shows print beside the page. Field by field the better backed
 * of the two readings is taken, the page's on a tie, so a second reading can only add what the
 * first one missed.
 */
import { BaseExpenseInfo } from '../storage/expense';
import { extractInfoFromText, findLatestDate } from './bill_reader';
import {
  proposalCandidates,
  readReceipt,
  smartInfo,
  totalBacking,
  type ProposalCandidates,
  type ReceiptReading,
  type TotalBacking,
} from './smart_reader';

export interface ProposalSettings {
  readonly extractDates: boolean;
  readonly smart: boolean;
}

export interface Proposal {
  readonly info: BaseExpenseInfo;
  readonly candidates: ProposalCandidates;
}

/** One recognised text as both readers see it at one moment. */
interface TextReading {
  readonly smart: ReceiptReading;
  readonly standard: BaseExpenseInfo;
  /** Whether the standard rule read a date, rather than falling back to the moment. */
  readonly standardDated: boolean;
}

function readText(text: string, moment: Date): TextReading {
  const standard = extractInfoFromText(text, true, () => moment);
  const latest = findLatestDate(text);
  const standardDated = latest !== undefined && latest.getTime() < moment.getTime();
  return { smart: readReceipt(text, moment), standard, standardDated };
}

const backingRank: Record<TotalBacking, number> = { none: 0, keyword: 1, confirmed: 2 };

/** How well any of `readings` backs `amount` as the total; no amount at all is worst. */
function amountRank(readings: readonly TextReading[], amount: number | undefined): number {
  if (amount === undefined || amount <= 0) return -1;
  return Math.max(...readings.map((r) => backingRank[totalBacking(r.smart.amounts, amount)]));
}

const dateRank = (reading: ReceiptReading) => reading.dates[0]?.score ?? -1;

/** The one of `readings` that `rank` puts highest; the earliest of equals. */
function best<T>(readings: readonly T[], rank: (reading: T) => number): T | undefined {
  let chosen: T | undefined;
  let top = Number.NEGATIVE_INFINITY;
  for (const reading of readings) {
    const value = rank(reading);
    if (value > top) {
      chosen = reading;
      top = value;
    }
  }
  return chosen;
}

/**
 * Digits laid out as a date (three groups between dots, slashes or hyphens) or a time of day:
 * where no reader took a date from such a text, its date was printed and misread.
 */
const dateTraces = /\d{1,2} ?[./-] ?\d{1,2} ?[./-] ?\d{2,4}|\b\d{1,2}:\d{2}\b/;

/**
 * What the smart reader's proposal lacks. `misread`: a sign of print read wrong, which another
 * reading of the same print may get right (a total nothing backs, a date's digits that no
 * reader takes). `unprinted`: what the page does not print, which only print beside it can give
 * (no trace of a date at all).
 */
function lacks(
  reading: TextReading,
  text: string,
  settings: ProposalSettings,
): 'misread' | 'unprinted' | undefined {
  const { smart } = reading;
  const smartBacked = smart.total !== undefined && amountRank([reading], smart.total) > 0;
  if (!smartBacked) return 'misread';
  const undated = smart.dates.length === 0 && !reading.standardDated;
  if (settings.extractDates && undated) return dateTraces.test(text) ? 'misread' : 'unprinted';
  return undefined;
}

/** The other picture of the same receipt, for a second reading. */
export interface OtherPicture {
  /** Its recognised text. */
  read(): Promise<string>;
  /** Whether it shows print beside the page (a slip, a note) that the page's text cannot hold. */
  printBeside(): Promise<boolean>;
}

/** Whether reading `other` can add what the smart reading of `text` lacks. */
async function worthReading(
  reading: TextReading,
  text: string,
  other: OtherPicture,
  settings: ProposalSettings,
): Promise<boolean> {
  if (!settings.smart) return false;
  const lack = lacks(reading, text, settings);
  if (lack === undefined) return false;
  return lack === 'misread' || other.printBeside();
}

/** Field by field the better backed of the readings, as one proposal. */
function combine(
  readings: readonly TextReading[],
  settings: ProposalSettings,
  moment: Date,
): Proposal {
  const [first] = readings;
  if (first === undefined) throw new Error('No reading to propose from');
  const total = best(readings, (r) => amountRank(readings, r.smart.total)) ?? first;
  const dated = best(readings, (r) => dateRank(r.smart)) ?? first;
  const reading: ReceiptReading = {
    total: total.smart.total,
    amounts: total.smart.amounts,
    date: dated.smart.date,
    dates: dated.smart.dates,
  };
  // The standard rule reads one text, the page's: it is never given a second one.
  const info = settings.smart
    ? smartInfo(reading, settings.extractDates, moment)
    : new BaseExpenseInfo({
        label: undefined,
        cost: first.standard.cost,
        time: settings.extractDates ? first.standard.time : moment,
      });
  return { info, candidates: proposalCandidates(reading, info, settings.extractDates) };
}

/**
 * The proposal for `text`; with the smart reader, when it lacks something that a reading of
 * `other` (the other picture of the same receipt) can give, also from that picture's text,
 * field by field the better backed. `reread` says whether the second reading was made.
 */
export async function proposeFromReadings(
  text: string,
  other: OtherPicture | undefined,
  settings: ProposalSettings,
  now: () => Date = () => new Date(),
): Promise<Proposal & { reread: boolean }> {
  // One moment for both readers and both texts, so that they judge "before the scan" alike.
  const moment = now();
  const first = readText(text, moment);
  if (other === undefined || !(await worthReading(first, text, other, settings))) {
    return { ...combine([first], settings, moment), reread: false };
  }
  const second = readText(await other.read(), moment);
  return { ...combine([first, second], settings, moment), reread: true };
}

/** The proposal for one text alone, as `proposeFromReadings` makes it without a second one. */
export function proposeFromText(
  text: string,
  settings: ProposalSettings,
  now: () => Date = () => new Date(),
): Proposal {
  const moment = now();
  return combine([readText(text, moment)], settings, moment);
}
