/*
 * The proposal from the page cut out of a picture, with the whole picture read again only when
 * the page's text lacks what a reading can give: a date, or a total that other lines confirm or
 * a total word prints. Field by field the better backed of the two readings is taken, the
 * page's on a tie, so a second reading can only add what the first one missed.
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
 * Whether the proposal in force lacks what another reading of the picture could give: no date
 * in any form the readers know, or a total nothing backs. A standard cost of nothing while the
 * smart reader backs one is the receipt's currency unmarked, not a bad reading.
 */
function lacks(reading: TextReading, settings: ProposalSettings): boolean {
  const undated = reading.smart.dates.length === 0 && !reading.standardDated;
  if (settings.extractDates && undated) return true;
  const { smart } = reading;
  const smartBacked = smart.total !== undefined && amountRank([reading], smart.total) > 0;
  if (settings.smart) return !smartBacked;
  const cost = reading.standard.cost;
  return cost > 0 ? amountRank([reading], cost) <= 0 : !smartBacked;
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
  let info: BaseExpenseInfo;
  if (settings.smart) {
    info = smartInfo(reading, settings.extractDates, moment);
  } else {
    const cost = best(readings, (r) => amountRank(readings, r.standard.cost)) ?? first;
    const time = best(readings, (r) => (r.standardDated ? 1 : 0)) ?? first;
    info = new BaseExpenseInfo({
      label: undefined,
      cost: cost.standard.cost,
      time: settings.extractDates ? time.standard.time : moment,
    });
  }
  return { info, candidates: proposalCandidates(reading, info, settings.extractDates) };
}

/**
 * The proposal for `text`; when it lacks something and `readAgain` is given, also from the
 * text `readAgain` gives (the other picture of the same receipt), field by field the better
 * backed. `reread` says whether the second reading was made.
 */
export async function proposeFromReadings(
  text: string,
  readAgain: (() => Promise<string>) | undefined,
  settings: ProposalSettings,
  now: () => Date = () => new Date(),
): Promise<Proposal & { reread: boolean }> {
  // One moment for both readers and both texts, so that they judge "before the scan" alike.
  const moment = now();
  const first = readText(text, moment);
  if (readAgain === undefined || !lacks(first, settings)) {
    return { ...combine([first], settings, moment), reread: false };
  }
  const second = readText(await readAgain(), moment);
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
