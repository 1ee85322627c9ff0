/*
 * Pins down how recognised receipt text becomes a total, a date and the choices offered beside
 * them, with plain strings as input and no picture read. Tables of named texts feed readReceipt,
 * whose total and date are the first entries of two ranked lists; other cases look at the ranking
 * itself through rankAmounts, or at the proposal built from a reading. The tables share one fixed
 * moment, so past and future do not depend on the day the tests run. Many rows hold a rival amount
 * or date that a simpler rule, such as taking the largest or the latest, would pick.
 */
import { describe, expect, it } from 'vitest';
import { BaseExpenseInfo } from '../storage/expense';
import {
  amountChipText,
  proposalCandidates,
  rankAmounts,
  readReceipt,
  smartInfoFromText,
} from './smart_reader';

/**
 * Month 5 is June, so this is noon on 15 June 2025, local time. rankDates keeps a day only when
 * its midnight lies before this moment: 15.06.2025 would still count, 16.06.2025 does not. Moving
 * it earlier would turn expected dates into future ones.
 */
const now = new Date(2025, 5, 15, 12, 0);
/**
 * Takes the month as printed, 1 to 12, and gives local midnight, the same instant that localDay
 * builds for a date it reads.
 */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

/*
 * Recognised texts of the real receipts in e2e/fixtures/receipts/real (tesseract at render
 * scale 3), cut to the lines around the total, misreadings kept. Every one prints the cash
 * handed over larger than the total.
 */
const realReceipts: [string, string, number][] = [
  [
    'receipt-01: worn S read as O, cash as "gar"',
    'Bananen Chiquita 0,95 A\n0.3%2 Kg X 2,09 ¢/kg\nPolen: 6 mE\nOUMME  € 6,48\ngar £ 6,50\n' +
      'i € 0,07\nMt NETTO MiSt  LMSATZ\n\\ 1X bh, 0,42 6,48',
    6.48,
  ],
  [
    'receipt-01 at another run: the total line unreadable, the tax table gross stands in',
    'Wasa Vollkorn 2,49 A\nSUMME  €£ b,48\nBar £ 6,50\nck € -0,02\n' +
      'Mia NETTD MaSt ~~ LMSATZ\nA 1% 6. 0,42 6,48',
    6.48,
  ],
  [
    'receipt-12 at another run: a fat content is no tax rate, SUMME read as SUM',
    'SCHLAGSAHNE 33% 1,09 B\nSUM BR 31.98\nGeg. BAR EUR 50, 00\nRuckageld BAR EUR 18, 02',
    31.98,
  ],
  ['receipt-02', 'Cremissimo 4,29 A\nSUMME  € 21,44\nBar a bi ’ & € ” 50,00 he', 21.44],
  [
    'receipt-06 after the cleanup: a lone tax row whose sign was lost confirms nothing',
    'JACOBS KAFFEE 2,79 B\nSUMME  € 13,64\n| Bar € 20,00 1\n" Riickgeld\n12 + |\nBr ¢ 6,36 |\n' +
      '| Must NETIO Must uwgaTz\nBT ma Rg. hei\nBE 19% 3,82 -0,73 -4 55',
    13.64,
  ],
  [
    'receipt-08: EUR column, cash line misread',
    'LEERGUT EINWEG -0,75\nSUMME EUR 9,74\nES\ni EUR 10, 00\n1d BAR ER 0.26 |',
    9.74,
  ],
  ['receipt-10', 'VOLLMILCH 4,44 B\nLEERGUT -1,50 A\nSUMME EUR 35,36\nGeg. BAR EUR 50,00', 35.36],
  [
    'receipt-11: blank inside the amount',
    'PARM 4,49 B\n SUMME EUR 44, 69\n. BAR EUR 50, 00\nRockoe 1d BAR EUR 5,31\n' +
      'Steuer % Netto Steuer Brutto\nB= 7,0% 41,77 2,92 44,69',
    44.69,
  ],
  [
    'receipt-12: broken final E',
    'EIER 2,99 B\nSUMML EUR 31,98\nGeg. BAR EUR 50, 00\nRuckgeld BAR EUR 18,02\n' +
      'Steuer Netto Steuer Brutto',
    31.98,
  ],
];

