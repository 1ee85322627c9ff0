/*
 * A reader of receipts as they are printed: the total is the amount on the line that says so
 * ("SUMME EUR 31,98", "TOTAL 14,00 €", "zu zahlen 7,16"), not the largest amount, which on a
 * receipt is as often the cash handed over or a tax table's sum; and an amount that other lines
 * add up to (cash less change, the card payment, the tax table, the items) goes before one that
 * only a word points at. Dates are read with dots, slashes or hyphens, day first unless the year
 * comes first, and the one next to a time or a date word wins over other dates.
 *
 * Pure functions over the recognised text; all patterns are built per call, so no global
 * RegExp carries its lastIndex from one search to the next.
 */
import { BaseExpenseInfo } from '../storage/expense';
import { matchingForm, readLines, zeroesInNumbers, type ReceiptLine } from './receipt_lines';
import {
  confirmations,
  digitsMisread,
  evidenceWeight,
  isTaxRow,
  oneDigitMisread,
  type Confirmation,
  type EvidenceSource,
} from './total_evidence';

/** One amount of the receipt, ranked by how likely it is the total. */
export interface AmountCandidate {
  readonly amount: number;
  /** The word of its line as printed ("SUMME", "Total"), when the line has one. */
  readonly word: string | undefined;
  readonly score: number;
  /** The other lines that add up to it: cash less change, card, tax table, items. */
  readonly confirmedBy?: readonly EvidenceSource[];
}

export interface DateCandidate {
  /** Local midnight of the printed day. */
  readonly date: Date;
  readonly score: number;
}

export interface ReceiptReading {
  /** The most likely total; nothing when the text holds no usable amount. */
  readonly total: number | undefined;
  /** The most likely date of purchase before the moment of the reading. */
  readonly date: Date | undefined;
  /** Distinct amounts that can be the total, most likely first. */
  readonly amounts: readonly AmountCandidate[];
  /** Distinct past dates, most likely first. */
  readonly dates: readonly DateCandidate[];
}

/**
 * What a line's kind says of its amount. A card payment is the amount paid, the total unless a
 * total line says otherwise; it goes before a subtotal and a tax row's gross.
 */
const kindScore = { total: 100, payment: 60, subtotal: 40, taxGross: 20, plain: 0 } as const;

/** A candidate while it is ranked: its amount in cents and what it has going for it. */
interface Ranked {
  cents: number;
  word: string | undefined;
  score: number;
  confirmedBy: EvidenceSource[];
  /** The lines that print it; nothing for an amount only other lines add up to. */
  lines: number[] | undefined;
}

function keep(
  best: Map<number, Ranked>,
  cents: number,
  word: string | undefined,
  score: number,
  index: number,
) {
  const previous = best.get(cents);
  const lines = [...(previous?.lines ?? []), index];
  if (previous === undefined || previous.score < score) {
    best.set(cents, { cents, word, score, confirmedBy: [], lines });
  } else {
    previous.lines = lines;
  }
}

const bareAmountLine = (line: ReceiptLine | undefined) =>
  line !== undefined && line.amounts.length > 0 && !/\p{L}/u.test(line.text.replace(/eur|€/gi, ''));

/** The amounts printed where a total can stand, each with the score of its best line. */
function printedAmounts(lines: readonly ReceiptLine[]): Map<number, Ranked> {
  const best = new Map<number, Ranked>();
  let pending: ReceiptLine | undefined;
  let inTaxTable = false;
  // With cash paid out, the card paid more than the bill.
  const cashBack = lines.some((line) => line.kind === 'cashBack');
  for (const [index, line] of lines.entries()) {
    const amounts = line.amounts;
    if (amounts.length === 0) {
      // A total word alone on its line: the amount was set on the next line. A word among
      // others is a table's header ("MwSt Netto Betrag"), whose column is no total.
      pending = line.kind === 'total' && line.wordAlone ? line : undefined;
      // A tax table's header: its rows below carry sums and bases, not the total.
      inTaxTable = line.taxHeader;
      continue;
    }
    // One amount under the word; a column of them is the word's column ("Betrag" of a table).
    const carry =
      line.kind === 'plain' &&
      bareAmountLine(line) &&
      pending !== undefined &&
      !bareAmountLine(lines[index + 1]);
    const own = carry && pending !== undefined ? pending : line;
    const carried = own !== line;
    pending = undefined;
    if (own.kind !== 'total' && isTaxRow(line, inTaxTable)) {
      // A tax row's largest amount is its gross, the total itself under a single rate: a
      // fallback for a total line the recognizer could not read, ranked above item prices.
      const gross = Math.max(
        0,
        ...amounts.filter((a) => a.cents > 0 && !a.percent).map((a) => a.cents),
      );
      if (gross > 0) keep(best, gross, undefined, kindScore.taxGross, index);
      continue;
    }
    if (own.kind !== 'total' && own.kind !== 'subtotal' && own.kind !== 'plain') continue;
    const kind = own.kind === 'plain' && own.card && !cashBack ? 'payment' : own.kind;
    for (const found of amounts) {
      if (found.cents <= 0 || found.percent) continue;
      const score = kindScore[kind] - (carried ? 10 : 0) + (found.nearCurrency ? 5 : 0);
      keep(best, found.cents, own.word, score, index);
    }
  }
  return best;
}

