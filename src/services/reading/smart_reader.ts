/*
 * A reader of receipts as they are printed: the total is the amount on the line that says so
 * ("SUMME EUR 31,98", "TOTAL 14,00 €", "zu zahlen 7,16"), not the largest amount, which on a
 * receipt is as often the cash handed over or a tax table's sum. Dates are read with dots,
 * slashes or hyphens, and the one next to a time or a date word wins over other dates.
 *
 * Pure functions over the recognised text; all patterns are built per call, so no global
 * RegExp carries its lastIndex from one search to the next.
 */
import { BaseExpenseInfo } from '../storage/expense';

/** One amount of the receipt, ranked by how likely it is the total. */
export interface AmountCandidate {
  readonly amount: number;
  /** The word of its line as printed ("SUMME", "Total"), when the line has one. */
  readonly word: string | undefined;
  readonly score: number;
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

/** Words of total lines in German, English, French, Italian, Spanish and Dutch. */
const totalWords = () =>
  new RegExp(
    [
      // The recognizer reads a worn S as O or 5 and a broken final E as F or L.
      '\\b[s5o0]umm\\w*',
      '\\bsum\\b',
      'gesamt\\w*',
      'zu zahlen',
      'endbetrag',
      'rechnungsbetrag',
      'betrag',
      'grand total',
      'total\\w*',
      'amount due',
      'balance due',
      'to pay',
      'montant\\w*',
      'a payer',
      'net a payer',
      'importe',
      'a pagar',
      'da pagare',
      'totaal\\w*',
      'te betalen',
      'bedrag',
      'tot\\.',
    ].join('|'),
    'g',
  );

/** Sums before discounts, deposits or tax: a total only when nothing better is printed. */
const subtotalWords = () =>
  /zwischensumme|sub ?-?total\w*|sous-total|subtotale|subtotaal|total ht|total hors|netto|net\b/g;

/**
 * Lines whose amounts are never the total: cash handed over and change, cash-back, tax
 * breakdowns, unit prices, loyalty points and turnover notes.
 */
const otherLines = () =>
  new RegExp(
    [
      '\\bbar\\b',
      '\\bgeg(\\.|eben)',
      '\\w*geld\\b',
      'zuruck',
      '\\bchange\\b',
      '(?<!ec[- ]?)\\bcash\\b',
      'tendered',
      'cash ?back',
      'auszahlung',
      'especes',
      'rendu',
      'monnaie',
      'contanti',
      '\\bresto\\b',
      'efectivo',
      'cambio',
      'wisselgeld',
      'contant',
      'mwst',
      '\\bust\\b',
      'steuer',
      'brutto',
      '\\btax\\b',
      '\\bvat\\b',
      '\\btva\\b',
      '\\biva\\b',
      '\\bbtw\\b',
      '/ ?(kg|l|st|stk|m)\\b',
      '(eur|€) ?/',
      'payback',
      'punkte',
      'points',
      'punti',
      'puntos',
      'punten',
      'umsatz',
      'bonus',
    ].join('|'),
    'g',
  );

/** "incl. VAT" on a total line says the total holds the tax; it is no tax line. */
const taxIncluded = () =>
  /(inkl|incl|inclusa?|incluid[ao]|inclus)\.? ?(mwst|ust|vat|tax|tva|iva|btw)|(mwst|iva|tva|btw)\.? ?(inkl|incl|inclusa?|incluid[ao]|inclus)|\bttc\b/g;

/**
 * An amount as receipts print it: a decimal comma or point before exactly two digits, with
 * optional thousands separators of the other kind ("1.129,00", "1,129.00"). Not part of a
 * longer number or a date, at most six digits before the separator (longer runs are ids).
 * Groups: sign before, integer part, decimal separator, cents, sign after, percent.
 */
const amountPattern = () =>
  /(?<![\d.,])(-\s?)?(\d{1,3}(?:[.,]\d{3})+|\d{1,6})\s?([.,])\s?(\d{2})(?![\d]|[.,]\d)(\s?-(?!\d))?(\s?%)?/g;

/** Day-first dates with dots, slashes or hyphens, and ISO dates. */
const datePattern = () =>
  /(?<![\d./-])(?:([0-3]?\d)\s?([./-])\s?([01]?\d)\s?\2\s?(\d{4}|\d{2})|(\d{4})-([01]\d)-([0-3]\d))(?![\d]|[./-]\d)/g;

const timePattern = () => /(?<!\d)([01]?\d|2[0-3])[:.h][0-5]\d(?!\d)/;

const dateWords = () => /\b(datum|date|data|fecha|dato|datum\/zeit)\b/;

/** Deadlines printed on receipts: exchange, validity, best-before. */
const deadlineWords = () =>
  /\bbis\b|gultig|umtausch|ruckgabe|valid|expir|best before|use by|mhd|ablauf|echeance|valable|scadenza|valido|caduca|geldig|houdbaar|due date|return by/;

/**
 * The line for matching: lower case, accents dropped, same length as the original, so that a
 * match's position points at the printed word.
 */
function matchingForm(line: string): string {
  let out = '';
  for (const unit of line.split('')) {
    const plain = unit.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    if (plain.length === 1) out += plain;
    else {
      const lower = unit.toLowerCase();
      out += lower.length === 1 ? lower : unit;
    }
  }
  return out;
}

function firstMatch(pattern: RegExp, text: string): RegExpExecArray | null {
  pattern.lastIndex = 0;
  return pattern.exec(text);
}

interface FoundAmount {
  readonly amount: number;
  readonly negative: boolean;
  readonly percent: boolean;
  readonly nearCurrency: boolean;
}

function readAmounts(line: string): FoundAmount[] {
  const found: FoundAmount[] = [];
  for (const match of line.matchAll(amountPattern())) {
    const integer = (match[2] ?? '').replace(/[.,]/g, '');
    const separator = match[3] ?? '';
    // "1.129.50" or "1,129,50": grouping and decimals with the same mark is no amount.
    if ((match[2] ?? '').includes(separator)) continue;
    const amount = Number(`${integer}.${match[4] ?? ''}`);
    const end = match.index + match[0].length;
    const around = line.slice(Math.max(0, match.index - 5), end + 5);
    found.push({
      amount,
      negative: match[1] !== undefined || match[5] !== undefined,
      percent: match[6] !== undefined,
      nearCurrency: /eur|€|\$|£|chf/i.test(around),
    });
  }
  return found;
}

/** The printed word of the line's first word-like run of letters, for lines without keyword. */
function lineWord(line: string): string | undefined {
  const match = /\p{L}[\p{L}.'-]*\p{L}/u.exec(line);
  return match === null ? undefined : match[0];
}

interface LineInfo {
  readonly kind: 'total' | 'subtotal' | 'other' | 'plain';
  readonly word: string | undefined;
}

function classify(line: string): LineInfo {
  const form = matchingForm(line).replace(taxIncluded(), (text) => ' '.repeat(text.length));
  const subtotal = firstMatch(subtotalWords(), form);
  const other = firstMatch(otherLines(), form);
  const total = firstMatch(totalWords(), form);
  const printed = (match: RegExpExecArray) =>
    line.slice(match.index, match.index + match[0].length).trim();
  if (other !== null) return { kind: 'other', word: printed(other) };
  if (subtotal !== null) return { kind: 'subtotal', word: printed(subtotal) };
  if (total !== null) return { kind: 'total', word: printed(total) };
  return { kind: 'plain', word: lineWord(line) };
}

const taxHeader = () => /netto|brutto|mwst|steuer|umsatz|\bust\b|\b(vat|tva|iva|btw|tax)\b/;

const kindScore = { total: 100, subtotal: 40, taxGross: 20, plain: 0, other: -100 } as const;

/** All amounts that can be the total, best first; equal scores go to the larger amount. */
export function rankAmounts(text: string): AmountCandidate[] {
  const lines = text.split(/\r?\n/);
  const best = new Map<number, AmountCandidate>();
  let pending: LineInfo | undefined;
  let inTaxTable = false;
  for (const line of lines) {
    const info = classify(line);
    const amounts = readAmounts(line);
    // A rate beside two or more amounts (net, tax, gross) is a tax table's row; an item's
    // "33%" beside its one price is not.
    const taxRow = /\d\s?%/.test(line) && amounts.length >= 2 && info.kind !== 'total';
    if (amounts.length === 0) {
      // A total word alone on its line: the amount was set on the next line.
      pending = info.kind === 'total' ? info : undefined;
      // A tax table's header: its rows below carry sums and bases, not the total.
      inTaxTable = taxHeader().test(matchingForm(line));
      continue;
    }
    const bareAmount = !/\p{L}/u.test(line.replace(/eur|€/gi, ''));
    const own = info.kind === 'plain' && bareAmount && pending !== undefined ? pending : info;
    const carried = own !== info;
    pending = undefined;
    if (own.kind === 'other') continue;
    if (taxRow || (inTaxTable && own.kind !== 'total')) {
      // A tax row's largest amount is its gross, the total itself under a single rate: a
      // fallback for a total line the recognizer could not read, ranked above item prices.
      const gross = Math.max(
        0,
        ...amounts.filter((a) => !a.negative && !a.percent).map((a) => a.amount),
      );
      const previous = best.get(gross);
      if (gross > 0 && (previous === undefined || previous.score < kindScore.taxGross)) {
        best.set(gross, { amount: gross, word: undefined, score: kindScore.taxGross });
      }
      continue;
    }
    for (const found of amounts) {
      if (found.negative || found.percent || found.amount <= 0) continue;
      const score = kindScore[own.kind] - (carried ? 10 : 0) + (found.nearCurrency ? 5 : 0);
      const previous = best.get(found.amount);
      if (previous === undefined || previous.score < score) {
        best.set(found.amount, { amount: found.amount, word: own.word, score });
      }
    }
  }
  return [...best.values()].sort((a, b) => b.score - a.score || b.amount - a.amount);
}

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
  for (const line of text.split(/\r?\n/)) {
    const form = matchingForm(line);
    if (deadlineWords().test(form)) continue;
    const hasTime = timePattern().test(line.replace(datePattern(), ' '));
    const hasWord = dateWords().test(form);
    for (const match of line.matchAll(datePattern())) {
      let date: Date | undefined;
      if (match[5] !== undefined) {
        date = localDay(Number(match[5]), Number(match[6]), Number(match[7]));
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
  return [...best.values()].sort(
    (a, b) => b.score - a.score || b.date.getTime() - a.date.getTime(),
  );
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
