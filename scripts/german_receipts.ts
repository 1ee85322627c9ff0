/**
 * Synthetic German till receipts for the reading benchmark: items with quantities and returned
 * deposits, a total line, cash with change or a card payment with its terminal slip, a tax
 * table, and the date in one of the forms German tills print ("18.05.20 09:50", "Datum
 * 23.09.16 14:05 Uhr", a card slip's "07.10.2025", a date run into its time, a fiscal device's
 * ISO time stamp), with deadlines and older dates beside it. `misread` puts the recognizer's
 * usual faults into a receipt's text: confused digits, zeroes read as O, dropped commas.
 *
 * Everything comes from fixed seeds, so a run sees the same receipts.
 */
import { seededRandom, type ReceiptFixture } from './make_receipt_fixtures';

export interface GermanReceipt {
  readonly name: string;
  readonly lines: readonly { left: string; right?: string; center?: boolean }[];
  /** The printed total in cents. */
  readonly totalCents: number;
  /** The day of purchase, year-month-day. */
  readonly date: string;
  readonly payment: 'cash' | 'card';
  readonly dateForm: string;
}

const shops = [
  ['EDEKA Markt Holzen', 'Hauptstr. 12, 58239 Schwerte'],
  ['REWE Filiale 4711', 'Bahnhofstr. 3, 44135 Dortmund'],
  ['Bäckerei Schmidt', 'Marktplatz 5, 59755 Arnsberg'],
  ['Drogerie am Markt', 'Kirchweg 8, 57392 Schmallenberg'],
  ['Tankstelle Nord', 'Industriestr. 40, 59872 Meschede'],
  ['Café Lindenhof', 'Lindenallee 2, 59955 Winterberg'],
] as const;

const goods = [
  'Vollmilch 1L',
  'Butter 250g',
  'Bio Eier 10er',
  'Bananen',
  'Roggenbrot',
  'Gouda Scheiben',
  'Apfelschorle',
  'Kaffee Crema',
  'Zahnpasta',
  'Spülmittel',
  'Nudeln Fusilli',
  'Tomaten passiert',
  'Schokolade',
  'Brezel',
  'Joghurt Natur',
  'Hackfleisch gem.',
] as const;

const euros = (cents: number) => {
  const sign = cents < 0 ? '-' : '';
  const value = Math.abs(cents);
  return `${sign}${String(Math.floor(value / 100))},${String(value % 100).padStart(2, '0')}`;
};
const two = (value: number) => String(value).padStart(2, '0');

export const dateForms = [
  'dots, short year, time',
  'Datum line with Uhr',
  'card slip date',
  'date run into time',
  'short year run into time',
  'fiscal time stamp only',
  'slashes with time',
] as const;