/**
 * What confirms an amount printed on `printed` (all of it for an amount no line prints): each
 * source once, and only from other lines than those that print it, so that a lone tax row or
 * card line does not confirm its own amount.
 */
function confirmingSources(
  confirmed: ReadonlyMap<number, readonly Confirmation[]>,
  cents: number,
  printed: readonly number[] | undefined,
): EvidenceSource[] {
  const sources: EvidenceSource[] = [];
  for (const { source, lines } of confirmed.get(cents) ?? []) {
    const independent = printed === undefined || printed.some((line) => !lines.includes(line));
    if (independent && !sources.includes(source)) sources.push(source);
  }
  return sources;
}

const weightOf = (sources: readonly EvidenceSource[]) =>
  sources.reduce((sum, source) => sum + evidenceWeight[source], 0);

/**
 * Adds what confirms each amount. A total line whose amount nothing confirms but which prints
 * like a confirmed amount save one confusable digit, or as its digits without the separator,
 * also stands for that amount, with the line's word: the sum of other lines is the better
 * reading. The item sum alone does not correct a digit, since a misread item would break the
 * sum the same way.
 */
function weighEvidence(lines: readonly ReceiptLine[], best: Map<number, Ranked>): void {
  const confirmed = new Map<number, Confirmation[]>();
  for (const confirmation of confirmations(lines)) {
    confirmed.set(confirmation.cents, [...(confirmed.get(confirmation.cents) ?? []), confirmation]);
  }
  for (const candidate of best.values()) {
    candidate.confirmedBy = confirmingSources(confirmed, candidate.cents, candidate.lines);
    candidate.score += weightOf(candidate.confirmedBy);
  }
  const take = (
    cents: number,
    word: string | undefined,
    score: number,
    printed: number[] | undefined,
  ) => {
    const previous = best.get(cents);
    const both =
      printed === undefined || previous?.lines === undefined
        ? (printed ?? previous?.lines)
        : [...previous.lines, ...printed];
    const sources = confirmingSources(confirmed, cents, both);
    const corrected = { cents, word, score: score + weightOf(sources), confirmedBy: sources };
    if (previous === undefined || previous.score < corrected.score) {
      best.set(cents, { ...corrected, lines: both });
    }
  };
  for (const candidate of [...best.values()]) {
    if (candidate.confirmedBy.length > 0 || candidate.score < kindScore.total - 10) continue;
    const match = [...confirmed.keys()]
      .filter((cents) => oneDigitMisread(cents, candidate.cents))
      .map((cents) => ({ cents, sources: confirmingSources(confirmed, cents, candidate.lines) }))
      .filter(({ sources }) => sources.length >= 2 || sources.some((one) => one !== 'items'))
      .sort((a, b) => weightOf(b.sources) - weightOf(a.sources))[0];
    if (match === undefined) continue;
    // The line's own reading stays among the candidates, below the corrected one.
    take(match.cents, candidate.word, candidate.score, candidate.lines);
  }
  // Enough item lines that add up to what the total line prints but for a misread digit or
  // two: the print was misread, since a chance sum of several items rarely comes so close.
  for (const candidate of [...best.values()]) {
    if (candidate.confirmedBy.length > 0 || candidate.score < kindScore.total - 10) continue;
    const items = [...confirmed.entries()].find(
      ([cents, found]) =>
        digitsMisread(cents, candidate.cents) &&
        found.some((one) => one.source === 'items' && one.lines.length >= minItemsToCorrect),
    );
    if (items !== undefined) take(items[0], candidate.word, candidate.score, candidate.lines);
  }
  for (const [index, line] of lines.entries()) {
    if (line.kind !== 'total') continue;
    for (const cents of line.bare) {
      if (confirmed.has(cents)) take(cents, line.word, kindScore.total, [index]);
    }
  }
  // Two independent sums that agree stand even where the total's line was not read at all.
  for (const cents of confirmed.keys()) {
    if (best.has(cents) || confirmingSources(confirmed, cents, undefined).length < 2) continue;
    take(cents, undefined, 0, undefined);
  }
}

/** Item lines it takes to correct a total line's digits: two may be misread alike. */
const minItemsToCorrect = 3;

