/*
 * The receipts the fixture photos are drawn from: their lines, fonts, paper and how each photo
 * makes recognition hard. scripts/make_receipt_fixtures.ts draws them.
 */

export const fontFiles = {
  'Fixture Mono': '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
  'Fixture Sans Bold': '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  'Fixture Serif': '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf',
  'Fixture Sans': '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  'Fixture Sans Plain': '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  'Fixture Condensed': '/usr/share/fonts/truetype/dejavu/DejaVuSansCondensed.ttf',
} as const;

/**
 * Taken from the families that registerFonts registers, so a fixture naming a font without an
 * entry in `fontFiles` fails to type-check.
 */
export type FontName = keyof typeof fontFiles;

/** One printed line: text at the left margin and, optionally, text flush right. */
export interface Line {
  /**
   * On a centred line this is the whole text, squeezed if wider than the paper less one margin; on
   * other lines it starts at the left margin and keeps its natural width.
   */
  readonly left: string;
  /**
   * Ignored on a centred line, since drawPaper returns before it gets to this text.
   */
  readonly right?: string;
  readonly center?: boolean;
}

/**
 * addShadow joins the corners in order and multiplies the photo by a gradient that is clear down
 * to 40% of the height, darkest at 55%, and back to 0.8 of `strength` at the bottom. On a photo
 * 1440 pixels high it starts at 576 and peaks at 792, so corners above 576 add no darkness of
 * their own.
 */
export interface Shadow {
  /** Corners of the shadow polygon, as shares of the photo's width and height. */
  readonly polygon: readonly (readonly [number, number])[];
  /** How dark the core of the shadow is, 0 to 1. */
  readonly strength: number;
}

/**
 * `name`, `description`, `total` and `date` go into receipts.json as labels. Nothing compares
 * `total` and `date` with the text in `lines`, so a change to one must be made in the other by
 * hand.
 */
export interface ReceiptFixture {
  /**
   * Also the photo's file name, so it must be unique: a later fixture with the same name would
   * overwrite the earlier photo.
   */
  readonly name: string;
  readonly description: string;
  /** The printed total, and the printed date as year-month-day. */
  readonly total: number;
  readonly date: string;
  readonly font: FontName;
  /** Font size in paper pixels; the paper is `paperWidth` pixels wide. */
  readonly fontSize: number;
  /**
   * The paper's height is not given but follows from the lines: at font size 19 a line takes
   * round(27.55) = 28 pixels and a margin round(20.9) = 21, so 17 lines make 2 * 21 + 17 * 28 =
   * 518.
   */
  readonly paperWidth: number;
  readonly lines: readonly Line[];
  readonly ink: string;
  /**
   * The paper is scaled by width * paperShare / paperWidth, for example 1080 * 0.62 / 560 = 1.196,
   * and centred. The photo's height plays no part in that scale, so a paper that grows too tall is
   * cut off at the top and bottom.
   */
  readonly photo: {
    readonly width: number;
    readonly height: number;
    /** How much of the photo's width the paper takes. */
    readonly paperShare: number;
    /**
     * Positive values turn the paper clockwise about the photo's centre, as canvas rotation does
     * with y pointing down.
     */
    readonly rotationDegrees: number;
    readonly background: readonly [string, string];
    /**
     * Laid on before the noise, so shaded parts get the same grain as lit ones; when left out, the
     * step is skipped.
     */
    readonly shadow?: Shadow;
    /** Amplitude of the sensor noise, in grey levels. */
    readonly noise: number;
    /**
     * renderPhoto divides this by the paper's scale before it sets the filter: 0.6 at scale 1.196
     * becomes about 0.5.
     */
    readonly blurPixels: number;
    /** A first, stronger JPEG pass, as a messenger app or an old phone would apply. */
    readonly preJpegQuality?: number;
  };
  /**
   * Feeds the noise alone. addNoise takes two draws per pixel, row by row, so a new photo width
   * changes which noise a pixel gets even when the seed stays.
   */
  readonly seed: number;
}

/**
 * A separator is ordinary centred text of 32 characters, so its drawn length depends on the font,
 * up to the paper width less one margin.
 */
const rule = (char = '-') => ({ left: char.repeat(32), center: true });

/**
 * Derives the printed total, the item count and the label's total from one price list, so an item
 * can be added or repriced without touching another figure.
 */