/* Receipts the photos lack: other languages, layouts and separators. */
const synthetic: [string, string, number][] = [
  ['German, amount under the word', 'Brot 2,49\nzu zahlen\n7,16\nBar 10,00', 7.16],
  ['German cash-back', 'SUMME EUR 31,98\nAUSZAHLUNG EUR 200,00\nEC-Cash 231,98', 31.98],
  ['German unit price', 'Super E10 32,50 l\n1,459 EUR/L\nBetrag 47,42 EUR\nGegeben 50,00', 47.42],
  ['German loyalty line', 'GESAMT 26,22\nUmsatz von: 26,22 EUR\nPunkte 52,00', 26.22],
  ['German thousands', 'Notebook 1.129,00\nGesamtbetrag inkl. MwSt. 1.129,00 EUR', 1129],
  [
    'English, tax breakdown and change',
    'Subtotal 18.50\nVAT 20% 3.70\nTOTAL £22.20\nCash 30.00\nChange 7.80',
    22.2,
  ],
  ['English thousands', 'TV 1,129.00\nTOTAL DUE 1,129.00\nCard 1,129.00', 1129],
  [
    'French',
    'Baguette 1,10 €\nTotal HT 10,00 €\nTVA 20% 2,00 €\nTOTAL TTC 12,00 €\nEspèces 20,00 €\nRendu 8,00 €',
    12,
  ],
  ['French à payer', 'Café 2,20\nMontant à payer €1,95\nMonnaie rendue 3,05', 1.95],
  ['Italian', 'Pizza 8,50\nTOTALE EURO 9,50\nContanti 20,00\nResto 10,50', 9.5],
  ['Spanish', 'Menú 12,90\nIMPORTE TOTAL 14,40 €\nEfectivo 20,00\nCambio 5,60', 14.4],
  ['Dutch', 'Brood 2,19\nTOTAAL EUR 6,87\nContant 10,00\nWisselgeld 3,13', 6.87],
  ['no total word: the largest plain amount', 'Tea 2,40\nCake 3,10\nVAT 7% 0,38', 3.1],
  ['negative amounts and percentages', 'Rabatt -25,00\n50,00 %\nSumme 12,00', 12],
  ['a VAT id is no amount', 'USt-IdNr DE170095254E\nSUMME EUR 9,74', 9.74],
  ['amount after a trailing minus is no total', 'Pfand 60,00-\nSUMME 4,10', 4.1],
];

describe('the total', () => {
  it.each([...realReceipts, ...synthetic])('%s', (_name, text, total) => {
    // Exact equality holds without a tolerance because amounts are ranked in whole cents and
    // divided by 100 once at the end: 3198 / 100 is the same number as the literal 31.98.
    expect(readReceipt(text, now).total).toBe(total);
  });

  // The cash row does hold a sum, 50,00 less 5,00, but 45.00 is printed nowhere, and an unprinted
  // amount needs two agreeing sources before it becomes a candidate.
  it.each([
    ['no amount', 'Thank you\n12/03/2024'],
    ['only cash and change', 'Bar 50,00\nRückgeld 5,00'],
    ['only negative amounts', 'Leergut -0,25'],
    ['amounts without cents', 'Posten: 36\nKasse 4'],
  ])('none with %s', (_name, text) => {
    // The reading leaves a missing total undefined; the 0 that a proposal shows instead is put in
    // later, by smartInfo.
    expect(readReceipt(text, now).total).toBeUndefined();
  });

  it('ranks the total first, then subtotals, then plain amounts, each amount once', () => {
    // Candidates are keyed by cents, so the subtotal and the total, both 4,67, share one entry
    // that keeps the word of the higher scoring line. Bread, printed twice, merges the same way,
    // and the 5,00 handed over is not a candidate.
    const ranked = rankAmounts(
      'Milk 2,18\nBread 2,49\nZwischensumme 4,67\nSUMME EUR 4,67\nBread 2,49\nBAR 5,00',
    );
    // Both items are plain lines with the same score, so the larger amount, 2.49, goes before
    // 2.18.
    expect(ranked.map((c) => [c.word, c.amount])).toEqual([
      ['SUMME', 4.67],
      ['Bread', 2.49],
      ['Milk', 2.18],
    ]);
  });
});