/** The smallest coins in use where prices are rounded at the till (5 or 10 cents). */
const isRounded = (cents: number) => cents % 5 === 0;

/**
 * A total line under another one whose amount it rounds to the smallest coin ("Total incl. GST
 * 12,47", "Rounding -0,02", "TOTAL 12,45") is what was paid: it takes what backs the unrounded
 * one, and goes before it.
 */
function preferRounded(lines: readonly ReceiptLine[], best: Map<number, Ranked>): void {
  const totals = lines.flatMap((line, index) =>
    line.kind === 'total'
      ? line.amounts
          .filter((found) => found.cents > 0 && !found.percent)
          .map((found) => ({ index, cents: found.cents }))
      : [],
  );
  for (const later of totals) {
    for (const earlier of totals) {
      if (earlier.index >= later.index || isRounded(earlier.cents) || !isRounded(later.cents)) {
        continue;
      }
      if (Math.abs(earlier.cents - later.cents) >= 5) continue;
      const rounded = best.get(later.cents);
      const unrounded = best.get(earlier.cents);
      if (rounded === undefined || unrounded === undefined) continue;
      rounded.score = Math.max(rounded.score, unrounded.score) + roundedWeight;
      rounded.confirmedBy = [...new Set([...rounded.confirmedBy, ...unrounded.confirmedBy])];
    }
  }
}

/** How far a rounded total goes before the one it rounds. */
const roundedWeight = 10;

/** What an amount has going for it as the total: other lines add up to it, a total word, or neither. */
export type TotalBacking = 'confirmed' | 'keyword' | 'none';

/** How the `amount` of a reading is backed; an amount it does not offer has nothing. */
export function totalBacking(amounts: readonly AmountCandidate[], amount: number): TotalBacking {
  const cents = Math.round(amount * 100);
  const candidate = amounts.find((one) => Math.round(one.amount * 100) === cents);
  if (candidate === undefined) return 'none';
  if ((candidate.confirmedBy ?? []).length > 0) return 'confirmed';
  // Only a total line scores this high without other lines confirming it.
  return candidate.score >= kindScore.total - 10 ? 'keyword' : 'none';
}

/** All amounts that can be the total, best first; equal scores go to the larger amount. */
export function rankAmounts(text: string): AmountCandidate[] {
  const lines = readLines(text);
  const best = printedAmounts(lines);
  weighEvidence(lines, best);
  preferRounded(lines, best);
  return [...best.values()]
    .sort((a, b) => b.score - a.score || b.cents - a.cents)
    .map(({ cents, word, score, confirmedBy }) => ({
      amount: cents / 100,
      word,
      score,
      confirmedBy,
    }));
}

/**
 * Day-first dates with dots, slashes or hyphens and a year of two or four digits, also run into
 * the time that follows ("06.04.202014:43"; "18.05.2009:50" is 18.05.20 at 09:50) or joined to
 * it by a slash or hyphen ("07.10.2024/12:01", as card terminals print it); after a word's
 * point too ("Dat.07.10.2024"), never inside a longer number; and
 * year-first dates (ISO, also a fiscal device's "2020-05-18T09:50:12"). Groups: day, separator,
 * month, year; then year, separator, month, day of the year-first form.
 */
const datePattern = () =>
  /(?<!\d|\d[./-])(?:([0-3]?\d)\s?([./-])\s?([01]?\d)\s?\2\s?(\d{4}|\d{2})(?=[/-]\d{1,2}:\d{2}|\d{1,2}[:.]\d{2}|(?![\d:]|[./-]\d))|(20\d{2})([./-])([01]?\d)\6([0-3]?\d)(?![\d]|[./-]\d))/g;

const timePattern = () => /(?<!\d)([01]?\d|2[0-3])[:.h][0-5]\d(?!\d)/;

const dateWords = () => /datum|\bdate\b|\bdata\b|fecha|\bdato\b|uhrzeit/;

/** Deadlines printed on receipts: exchange, validity, best-before. */
const deadlineWords = () =>
  /\bbis\b|gultig|umtausch|ruckgabe|valid|expir|best before|use by|mhd|ablauf|echeance|valable|scadenza|valido|caduca|geldig|houdbaar|due date|return by/;

function localDay(year: number, month: number, day: number): Date | undefined {
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  // A day the month does not have would roll over into the next one: no date.
  return date.getDate() === day && date.getMonth() === month - 1 ? date : undefined;
}

