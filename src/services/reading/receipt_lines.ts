/*
 * The lines of a recognised receipt text, each with the amounts it prints and what kind of line
 * it is (total, subtotal, cash handed over, change, card payment, tax row, ...). The smart
 * reader ranks totals from these and checks them against each other.
 *
 * All patterns are built per call, so no global RegExp carries its lastIndex from one search to
 * the next.
 */

/** Words of total lines in German, English, French, Italian, Spanish and Dutch. */
const totalWords = () =>
  new RegExp(
    [
      // The recognizer reads a worn S as O or 5 and a broken final E as F or L.
      '\\b[s5o0]umm\\w*',
      // ... and SUMME's middle as one stroke or a wrong one: "Sumne", "SME".
      '\\b[s5]u?[mn]{1,2}e\\b',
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

/** Change handed back; OCR often garbles the middle of "Rückgeld" ("Ruckageld"). */
const changeWords = () =>
  /\br\w{1,5}geld\b|wechselgeld|zuruck|\bchange\b|rendu|monnaie|\bresto\b|cambio|wisselgeld|\bretour\b/g;

/** Cash handed over. */
const cashWords = () =>
  /\bbar\b|\bgeg(\.|eben)|(?<!ec[- ]?)\bcash\b(?! ?back)|tendered|especes|contanti|efectivo|contant\b|bargeld/g;

const cashBackWords = () => /cash ?back|auszahlung/g;

/** Payment by card, on the receipt's payment line or a card terminal's slip. */
const cardWords = () =>
  /kartenzahlung|girocard|ec[- ]?cash|ec[- ]?karte|kreditkarte|\bvisa\b|mastercard|maestro|v ?pay\b|\bcard\b|carte\b|contactless|kontaktlos|\bdebit\b|\bamex\b/g;

/** The head of a card terminal's slip; its "Betrag" lines name the amount paid by card. */
const slipHeads = () =>
  /kartenzahlung|girocard|kundenbeleg|handlerbeleg|terminal|ec[- ]?cash|zahlung erfolgt|\bvisa\b|mastercard|maestro/g;

/** Other lines whose amounts are never the total: tax breakdowns, unit prices, points. */
const otherWords = () =>
  new RegExp(
    [
      // Other money words: tips, deposits paid out.
      '\\w*geld\\b',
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
      '\\bgst\\b',
      '\\bsst\\b',
      // The rounding to the smallest coin: an adjustment, never the total itself.
      '\\bround\\w*',
      'rundung',
      'pembundaran',
      'arrondi\\w*',
      'arrotond\\w*',
      'redondeo',
    ].join('|'),
    'g',
  );

/** "incl. VAT" on a total line says the total holds the tax; it is no tax line. */
const taxIncluded = () =>
  /(inkl|incl|inclusa?|incluid[ao]|inclus)\.? ?(mwst|ust|vat|tax|tva|iva|btw|gst|sst)|(mwst|iva|tva|btw)\.? ?(inkl|incl|inclusa?|incluid[ao]|inclus)|\bttc\b/g;

const taxHeader = () => /netto|brutto|mwst|steuer|umsatz|\bust\b|\b(vat|tva|iva|btw|tax|gst|sst)\b/;

/**
 * An amount as receipts print it: a decimal comma or point before exactly two digits, with
 * optional thousands separators of the other kind ("1.129,00", "1,129.00"). Not part of a
 * longer number or a date, at most six digits before the separator (longer runs are ids).
 * Groups: sign before, integer part, decimal separator, cents, sign after, percent.
 */
const amountPattern = () =>
  /(?<![\d.,])(-\s?)?(\d{1,3}(?:[.,]\d{3})+|\d{1,6})\s?([.,])\s?(\d{2})(?![\d]|[.,]\d)(\s?-(?!\d))?(\s?%)?/g;

/** A run of three to six digits alone: an amount whose separator the recognizer dropped. */
const bareDigits = () => /(?<![\d.,:/-])(\d{3,6})(?![\d.,:/-]|\s?%)/g;

/** A quantity times a unit price ("2 x 1,09"): the price is not the line's sum. */
const unitPrice = /(\d\s?(x|×|\*)|@)\s?$/i;

/**
 * The line for matching: lower case, accents dropped, same length as the original, so that a
 * match's position points at the printed word.
 */
export function matchingForm(line: string): string {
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

/** A letter O the recognizer put among digits ("4O,OO", "O7.1O.2025") is a zero. */
export function zeroesInNumbers(line: string): string {
  let previous;
  let out = line;
  do {
    previous = out;
    out = out.replace(/(?<=\d[.,:/-]?)[Oo]|[Oo](?=[.,:/-]?\d)(?<![A-Za-z][Oo])/g, '0');
  } while (out !== previous);
  return out;
}

function firstMatch(pattern: RegExp, text: string): RegExpExecArray | null {
  pattern.lastIndex = 0;
  return pattern.exec(text);
}

export interface FoundAmount {
  /** Whole cents, negative for a sign before or after the amount. */
  readonly cents: number;
  readonly percent: boolean;
  readonly nearCurrency: boolean;
  /** Preceded by a quantity and a times sign: a unit price. */
  readonly unitPrice: boolean;
}

export type LineKind = 'total' | 'subtotal' | 'cash' | 'change' | 'cashBack' | 'other' | 'plain';

export interface ReceiptLine {
  readonly text: string;
  readonly kind: LineKind;
  /** The printed word that gave the kind, or the line's first word for plain lines. */
  readonly word: string | undefined;
  readonly amounts: readonly FoundAmount[];
  /** Runs of digits that may be an amount without its separator, in cents. */
  readonly bare: readonly number[];
  /** The line names a payment by card. */
  readonly card: boolean;
  /** The line heads a card terminal's slip. */
  readonly slipHead: boolean;
  /** The line is a tax table's header (no amounts, column names). */
  readonly taxHeader: boolean;
  /** The line holds its word and nothing else but a currency: an amount may follow below. */
  readonly wordAlone: boolean;
}

function readAmounts(line: string): FoundAmount[] {
  const found: FoundAmount[] = [];
  for (const match of line.matchAll(amountPattern())) {
    const integer = (match[2] ?? '').replace(/[.,]/g, '');
    const separator = match[3] ?? '';
    // "1.129.50" or "1,129,50": grouping and decimals with the same mark is no amount.
    if ((match[2] ?? '').includes(separator)) continue;
    const end = match.index + match[0].length;
    // A time printed with a point ("14.05 Uhr") is no amount.
    if (/^\s?uhr/i.test(line.slice(end))) continue;
    const magnitude = Number(integer) * 100 + Number(match[4] ?? '0');
    const negative = match[1] !== undefined || match[5] !== undefined;
    const around = line.slice(Math.max(0, match.index - 5), end + 5);
    found.push({
      cents: negative ? -magnitude : magnitude,
      percent: match[6] !== undefined,
      nearCurrency: /eur|€|\$|£|chf/i.test(around),
      unitPrice: unitPrice.test(line.slice(0, match.index)),
    });
  }
  return found;
}

/** The printed word of the line's first word-like run of letters, for lines without keyword. */
function lineWord(line: string): string | undefined {
  const match = /\p{L}[\p{L}.'-]*\p{L}/u.exec(line);
  return match === null ? undefined : match[0];
}

function classify(line: string, form: string): { kind: LineKind; word: string | undefined } {
  const printed = (match: RegExpExecArray) =>
    line.slice(match.index, match.index + match[0].length).trim();
  const order: [LineKind, () => RegExp][] = [
    ['cashBack', cashBackWords],
    ['change', changeWords],
    ['cash', cashWords],
    ['other', otherWords],
    ['subtotal', subtotalWords],
    ['total', totalWords],
  ];
  for (const [kind, words] of order) {
    const match = firstMatch(words(), form);
    if (match !== null) return { kind, word: printed(match) };
  }
  return { kind: 'plain', word: lineWord(line) };
}

/** Splits the text into lines and reads each one. */
export function readLines(text: string): ReceiptLine[] {
  return text.split(/\r?\n/).map((raw) => {
    const line = zeroesInNumbers(raw);
    const form = matchingForm(line).replace(taxIncluded(), (found) => ' '.repeat(found.length));
    const { kind, word } = classify(line, form);
    const amounts = readAmounts(line);
    const rest = word === undefined ? form : form.replace(matchingForm(word), ' ');
    const withoutAmounts = line.replace(amountPattern(), ' ');
    const bare = [...withoutAmounts.matchAll(bareDigits())].map((match) => Number(match[1]));
    return {
      text: line,
      kind,
      word,
      amounts,
      bare,
      card: firstMatch(cardWords(), form) !== null,
      slipHead: firstMatch(slipHeads(), form) !== null,
      taxHeader: amounts.length === 0 && taxHeader().test(form),
      wordAlone: !/\p{L}{3,}/u.test(rest.replace(/eur|€/g, ' ')),
    };
  });
}