/*
 * Totals that other lines of the receipt confirm. The texts are laid out as German till and
 * card-terminal receipts print them; the misreadings are the recognizer's usual ones.
 */
const confirmed: [string, string, number][] = [
  [
    'cash less change confirms the total over a misread total line (3 read 8)',
    '5x Gerol. 27,45 A\nPfand 16,50 A\nSUMME € 48,95\nBar € 50,00\nRückgeld Bar € -6,05',
    43.95,
  ],
  [
    'Gegeben and Zurück (7 read 1)',
    'Apfelschorle 2,49\nBrezel 0,89\nZu zahlen 17,41\nGegeben 20,00\nZurück 2,53',
    17.47,
  ],
  ['Cash and Change (7 read 1)', 'TOTAL 45.10\nCash 50.00\nChange 4.30', 45.7],
  [
    'the change line misread as well: a negative amount under the cash',
    'SUMME € 6,43\nBar € 6,50\nck € -0,02',
    6.48,
  ],
  [
    'the tax table gross corrects the total line (7 read 1)',
    'SUMME EUR 1,16\nGeg. BAR EUR 10,00\nSteuer % Netto Steuer Brutto\nB= 7,0% 6,69 0,47 7,16',
    7.16,
  ],
  [
    'two tax rates: the gross column adds up (5 read 6)',
    'SUMME EUR 17,26\nMwSt Netto MwSt Brutto\nA 19% 10,00 1,90 11,90\nB 7% 5,00 0,35 5,35',
    17.25,
  ],
  [
    'a row of returned deposits counts negative; with the item sum it stands without a total line',
    'MILCH 18,19 B\nLEERGUT MW MINUS -3,30 C\nLEERGUT EW MINUS -1,25 C\nSUMME € 13,G4\n' +
      'MwSt NETTO MWST UMSATZ\nB 7% 17,00 1,19 18,19\nC 19% -3,82 -0,73 -4,55',
    13.64,
  ],
  [
    'a card slip amount over a misread total (3 read 8)',
    'Kaffee 3,20\nKuchen 9,14\nSUMME EUR 12,84\n\nKartenzahlung\ngirocard\nBetrag EUR 12,34\nZahlung erfolgt',
    12.34,
  ],
  [
    'a card payment less the cash-back',
    'SUMME EUR 31,98\nAUSZAHLUNG EUR 200,00\nEC-Cash 231,98',
    31.98,
  ],
  [
    'the sum of the items under a lost total word',
    'Brot 2,49\nMilch 1,09\nButter 2,29\n5UNNE 5,87\nGutschein 7,50',
    5.87,
  ],
  [
    'items, a discount after the subtotal, the total',
    'Brot 2,49\nKäse 2,18\nZwischensumme 4,67\nRabatt -0,47\nSUMME 4,20',
    4.2,
  ],
  [
    'a dropped decimal comma on the total line',
    'SUMME EUR 4395\nBar 50,00\nRückgeld -6,05\nGerol. 43,95',
    43.95,
  ],
  ['zeroes read as the letter O', 'SUMME EUR 4O,OO\nGeg. BAR EUR 5O,OO\nRückgeld 1O,OO', 40],
  [
    'confirmed by cash and items, though no total line was read',
    '5x Gerol. 27,45 A\nPfand 16,50 A\nSUMME € 4S,9S\nBar € 50,00\nRückgeld Bar € -6,05',
    43.95,
  ],
  ['a total that nothing confirms comes from its word', 'Brot 2,49\nSUMME 9,99\nBar 20,00', 9.99],
  [
    'a confirmed amount that differs by another digit corrects nothing',
    'SUMME 43,95\nBar 50,00\nRückgeld 6,09',
    43.95,
  ],
  [
    'the item sum alone corrects no digit: a misread item would break it alike',
    'Brot 2,49\nWurst 4,67\nSUMME 1,16',
    1.16,
  ],
  ['a time with a point is no amount', 'Datum 23.09.16 14.05 Uhr\nSUMME 3,20', 3.2],
];