/** Every past date of the text, best first; equal scores go to the later date. */
export function rankDates(text: string, now: Date): DateCandidate[] {
  const best = new Map<number, DateCandidate>();
  for (const raw of text.split(/\r?\n/)) {
    const line = zeroesInNumbers(raw);
    const form = matchingForm(line);
    if (deadlineWords().test(form)) continue;
    const hasTime = timePattern().test(line.replace(datePattern(), ' '));
    const hasWord = dateWords().test(form);
    for (const match of line.matchAll(datePattern())) {
      let date: Date | undefined;
      if (match[5] !== undefined) {
        date = localDay(Number(match[5]), Number(match[7]), Number(match[8]));
      } else {
        const printedYear = Number(match[4]);
        const year = (match[4] ?? '').length === 2 ? 2000 + printedYear : printedYear;
        date = localDay(year, Number(match[3]), Number(match[1]));
      }
      if (date === undefined || date.getTime() >= now.getTime()) continue;
      if (date.getFullYear() < 2000) continue;
      const score = (hasTime ? 20 : 0) + (hasWord ? 20 : 0);
      const previous = best.get(date.getTime());
      if (previous === undefined || previous.score < score) {
        best.set(date.getTime(), { date, score });
      }
    }
  }
  return [...withoutMisreadDays(best.values())].sort(
    (a, b) => b.score - a.score || b.date.getTime() - a.date.getTime(),
  );
}

/**
 * The digits the recognizer reads for each printed one on a receipt: a worn 0, 3, 5 or 6 as 8,
 * a 5 as 6, a 7 as 1 (the same pairs as in totals).
 */
const readFor: Readonly<Record<string, string>> = {
  '0': '8',
  '3': '8',
  '5': '86',
  '6': '8',
  '7': '1',
};

const dayDigits = (date: Date) =>
  `${String(date.getDate()).padStart(2, '0')}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getFullYear())}`;

/**
 * Two dates of one receipt that differ in one digit, one that the recognizer reads for the
 * other, are one printed day read twice: the reading with the misread digit goes, and the other
 * keeps the better of the two scores. ("12.05.2024 14:31" and a slip's "Datum 12.08.2024".)
 */
function withoutMisreadDays(dates: Iterable<DateCandidate>): DateCandidate[] {
  const all = [...dates];
  const misread = new Set<DateCandidate>();
  const merged = new Map<DateCandidate, number>();
  for (const printed of all) {
    for (const read of all) {
      if (read === printed || misread.has(printed)) continue;
      const a = dayDigits(printed.date);
      const b = dayDigits(read.date);
      const differing = a.split('').flatMap((digit, i) => (digit === b[i] ? [] : [i]));
      const [at] = differing;
      if (differing.length !== 1 || at === undefined) continue;
      if (!(readFor[a[at] ?? ''] ?? '').includes(b[at] ?? '')) continue;
      misread.add(read);
      merged.set(printed, Math.max(merged.get(printed) ?? printed.score, read.score));
    }
  }
  return all
    .filter((date) => !misread.has(date))
    .map((date) => ({ date: date.date, score: merged.get(date) ?? date.score }));
}

/** The whole reading of one receipt text at the moment `now`. */
export function readReceipt(text: string, now: Date): ReceiptReading {
  const amounts = rankAmounts(text);
  const dates = rankDates(text, now);
  return { total: amounts[0]?.amount, date: dates[0]?.date, amounts, dates };
}

/**
 * The proposal of the smart reader: its total (0.0 when there is none) and, when dates are
 * extracted, its date, else the moment of the reading.
 */
export function smartInfoFromText(
  text: string,
  extractDates: boolean,
  now: Date = new Date(),
): BaseExpenseInfo {
  return smartInfo(readReceipt(text, now), extractDates, now);
}

export function smartInfo(
  reading: ReceiptReading,
  extractDates: boolean,
  now: Date,
): BaseExpenseInfo {
  const date = extractDates ? reading.date : undefined;
  return new BaseExpenseInfo({ label: undefined, cost: reading.total ?? 0, time: date ?? now });
}

/** What the editor offers beside a proposal; never stored with the expense. */
export interface ProposalCandidates {
  /** At most four amounts, most likely first. */
  readonly amounts: readonly AmountCandidate[];
  /** The best date when it is another day than the proposed one. */
  readonly date: Date | undefined;
}

export const maxAmountCandidates = 4;

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function proposalCandidates(
  reading: ReceiptReading,
  proposal: BaseExpenseInfo,
  extractDates: boolean,
): ProposalCandidates {
  const best = reading.date;
  return {
    amounts: reading.amounts.slice(0, maxAmountCandidates),
    date: extractDates && best !== undefined && !sameDay(best, proposal.time) ? best : undefined,
  };
}

/** A chip's text: the line's word and the amount with two decimals ("SUMME 31.98"). */
export function amountChipText(candidate: AmountCandidate): string {
  const amount = candidate.amount.toFixed(2);
  return candidate.word === undefined ? amount : `${candidate.word} ${amount}`;
}