/** One receipt; `index` picks the payment, the date form and the layout in turn. */
export function germanReceipt(index: number): GermanReceipt {
  const random = seededRandom(1000 + index);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const [shop, address] = pick(shops);
  const lines: { left: string; right?: string; center?: boolean }[] = [
    { left: shop, center: true },
    { left: address, center: true },
    { left: 'UID Nr. DE 812706034', center: true },
    { left: '-'.repeat(32), center: true },
  ];
  const rates = { A: 0, B: 0 };
  let total = 0;
  const count = 2 + Math.floor(random() * 7);
  for (let i = 0; i < count; i++) {
    const unit = 49 + Math.floor(random() * 1200);
    const quantity = random() < 0.2 ? 2 + Math.floor(random() * 3) : 1;
    const rate = random() < 0.7 ? 'B' : 'A';
    if (quantity > 1) lines.push({ left: `  ${String(quantity)} x ${euros(unit)}` });
    lines.push({ left: pick(goods), right: `${euros(unit * quantity)} ${rate}` });
    rates[rate] += unit * quantity;
    total += unit * quantity;
  }
  if (random() < 0.35) {
    const deposit = -25 * (1 + Math.floor(random() * 6));
    lines.push({ left: 'LEERGUT EINWEG', right: `${euros(deposit)} A` });
    rates.A += deposit;
    total += deposit;
  }
  lines.push({ left: '-'.repeat(32), center: true });
  const totalLine = pick([
    ['SUMME EUR', ''],
    ['SUMME', ' €'],
    ['Zu zahlen', ''],
    ['Gesamtbetrag', ' EUR'],
  ] as const);
  lines.push({ left: totalLine[0], right: `${euros(total)}${totalLine[1]}` });

  const dateForm = dateForms[index % dateForms.length] ?? dateForms[0];
  // Fiscal devices print their time stamps since 2020.
  const fiscalOnly = dateForm === 'fiscal time stamp only';
  const firstYear = fiscalOnly ? 2020 : 2016;
  const day = new Date(firstYear + Math.floor(random() * (2026 - firstYear)), 0, 1);
  day.setMonth(Math.floor(random() * 12));
  day.setDate(1 + Math.floor(random() * 28));
  const [d, m, y] = [two(day.getDate()), two(day.getMonth() + 1), String(day.getFullYear())];
  const hh = two(7 + Math.floor(random() * 13));
  const mm = two(Math.floor(random() * 60));
  const payment = index % 2 === 0 ? 'cash' : 'card';

  if (payment === 'cash') {
    const notes = [500, 1000, 2000, 5000, 10000];
    const given = notes.find((note) => note > total) ?? Math.ceil(total / 1000) * 1000;
    const words = pick([
      ['Bar', 'Rückgeld'],
      ['Gegeben', 'Zurück'],
      ['Geg. BAR EUR', 'Rückgeld BAR EUR'],
    ] as const);
    lines.push({ left: words[0], right: euros(given) });
    // Often the photo ends before the change line.
    if (random() < 0.6) lines.push({ left: words[1], right: euros(-(given - total)) });
  } else {
    lines.push({ left: 'Kartenzahlung', right: euros(total) });
  }

  // The tax table, on most receipts: gross per rate, net and tax worked back from it.
  const taxTable = random() < 0.7;
  if (taxTable) {
    lines.push({ left: pick(['MwSt% Netto MwSt Brutto', 'Steuer % Netto Steuer Brutto']) });
  }
  for (const [rate, percent] of [
    ['A', 19],
    ['B', 7],
  ] as const) {
    if (!taxTable) break;
    const gross = rates[rate];
    if (gross === 0) continue;
    const net = Math.round((gross * 100) / (100 + percent));
    lines.push({
      left: `${rate} ${String(percent)}%`,
      right: `${euros(net)} ${euros(gross - net)} ${euros(gross)}`,
    });
  }
  if (dateForm === 'dots, short year, time') {
    lines.push({ left: `${d}.${m}.${y.slice(2)} ${hh}:${mm}  Bon 2231` });
  }
  if (dateForm === 'Datum line with Uhr') {
    lines.push({ left: `Datum ${d}.${m}.${y.slice(2)} ${hh}:${mm} Uhr` });
  }
  if (dateForm === 'date run into time') lines.push({ left: `Kasse 3 ${d}.${m}.${y}${hh}:${mm}` });
  if (dateForm === 'short year run into time') {
    lines.push({ left: `Bon 0815 ${d}.${m}.${y.slice(2)}${hh}:${mm}` });
  }
  if (dateForm === 'slashes with time') lines.push({ left: `${d}/${m}/${y} ${hh}:${mm}  Kasse 1` });
  const slip = payment === 'card' && (dateForm === 'card slip date' || random() < 0.6);
  if (slip) {
    lines.push({ left: '*'.repeat(24), center: true });
    lines.push({ left: 'Kundenbeleg', center: true });
    lines.push({ left: 'girocard', center: true });
    if (dateForm === 'card slip date') {
      lines.push({ left: `Datum: ${d}.${m}.${y}`, right: `Uhrzeit: ${hh}:${mm}:07` });
    }
    lines.push({ left: 'Betrag EUR', right: euros(total) });
    lines.push({ left: 'Zahlung erfolgt', center: true });
  } else if (dateForm === 'card slip date') {
    lines.push({ left: `Datum ${d}.${m}.${y}` });
  }
  if (fiscalOnly || (day.getFullYear() >= 2020 && random() < 0.5)) {
    lines.push({ left: `TSE-Start: ${y}-${m}-${d}T${hh}:${mm}:12.000` });
    lines.push({ left: `TSE-Stop: ${y}-${m}-${d}T${hh}:${mm}:14.000` });
  }
  // Deadlines and older dates that are not the day of purchase.
  lines.push({
    left: `Umtausch bis ${two(Math.min(28, day.getDate()))}.${m}.${String(day.getFullYear() + 1)}`,
  });
  if (random() < 0.3) lines.push({ left: 'Kunde seit 01.03.2015' });
  lines.push({ left: 'Vielen Dank für Ihren Einkauf', center: true });
  return {
    name: `german-${String(index).padStart(3, '0')}`,
    lines,
    totalCents: total,
    date: `${y}-${m}-${d}`,
    payment,
    dateForm,
  };
}

/** The receipt's text as a perfect recognizer would give it, one line per printed line. */
export function receiptText(receipt: GermanReceipt): string {
  return receipt.lines
    .map((line) => (line.right === undefined ? line.left : `${line.left} ${line.right}`))
    .join('\n');
}

const confusions: Readonly<Record<string, string>> = {
  '7': '1',
  '1': '7',
  '3': '8',
  '8': '3',
  '0': 'O',
  '5': 'S',
  '6': '8',
};

/**
 * The text with the recognizer's faults: each digit is misread with probability `rate`, and a
 * decimal comma is dropped with half that probability.
 */
export function misread(text: string, rate: number, seed: number): string {
  const random = seededRandom(seed);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    const swap = confusions[char];
    if (swap !== undefined && random() < rate) out += swap;
    else if (char === ',' && /\d/.test(text.charAt(i - 1)) && random() < rate / 2) continue;
    else out += char;
  }
  return out;
}

/** The receipt drawn as a phone photo, for the recognizer. */
export function germanFixture(receipt: GermanReceipt, index: number): ReceiptFixture {
  const backgrounds: readonly (readonly [string, string])[] = [
    ['#8a6f55', '#5e4836'],
    ['#b8bcc2', '#8d9299'],
    ['#3b3f45', '#22252a'],
    ['#6d7a63', '#4e5946'],
  ];
  return {
    name: receipt.name,
    description: `German ${receipt.payment} receipt, ${receipt.dateForm}`,
    total: receipt.totalCents / 100,
    date: receipt.date,
    font: index % 2 === 0 ? 'Fixture Mono' : 'Fixture Condensed',
    fontSize: 18,
    paperWidth: 520,
    ink: '#1d1d1f',
    lines: receipt.lines,
    photo: {
      width: 1080,
      height: 1440 + 40 * Math.max(0, receipt.lines.length - 24),
      paperShare: 0.62,
      rotationDegrees: ((index % 5) - 2) * 0.6,
      background: backgrounds[index % backgrounds.length] ?? ['#8a6f55', '#5e4836'],
      noise: 6 + (index % 3),
      blurPixels: 0.6,
    },
    seed: 500 + index,
  };
}