describe('totals that other lines confirm', () => {
  // In the first row 50,00 less 6,05 gives 43.95, one digit away from the printed 48,95 with a 3
  // read as 8, so the total line's word and score pass to 43.95. In the row with change 6,09 the
  // sum is 43.91; a 5 read for a 1 is no accepted confusion, and the print stands.
  it.each(confirmed)('%s', (_name, text, total) => {
    expect(readReceipt(text, now).total).toBe(total);
  });

  it('orders the chips by what confirms them, the best first', () => {
    // 50,00 less 5,31 gives 44.69, while the total line prints 44,96. The two differ in two
    // places, so this is not the case of one misread digit: 44.69 must win on the weight of its
    // evidence, although its own line is only a tax row.
    const ranked = rankAmounts(
      'Brot 2,49\nSUMME EUR 44,96\nGeg. BAR EUR 50,00\nRückgeld BAR EUR 5,31\n' +
        'Steuer % Netto Steuer Brutto\nB= 7,0% 41,77 2,92 44,69',
    );
    // The order matters as much as the sources: 44.96 keeps its place ahead of the item because a
    // total line prints it, even with nothing confirming it.
    expect(ranked.map((c) => [c.amount, c.confirmedBy])).toEqual([
      // The tax row prints it and so does not confirm it; the cash less change does.
      [44.69, ['cash']],
      [44.96, []],
      [2.49, []],
    ]);
  });

  it('keeps the total word on a corrected total, and the line as read below it', () => {
    // The corrected amount is added under its own cents and the entry for 48.95 stays, so a user
    // can still choose what the line printed. The cash and the change are not offered.
    const ranked = rankAmounts('SUMME € 48,95\nBar € 50,00\nRückgeld Bar € -6,05');
    expect(ranked.map(amountChipText)).toEqual(['SUMME 43.95', 'SUMME 48.95']);
  });
});