function longReceiptLines(): { lines: Line[]; total: number } {
  const items = [
    ['Oat milk 1L', 1.89],
    ['Tomatoes 500 g', 2.49],
    ['Pasta fusilli', 1.29],
    ['Olive oil 0.75 L', 7.99],
    ['Basil plant', 2.19],
    ['Parmesan 200 g', 4.75],
    ['Onions 1 kg', 1.49],
    ['Garlic', 0.79],
    ['Bananas 1.1 kg', 2.09],
    ['Yoghurt 500 g', 1.65],
    ['Butter 250 g', 2.39],
    ['Flour 1 kg', 0.99],
    ['Sugar 1 kg', 1.19],
    ['Rice 1 kg', 2.29],
    ['Lentils 500 g', 1.89],
    ['Chickpeas 400 g', 0.95],
    ['Orange juice 1L', 2.59],
    ['Sparkling water', 0.69],
    ['Dish soap', 1.85],
    ['Kitchen roll x 4', 3.49],
    ['Toothpaste', 2.25],
    ['Shampoo', 3.95],
    ['Apples 1.5 kg', 3.29],
    ['Carrots 1 kg', 1.19],
    ['Potatoes 2.5 kg', 3.49],
    ['Cheddar 400 g', 4.29],
    ['Ham 150 g', 2.79],
    ['Bread rolls x 6', 1.99],
    ['Coffee 250 g', 4.99],
    ['Tea 40 bags', 2.69],
    ['Honey 500 g', 5.49],
    ['Jam 450 g', 2.35],
    ['Cereal 750 g', 3.79],
    ['Frozen peas 1 kg', 2.15],
  ] as const;
  // Summed in whole cents, because adding binary fractions drifts (0.1 + 0.2 is not exactly 0.3);
  // rounding each price clears what the multiplication leaves. The 34 items give 8964 cents, hence
  // the label 89.64 and the print `89,64 EUR`.
  const cents = items.reduce((sum, [, price]) => sum + Math.round(price * 100), 0);
  // toFixed writes no thousands separator, so the single dot is the decimal one: 0.99 becomes
  // `0,99`.
  const euros = (value: number) => value.toFixed(2).replace('.', ',');
  return {
    total: cents / 100,
    lines: [
      { left: 'FRESHMART SUPERSTORE', center: true },
      { left: '221 Canal Road, Bristol', center: true },
      rule(),
      ...items.map(([item, price]) => ({ left: item, right: `${euros(price)} EUR` })),
      rule(),
      { left: `ITEMS ${String(items.length)}` },
      { left: 'TOTAL', right: `${euros(cents / 100)} EUR` },
      { left: 'Card', right: `${euros(cents / 100)} EUR` },
      rule(),
      { left: '03/01/2024 18:22  Till 7' },
      { left: 'Keep your receipt', center: true },
    ],
  };
}

const long = longReceiptLines();

/**
 * Drawn and labelled in this order. Except for the long receipt, totals are typed by hand and
 * match the item sum: 2.20 + 1.90 + 4.50 + 5.40 = 14.00 for the café. Printed dates put the day
 * first, so `03/01/2024` goes with the label 2024-01-03.
 */
