/*
 * Amounts that other lines of a receipt add up to: the cash handed over less the change, the
 * amount paid by card (less any cash-back), the sum of the tax table's gross column and the sum
 * of the item lines. A total that one of them confirms is far more likely right than one that
 * only a keyword points at.
 */
import type { FoundAmount, ReceiptLine } from './receipt_lines';

export type EvidenceSource = 'cash' | 'card' | 'tax' | 'items';

/**
 * What a confirmation by each source is worth, beside the 100 of a total word. Each alone
 * outweighs a bare keyword, so a confirmed amount goes before an unconfirmed total line; the
 * item sum counts least, as one misread item breaks it and many small amounts can meet by chance.
 */
export const evidenceWeight: Readonly<Record<EvidenceSource, number>> = {
  cash: 120,
  card: 110,
  tax: 110,
  items: 90,
};

export interface Confirmation {
  readonly cents: number;
  readonly source: EvidenceSource;
  /** The lines it was read from: an amount printed only there is not confirmed by it. */
  readonly lines: readonly number[];
}

/** Lines of a card slip after its head that still name its amount. */
const slipLength = 8;

const usable = (amounts: readonly FoundAmount[]) =>
  amounts.filter((amount) => !amount.percent && !amount.unitPrice);

function largest(amounts: readonly FoundAmount[]): FoundAmount | undefined {
  let best: FoundAmount | undefined;
  for (const amount of usable(amounts)) {
    if (best === undefined || Math.abs(amount.cents) > Math.abs(best.cents)) best = amount;
  }
  return best;
}

/** Only letters of a currency besides the amount: the amount set under its word. */
function bareAmountLine(line: ReceiptLine): boolean {
  return !/\p{L}/u.test(line.text.replace(/eur|€/gi, ''));
}

/** Cash handed over (one or more lines) less the change that follows it. */
function cashLessChange(lines: readonly ReceiptLine[]): Confirmation[] {
  const found: Confirmation[] = [];
  let given = 0;
  let from: number[] = [];
  let lastWasCash = false;
  for (const [index, line] of lines.entries()) {
    const amount = largest(line.amounts);
    if (line.kind === 'cash' && amount !== undefined && amount.cents > 0) {
      given += amount.cents;
      from.push(index);
      lastWasCash = true;
      continue;
    }
    // A change line, or a negative amount right under the cash ("Bar 6,50" then "-0,02").
    const change =
      amount !== undefined &&
      given > 0 &&
      (line.kind === 'change' || (lastWasCash && amount.cents < 0 && line.kind === 'plain'));
    if (change) {
      const total = given - Math.abs(amount.cents);
      if (total > 0) found.push({ cents: total, source: 'cash', lines: [...from, index] });
      given = 0;
      from = [];
    }
    if (amount !== undefined || line.kind !== 'plain') lastWasCash = false;
  }
  return found;
}

/** The amounts paid by card, on payment lines and in a terminal's slip, less cash-back. */
function cardPayments(lines: readonly ReceiptLine[]): Confirmation[] {
  const cashBack = lines
    .filter((line) => line.kind === 'cashBack')
    .reduce((sum, line) => sum + Math.max(0, largest(line.amounts)?.cents ?? 0), 0);
  const paid = new Map<number, number[]>();
  let slipLeft = 0;
  for (const [index, line] of lines.entries()) {
    const amount = largest(line.amounts);
    const payment = line.card && line.kind !== 'cash' && line.kind !== 'change';
    const inSlip =
      slipLeft > 0 && (line.kind === 'total' || (line.kind === 'plain' && bareAmountLine(line)));
    if (amount !== undefined && amount.cents > 0 && (payment || inSlip)) {
      paid.set(amount.cents, [...(paid.get(amount.cents) ?? []), index]);
    }
    slipLeft = line.slipHead ? slipLength : Math.max(0, slipLeft - 1);
  }
  const found: Confirmation[] = [];
  for (const [cents, from] of paid) {
    if (cashBack > 0 && cents > cashBack) {
      found.push({ cents: cents - cashBack, source: 'card', lines: from });
    } else if (cashBack === 0) {
      // One payment line alone confirms other lines; two that agree confirm each other.
      for (const index of from) found.push({ cents, source: 'card', lines: [index] });
    }
  }
  return found;
}

/** A tax table's row: a rate beside net, tax and gross, or a row under the table's header. */
export function isTaxRow(line: ReceiptLine, inTable: boolean): boolean {
  if (line.kind === 'total' || line.kind === 'cash' || line.kind === 'change') return false;
  const amounts = usable(line.amounts);
  return (inTable && line.amounts.length > 0) || (/\d\s?%/.test(line.text) && amounts.length >= 2);
}