describe('the date', () => {
  // A date scores 20 for a time on its line and 20 for a date word, and the later day wins only
  // between equal scores. So 14.02.2025 beside 18:22 scores 20 and beats 01.06.2025 with 0. In
  // "18.05.2009:50" a year of 2009 would leave ":50" behind, which the pattern refuses; it falls
  // back to the year 20 followed by 09:50.
  it.each([
    ['dots, short year', 'Datum 02.03.20', day(2020, 3, 2)],
    ['slashes', '12/03/2024 14:31', day(2024, 3, 12)],
    ['hyphens, short year', '05-11-23 09:12', day(2023, 11, 5)],
    ['one-digit day and month', '2.3.2024 10:00', day(2024, 3, 2)],
    ['ISO', 'Date: 2024-07-19', day(2024, 7, 19)],
    [
      'the date beside a time wins over a later one',
      'Kunde seit 01.06.2025\n14.02.2025 18:22 Kasse 3',
      day(2025, 2, 14),
    ],
    ['a date word wins too', 'Lieferung 10.06.2025\nDatum: 03.06.2025', day(2025, 6, 3)],
    ['deadlines do not count', '12.05.2025 08:15\nUmtausch bis 12.06.2025', day(2025, 5, 12)],
    ['validity does not count', 'Gültig bis 01.01.2025\n10.12.2024', day(2024, 12, 10)],
    ['future dates do not count', '16.06.2025 13:00\n01.06.2025', day(2025, 6, 1)],
    ['impossible days do not count', '31.02.2025 10:00\n28.02.2025', day(2025, 2, 28)],
    ['an amount is no date', 'SUMME 12.03\n11.03.2025', day(2025, 3, 11)],
    ['dots, short year, time', 'EDEKA\n18.05.20 09:50\nBon 4711', day(2020, 5, 18)],
    ['a Datum line with Uhr', 'Datum 23.09.16 14:05 Uhr\nKasse 2', day(2016, 9, 23)],
    [
      'a card slip',
      'Kartenzahlung\ngirocard\nDatum: 07.10.2024 Uhrzeit: 12:01:33\nBetrag EUR 12,34',
      day(2024, 10, 7),
    ],
    ['a four-digit year run into the time', 'Beleg 1234 06.04.202014:43', day(2020, 4, 6)],
    ['a two-digit year run into the time', '18.05.2009:50 Kasse 1', day(2020, 5, 18)],
    [
      'a fiscal device time stamp',
      'TSE-Start: 2020-05-18T09:50:12.000\nTSE-Stop: 2020-05-18T09:50:14.000',
      day(2020, 5, 18),
    ],
    ['year first with slashes', 'Date 2024/04/03', day(2024, 4, 3)],
    ['day first with a short year', '03.04.24', day(2024, 4, 3)],
    ['zeroes read as the letter O', 'Datum O7.1O.2024 1O:15', day(2024, 10, 7)],
    [
      'the fiscal stamp after the scan does not count, the earlier date does',
      '12.06.2025\nTSE-Start: 2025-06-16T09:50:12',
      day(2025, 6, 12),
    ],
  ])('%s', (_name, text, date) => {
    // Dates are compared by their instant, so the result has to be midnight of the day, without
    // the time printed beside it.
    expect(readReceipt(text, now).date).toEqual(date);
  });

  it.each([
    ['none', 'SUMME 4,00'],
    ['only the future', 'Datum 16.06.2025'],
  ])('%s: no date', (_name, text) => {
    expect(readReceipt(text, now).date).toBeUndefined();
  });
});

/* Whole receipts as the recognizer gives them, misreadings kept. */
const wholeReceipts: [string, string, number, Date][] = [
  [
    'a supermarket, cash, the total line misread, the date beside the time',
    [
      'REWE Markt GmbH',
      'Bahnhofstr. 3, 44135 Dortmund',
      'UID Nr. DE 812706034',
      'EUR',
      'VOLLMILCH 1,19 B',
      '2 Stk x 1,29',
      'BROETCHEN 2,58 B',
      'LEERGUT EINWEG -0,75 A',
      '--------------------------------',
      'SUMME EUR 8,O2',
      '================================',
      'Geg. BAR EUR 10,00',
      'Rückgeld BAR EUR 6,98',
      'Steuer % Netto Steuer Brutto',
      'A= 19,0% -0,63 -0,12 -0,75',
      'B= 7,0% 3,52 0,25 3,77',
      'TSE-Start: 2023-09-16T14:05:12.000',
      '16.09.23 14:05 Bon-Nr.:2231',
      'Umtausch bis 16.10.23',
    ].join('\n'),
    3.02,
    day(2023, 9, 16),
  ],
  [
    'a bakery, card slip, the date run into the time',
    [
      'Bäckerei Schmidt',
      'Roggenbrot 3,90',
      'Brezel 0,89',
      'Kaffee 2,40',
      'Zu zahlen 1,19',
      'Kartenzahlung 7,19',
      'Kundenbeleg',
      'girocard',
      'Terminal 6281 06.04.202014:43',
      'Betrag EUR 7,19',
      'Zahlung erfolgt',
    ].join('\n'),
    7.19,
    day(2020, 4, 6),
  ],
  [
    'a filling station, only the fiscal time stamp dates it',
    [
      'Tankstelle Nord',
      'Super E10 32,50 l',
      '1,459 EUR/l',
      'Betrag 47,42 EUR',
      'MwSt 19% 7,57',
      'Gegeben 50,00',
      'Zurück 2,58',
      'TSE-Stop: 2024-02-29T07:12:40',
      'Kunde seit 01.03.2015',
    ].join('\n'),
    47.42,
    day(2024, 2, 29),
  ],
  [
    'a café, Datum line with Uhr, an older delivery date',
    [
      'Café Lindenhof',
      'Cappuccino 3,20',
      'Apfelkuchen 3,80',
      'Gesamtbetrag 7,00 EUR',
      'Bar 10,00',
      'Zurück 3,00',
      'Lieferung 01.09.16',
      'Datum 23.09.16 14:05 Uhr',
    ].join('\n'),
    7,
    day(2016, 9, 23),
  ],
];