export const receiptFixtures: readonly ReceiptFixture[] = [
  {
    name: 'grocery-mono',
    description: 'monospace thermal receipt, slight tilt',
    total: 23.9,
    date: '2024-03-12',
    font: 'Fixture Mono',
    fontSize: 19,
    paperWidth: 560,
    ink: '#1d1d1f',
    lines: [
      { left: 'CORNER GROCERY', center: true },
      { left: '12 Market Street, Leeds', center: true },
      { left: 'Tel 0113 496 0321', center: true },
      rule(),
      { left: 'Bread wholemeal', right: '2,49 EUR' },
      { left: 'Milk 1L x 2', right: '2,18 EUR' },
      { left: 'Apples 1.2 kg', right: '3,57 EUR' },
      { left: 'Coffee beans 500 g', right: '8,99 EUR' },
      { left: 'Chocolate', right: '1,79 EUR' },
      { left: 'Eggs 10', right: '4,88 EUR' },
      rule(),
      { left: 'TOTAL', right: '23,90 EUR' },
      { left: 'Card payment', right: '23,90 EUR' },
      { left: 'VAT 7%', right: '1,56 EUR' },
      rule(),
      { left: '12/03/2024 14:31  Till 2' },
      { left: 'Thank you for shopping!', center: true },
    ],
    photo: {
      width: 1080,
      height: 1440,
      paperShare: 0.62,
      rotationDegrees: 0.8,
      background: ['#8a6f55', '#5e4836'],
      noise: 6,
      blurPixels: 0.6,
    },
    seed: 11,
  },
  {
    name: 'cafe-serif',
    description: 'serif font, euro signs after the amounts, tilted by 2.5 degrees',
    total: 14,
    date: '2023-11-05',
    font: 'Fixture Serif',
    fontSize: 21,
    paperWidth: 540,
    ink: '#202020',
    lines: [
      { left: 'Café Lumière', center: true },
      { left: 'Rue des Fleurs 8, Lyon', center: true },
      rule('='),
      { left: 'Espresso', right: '2,20 €' },
      { left: 'Croissant', right: '1,90 €' },
      { left: "Jus d'orange", right: '4,50 €' },
      { left: 'Tarte aux pommes', right: '5,40 €' },
      rule('='),
      { left: 'TOTAL', right: '14,00 €' },
      { left: 'Carte bancaire', right: '14,00 €' },
      { left: '05-11-23   09:12' },
      { left: 'Merci et à bientôt', center: true },
    ],
    photo: {
      width: 1080,
      height: 1440,
      paperShare: 0.6,
      rotationDegrees: -2.5,
      background: ['#b8bcc2', '#8d9299'],
      noise: 7,
      blurPixels: 0.7,
    },
    seed: 23,
  },
  {
    name: 'hardware-shadow',
    description: 'sans-serif font under a hand shadow across the lower half',
    total: 30.15,
    date: '2025-02-28',
    font: 'Fixture Sans',
    fontSize: 19,
    paperWidth: 560,
    ink: '#151515',
    lines: [
      { left: 'HARDWARE & MORE', center: true },
      { left: 'Unit 4, Riverside Park', center: true },
      rule(),
      { left: 'Screws 4x40 (100)', right: '4,95 EUR' },
      { left: 'Wall plugs (50)', right: '2,75 EUR' },
      { left: 'Paint brush set', right: '12,40 EUR' },
      { left: 'Masking tape x 3', right: '6,60 EUR' },
      { left: 'Sandpaper pack', right: '3,45 EUR' },
      rule(),
      { left: 'Summe', right: '30,15 EUR' },
      { left: 'Paid by card', right: '30,15 EUR' },
      { left: '28/02/2025 17:05' },
    ],
    photo: {
      width: 1080,
      height: 1440,
      paperShare: 0.6,
      rotationDegrees: 1.2,
      background: ['#3b3f45', '#22252a'],
      shadow: {
        polygon: [
          [0.0, 0.5],
          [0.75, 0.42],
          [1.0, 0.62],
          [1.0, 1.0],
          [0.0, 1.0],
        ],
        strength: 0.45,
      },
      noise: 8,
      blurPixels: 0.5,
    },
    seed: 37,
  },
  {
    name: 'superstore-long',
    description: 'a long receipt that fills the page height, so its text is small on the page',
    total: long.total,
    date: '2024-01-03',
    font: 'Fixture Sans Plain',
    fontSize: 17,
    paperWidth: 480,
    ink: '#1a1a1a',
    lines: long.lines,
    photo: {
      width: 800,
      height: 2600,
      paperShare: 0.85,
      rotationDegrees: -0.6,
      background: ['#c9c3b8', '#a59e92'],
      noise: 6,
      blurPixels: 0.5,
    },
    seed: 41,
  },
  {
    name: 'kiosk-faded-jpeg',
    description: 'condensed font in faded grey ink, compressed hard before the PDF',
    total: 8.75,
    date: '2024-07-19',
    font: 'Fixture Condensed',
    fontSize: 19,
    paperWidth: 500,
    ink: '#5a5a5a',
    lines: [
      { left: 'KIOSK AM BAHNHOF', center: true },
      rule(),
      { left: 'Zeitung', right: '2,80 EUR' },
      { left: 'Wasser 0,5l', right: '1,20 EUR' },
      { left: 'Brezel', right: '1,35 EUR' },
      { left: 'Kaugummi', right: '0,90 EUR' },
      { left: 'Kaffee to go', right: '2,50 EUR' },
      rule(),
      { left: 'GESAMT', right: '8,75EUR' },
      { left: '19-07-2024 06:48' },
      { left: 'Danke!', center: true },
    ],
    photo: {
      width: 1080,
      height: 1440,
      paperShare: 0.58,
      rotationDegrees: 1.5,
      background: ['#6d7a63', '#4e5946'],
      noise: 9,
      blurPixels: 0.8,
      preJpegQuality: 40,
    },
    seed: 53,
  },
  {
    name: 'taxi-bold',
    description: 'bold sans-serif, amounts marked by a bare E',
    total: 21,
    date: '2024-09-30',
    font: 'Fixture Sans Bold',
    fontSize: 22,
    paperWidth: 480,
    ink: '#111111',
    lines: [
      { left: 'TAXI 24', center: true },
      { left: 'Licence 4471', center: true },
      rule(),
      { left: 'Fare', right: '18,60E' },
      { left: 'Tip', right: '2,40E' },
      rule(),
      { left: 'TOTAL', right: '21,00E' },
      { left: '30/09/24  23:40' },
    ],
    photo: {
      width: 1080,
      height: 1440,
      paperShare: 0.55,
      rotationDegrees: -1,
      background: ['#2f3b4c', '#1c2430'],
      noise: 7,
      blurPixels: 0.6,
    },
    seed: 67,
  },
];