/**
 * The sum of each tax table's gross column: the row's amount of the largest size, with its
 * sign (a row of returned deposits is negative). A row whose amounts were not all read makes
 * the table's sum unknown.
 */
function taxTableSums(lines: readonly ReceiptLine[]): Confirmation[] {
  const found: Confirmation[] = [];
  let inTable = false;
  let sum = 0;
  let rows: number[] = [];
  let complete = true;
  const close = () => {
    if (rows.length > 0 && complete && sum > 0)
      found.push({ cents: sum, source: 'tax', lines: rows });
    sum = 0;
    rows = [];
    complete = true;
  };
  for (const [index, line] of lines.entries()) {
    if (line.amounts.length === 0) {
      if (!line.taxHeader) close();
      inTable = line.taxHeader;
      continue;
    }
    if (!isTaxRow(line, inTable)) {
      close();
      continue;
    }
    const amounts = usable(line.amounts);
    if (amounts.length < 2) complete = false;
    sum += largest(amounts)?.cents ?? 0;
    rows.push(index);
  }
  close();
  return found;
}

/**
 * The sums of the item lines: each line's last amount that is no unit price, discounts and
 * returned deposits included, subtotals skipped. A line whose amount is the sum of the items
 * above it is confirmed (its total word may be misread), and so is the sum of all items above
 * the first total line.
 */
function itemSums(lines: readonly ReceiptLine[]): Confirmation[] {
  const found: Confirmation[] = [];
  let sum = 0;
  const items: number[] = [];
  let inTable = false;
  const confirm = () => {
    if (items.length >= 2 && sum > 0)
      found.push({ cents: sum, source: 'items', lines: [...items] });
  };
  for (const [index, line] of lines.entries()) {
    if (line.kind === 'total' || line.kind === 'cash' || line.kind === 'change') break;
    if (line.card || line.kind === 'cashBack') break;
    if (line.amounts.length === 0) {
      inTable = line.taxHeader;
      if (inTable) break;
      continue;
    }
    if (isTaxRow(line, inTable)) break;
    const last = usable(line.amounts).at(-1);
    if (last === undefined) continue;
    if (last.cents === sum && items.length >= 2) {
      confirm();
      // A plain line that sums the items above is the total under a word the recognizer lost.
      if (line.kind === 'plain') return found;
    }
    if (line.kind !== 'plain') continue;
    sum += last.cents;
    items.push(index);
  }
  confirm();
  return found;
}

/** Every amount that other lines of the receipt add up to, with what confirms it. */
export function confirmations(lines: readonly ReceiptLine[]): Confirmation[] {
  return [
    ...cashLessChange(lines),
    ...cardPayments(lines),
    ...taxTableSums(lines),
    ...itemSums(lines),
  ];
}

/** Pairs of digits the recognizer takes for each other on receipt print. */
const confusable = new Set(['17', '71', '38', '83', '08', '80', '68', '86', '56', '65']);

/**
 * Whether two amounts print alike but for one digit that the recognizer confuses (7.16 read
 * as 1.16, 3.55 as 8.55): then a sum that confirms one of them may stand for the other.
 */
export function oneDigitMisread(a: number, b: number): boolean {
  const left = String(Math.abs(a));
  const right = String(Math.abs(b));
  if (left.length !== right.length || Math.sign(a) !== Math.sign(b)) return false;
  let differences = 0;
  let pair = '';
  for (let i = 0; i < left.length; i++) {
    if (left[i] !== right[i]) {
      differences++;
      pair = `${left[i] ?? ''}${right[i] ?? ''}`;
    }
  }
  return differences === 1 && confusable.has(pair);
}

/** Beside the pairs above, a thin 4 read as 1 and back. */
const confusableInSums = new Set([...confusable, '14', '41']);

/**
 * Whether two amounts of the same digit count differ only in one or two digits, each of a
 * pair the recognizer confuses: a total line read so ("5,47" as "5,11") where the item lines
 * add up to what it prints.
 */
export function digitsMisread(a: number, b: number): boolean {
  const left = String(Math.abs(a));
  const right = String(Math.abs(b));
  if (left.length !== right.length || Math.sign(a) !== Math.sign(b) || a === b) return false;
  let differences = 0;
  for (let i = 0; i < left.length; i++) {
    if (left[i] === right[i]) continue;
    differences++;
    if (!confusableInSums.has(`${left[i] ?? ''}${right[i] ?? ''}`)) return false;
  }
  return differences <= 2;
}