describe('whole receipts', () => {
  // In the supermarket row three sums agree on 3.02: cash 10,00 less 6,98, the tax rows 3,77 less
  // 0,75, and the items 1,19 plus 2,58 less 0,75. The total line, 8,02 once its letter O is taken
  // as a zero, is one digit off. In the café row the Datum line scores 40 for word and time, the
  // delivery date 0.
  it.each(wholeReceipts)('%s', (_name, text, total, date) => {
    const reading = readReceipt(text, now);
    // Total and date are compared together, so one failing row shows both values at once.
    expect([reading.total, reading.date]).toEqual([total, date]);
  });
});

describe('the proposal and its candidates', () => {
  // The four items add up to the printed 18,54, and with the total they make five candidates, one
  // more than a proposal offers. The cash of 20,00 is larger than the total and must not appear.
  const text =
    'Milk 2,18\nBread 2,49\nCoffee 8,99\nEggs 4,88\nSUMME EUR 18,54\nBAR 20,00\n' +
    '03.06.2025 10:12';

  it('proposes the total and date, or the moment without dates', () => {
    // smartInfo passes an undefined label and the expected value leaves it out; toEqual treats the
    // two alike.
    expect(smartInfoFromText(text, true, now)).toEqual(
      new BaseExpenseInfo({ cost: 18.54, time: day(2025, 6, 3) }),
    );
    // Without date extraction the moment itself is used, with its time of day, although the text
    // holds a readable date; toBe asks for the same Date object.
    expect(smartInfoFromText(text, false, now).time).toBe(now);
    // Text without amounts or dates still gives a complete proposal: a cost of 0 and the moment,
    // even with date extraction on.
    expect(smartInfoFromText('nothing', true, now)).toEqual(
      new BaseExpenseInfo({ cost: 0, time: now }),
    );
  });

  it('offers four amounts, best first, and the date only when another day is proposed', () => {
    const reading = readReceipt(text, now);
    // Stands for a proposal that differs from the reading. Only its time matters here, since
    // proposalCandidates compares days and does not look at the cost.
    const seedLike = new BaseExpenseInfo({ cost: 20, time: now });
    const offered = proposalCandidates(reading, seedLike, true);
    // The list is cut after four, so Milk 2.18, the smallest of the equally scored items, drops
    // out.
    expect(offered.amounts.map(amountChipText)).toEqual([
      'SUMME 18.54',
      'Coffee 8.99',
      'Eggs 4.88',
      'Bread 2.49',
    ]);
    expect(offered.date).toEqual(day(2025, 6, 3));
    // 3 June at 18:00 against the reading's midnight: only year, month and day are compared, so no
    // other date is offered.
    const sameDay = new BaseExpenseInfo({ cost: 18.54, time: new Date(2025, 5, 3, 18) });
    expect(proposalCandidates(reading, sameDay, true).date).toBeUndefined();
    expect(proposalCandidates(reading, seedLike, false).date).toBeUndefined();
  });

  it('writes a chip without a word as the bare amount', () => {
    expect(amountChipText({ amount: 7, word: undefined, score: 0 })).toBe('7.00');
  });
});

/* Kinds of failure measured on real receipts, each as a small fixture of its own. */
describe('a total word as the recognizer misspells it', () => {
  it.each(['Summe', 'Sumne', 'SUMNE', 'SME', 'SUNME', '5umme'])('%s is a total word', (word) => {
    // The amount beside Ersparnis is larger than the total, so choosing by size would give 8.00.
    const [best] = rankAmounts(`Brot 2,49\n${word} EUR 6,67\nErsparnis EUR 8,00`);
    // The word comes back as the text spells it, not corrected to a known one, because it is what
    // the chip shows.
    expect([best?.amount, best?.word]).toEqual([6.67, word]);
  });

  it.each(['Semmel 8,00', 'Sahne 8,00', 'Sonne 8,00', 'Some 8,00', 'one 8,00'])(
    '%s is no total line',
    (line) => {
      // 90 is the lowest score a total line can give: 100, less 10 when the amount stands on the
      // line below its word. totalBacking uses the same limit to tell a total word from a plain
      // amount.
      expect(rankAmounts(`Brot 2,49\n${line}`)[0]?.score).toBeLessThan(90);
    },
  );
});

describe('a total printed only on the card payment line', () => {
  // A card payment starts at 60, above a tax row's 20 and a plain amount's 0. In the second row
  // "Betrag" stands alone above 6,99, but 3,68 follows as another bare amount, so the two are
  // taken as a column; carried to the word, 6,99 would start at 90 and overtake the payment.
  it.each([
    [
      'beside a tax table whose rows give only the gross',
      'Milch 1,19 B\ngirocard 10,67 EUR\nMwSt Betrag\nA 19% 6,99\nB 7% 3,68',
    ],
    ['beside a "Betrag" column', 'Milch 1,19 B\nEC-Karte 10,67\nBetrag\n6,99\n3,68'],
    [
      'beside a tax table whose header is misread but for its "Betrag"',
      'Milch 1,19 B\nKaffee 6,90 A\nKartenzahlung EUR 10,67\nMwSl Nelto Betrag\n1,12 5,87 6,99\n0,24 3,44 3,68',
    ],
  ])('%s', (_case, text) => {
    expect(readReceipt(text, now).total).toBe(10.67);
  });

  it('gives way to a total line, and to a cash-back', () => {
    // A total line starts at 100 against the payment's 60, so the larger card amount does not win.
    expect(readReceipt('SUMME 22,00\nVisa 25,00', now).total).toBe(22);
    // Once a line pays out cash, a card line no longer counts as a payment, since it includes that
    // cash: 31,98 less 20,00 leaves the bill of 11.98.
    expect(readReceipt('SUMME 11,98\nAUSZAHLUNG 20,00\nEC-Karte 31,98', now).total).toBe(11.98);
  });

  it('still takes an amount under a lone total word', () => {
    // Here the line after 7,16 holds no amount, so there is no column and the amount may take the
    // word above it.
    expect(readReceipt('Brot 2,49\nBetrag EUR\n7,16\nDanke', now).total).toBe(7.16);
  });
});

describe('a rounded total under the total before rounding', () => {
  // 12.47 is no multiple of 5 cents, 12.45 is one and stands on a later total line, and they lie 2
  // cents apart. The rounded amount then takes the better score of the two plus 10. Without that,
  // the items 5.00 and 7.47 in the first row would back 12.47 and put it first.
  it.each([
    [
      'with the rounding line, the items adding up to the unrounded one',
      'Item A 5.00\nItem B 7.47\nTotal Incl. GST 12.47\nRounding -0.02\nTOTAL 12.45',
    ],
    [
      'without a rounding line, above a GST summary',
      'Total Incl. GST 12.47\nTOTAL 12.45\nGST Summary Amount Tax\nSR 6% 11.76 0.71',
    ],
    ['rounded up', 'Total Incl. SST 12.43\nRounding Adj 0.02\nTotal 12.45'],
  ])('takes the rounded one, %s', (_case, text) => {
    expect(readReceipt(text, now).total).toBe(12.45);
  });

  it('leaves two totals that are not one rounded from the other', () => {
    // The gap is 48 cents, and rounding is assumed only below 5. Both lines then score alike and
    // the larger amount wins.
    expect(readReceipt('Total 12.47\nTOTAL 12.95', now).total).toBe(12.95);
  });
});

describe('a total line misread where the items add up to it', () => {
  // The items of the first row add up to 5.47, which the line prints as 5,11 with 4 and 7 both
  // read as 1. The second row sums to 4.43 from three items, just the number needed to correct a
  // print when no other source agrees.
  it.each([
    ['two digits read 1', 'Brot 1,29\nMilch 0,99\nButter 2,19\nKaese 1,00\nSUMME EUR 5,11', 5.47],
    ['an 8 for a 3', 'Brot 1,29\nMilch 0,99\nButter 2,15\nSUMME EUR 4,48', 4.43],
  ])('takes the item sum: %s', (_case, text, total) => {
    expect(readReceipt(text, now).total).toBe(total);
  });

  // The first row's items give 4.47, too far from 7,50 to be a misreading of it. The second row's
  // give 7.16, one likely digit from 1,16, but two items are fewer than the three required.
  it.each([
    ['an item line lost: another sum', 'Brot 1,29\nMilch 0,99\nButter 2,19\nSUMME EUR 7,50'],
    ['too few items to stand against the print', 'Brot 2,49\nWurst 4,67\nSUMME 1,16'],
  ])('keeps the printed total: %s', (_case, text) => {
    // Takes the expected value from the row's own text, "7,50" becoming 7.5. A row whose SUMME
    // line did not match would give NaN and fail, not pass unnoticed.
    const printed = Number(/SUMME (?:EUR )?(\d+),(\d+)/.exec(text)?.slice(1, 3).join('.'));
    expect(readReceipt(text, now).total).toBe(printed);
  });
});

describe('dates measured missing or misread', () => {
  // After the year a slash or hyphen is accepted only when a time follows it. 12/03/2024 would be
  // a past day read either way round, so these rows also fix that the day comes first.
  it.each([
    [
      'a card slip date with a slash before the time',
      'Datum 07.10.2024/12:01:33',
      day(2024, 10, 7),
    ],
    ['a card slip date with a hyphen before the time', 'Datum: 07.10.24-12:01', day(2024, 10, 7)],
    ['a date right after an abbreviation', 'Dat.07.10.2024 12:01', day(2024, 10, 7)],
    ['dd/mm/yyyy with a time after a hyphen', 'Date: 12/03/2024-14:31:05', day(2024, 3, 12)],
    ['dd/mm/yyyy with a time', 'Date: 12/03/2024 14:31:05 Cashier: 3', day(2024, 3, 12)],
  ])('%s', (_case, text, date) => {
    expect(readReceipt(text, now).date).toEqual(date);
  });

  // In the range, the first date is followed by a hyphen and a day, not a time, and the second is
  // preceded by a digit and a hyphen, so neither matches. Otherwise 31.10.2024 would win as the
  // later day. In "1.07.10.2024" the leading "1." blocks the date in the same way.
  it.each([
    ['a range of days is no date with a time', 'Aktion 01.10.2024-31.10.2024\n05.10.2024'],
    ['a longer number before the date', 'Beleg 1.07.10.2024\n05.10.2024'],
  ])('%s', (_case, text) => {
    expect(readReceipt(text, now).date).toEqual(day(2024, 10, 5));
  });

  // In the first row both dates score 20, one for its time and one for its word, so the later
  // 12.08 would win the tie. A printed 5 can be read as 8, so 12.08 is dropped as a second reading
  // of 12.05, whichever line comes first. A 4 read as 9 is not among the known confusions: both
  // days stay, and the later one wins.
  it.each([
    [
      'a month read 08 where the slip says 05',
      'Kundenbeleg\n12.05.2024 14:31\nDatum 12.08.2024',
      day(2024, 5, 12),
    ],
    ['the same the other way round', 'Datum 12.08.2024\n12.05.2024 14:31', day(2024, 5, 12)],
    ['a day read 11 for 17', '17.03.2024 10:00\nDatum 11.03.2024', day(2024, 3, 17)],
    [
      'two days that differ otherwise stay apart',
      '12.04.2024 14:31\nDatum 12.09.2024',
      day(2024, 9, 12),
    ],
  ])('%s', (_case, text, date) => {
    expect(readReceipt(text, now).date).toEqual(date);
  });
});
