/*
 * Checks the steps that read doubtful words of a recognized page a second time: choosing lines and
 * words, cutting a word out as model input, decoding scores to text, and merging the new reading
 * into the old. `line` builds a layout with predictable boxes and `tableReader` answers by a box's
 * left edge, so the `rereadText` tests run the whole path without a model. The x positions from
 * `line` are therefore the keys the answer tables must use.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateLines,
  ctcDecode,
  inputHeight,
  layoutLines,
  mergedWord,
  pgmPage,
  rereadText,
  wordInput,
  wordsToReread,
  type Box,
  type LayoutLine,
  type WordReader,
} from './line_reader';

/** A line whose words sit side by side, 20 px high, each 10 px a character. */
function line(text: string, y = 0): LayoutLine {
  // The left edge moves on by the word's width plus a 10 px gap: in "Bar 20,00", "Bar" spans 0 to
  // 30 and "20,00" starts at 40.
  let x = 0;
  const words = text.split(' ').map((word) => {
    const bbox = { x0: x, y0: y, x1: x + word.length * 10, y1: y + 20 };
    x = bbox.x1 + 10;
    return { text: word, bbox };
  });
  return { text: `${text}\n`, words };
}

/** A reader that answers from a table keyed by the box's left edge, and records the boxes. */
function tableReader(answers: Record<number, string>) {
  const asked: Box[] = [];
  const reader: WordReader = {
    read: (_page, boxes) => {
      // Boxes pile up over all calls, so a test can count every word that was asked for.
      asked.push(...boxes);
      // One answer per box, in the order of the boxes. A box missing from the table reads as an
      // empty string, which `mergedWord` treats as no new reading.
      return Promise.resolve(boxes.map((box) => answers[box.x0] ?? ''));
    },
  };
  return { reader, asked };
}

const blankPage = { grey: new Uint8Array(400 * 100).fill(255), width: 400, height: 100 };

describe('candidateLines', () => {
  // Misread keywords such as "SUMNE" and "SME" still qualify, while an item line with a price does
  // not: an amount alone is not enough.
  it.each([
    ['SUMME EUR 17,41', true],
    ['Datum 23.09.16 14:05 Uhr', true],
    ['2020-05-18T09:50:12', true],
    ['Rückgeld -6,05', true],
    ['SUMNE EUR 17,41', true],
    ['SME 17,41', true],
    ['girocard 17,41', true],
    ['Bananen 1,29 A', false],
    ['Vielen Dank', false],
  ])('%s is a candidate: %s', (text, picked) => {
    // The result holds line indexes, so a picked single line gives `[0]`.
    expect(candidateLines([line(text)])).toEqual(picked ? [0] : []);
  });

  // All 30 lines would qualify, so the limit alone decides the length.
  it('takes at most sixteen lines', () => {
    expect(candidateLines(Array.from({ length: 30 }, () => line('TOTAL 1,00')))).toHaveLength(16);
  });
});

describe('wordsToReread', () => {
  it('picks the words with digits, three characters or more', () => {
    // Index 2 is "17,41". "12" at index 4 has digits but is one character too short.
    expect(wordsToReread(line('SUMME € 17,41 A 12'))).toEqual([2]);
  });
});

describe('mergedWord', () => {
  it.each([
    ['17,41', '17,47', '17,47'],
    ['1.16', '7.16', '7.16'],
    ['"6,05', '-6,05', '-6,05'],
    ['14.3;', '14:31', '14:31'],
    ['03/01/2074', '03/01/2024', '03/01/2024'],
    ['2020-05-18T09:50:12', '2020-05-18T09:50:12', '2020-05-18T09:50:12'],
    ['12,99', '１２,９９', '12,99'],
    ['17,41', '', '17,41'],
    ['17,41', 'l7,4', '17,41'],
    ['EUR', 'SR', 'EUR'],
  ])('keeps %s read again as %s as %s', (first, second, merged) => {
    expect(mergedWord(first, second)).toBe(merged);
  });

  // Digits come from the second reading and separators from the first: "9,96" read again as "9.95"
  // gives "9,95". Where the digit groups differ in length, as in "19.95", the first reading stands
  // whole.
  it.each([
    ['a slash date', '14/11/2075', '14.11.2025', '14/11/2025'],
    ['a dotted date', '14.11.2075', '14/11/2025', '14.11.2025'],
    ['a hyphenated date', '14-11-2075', '14.11.2025', '14-11-2025'],
    ['an amount with a comma', '9,96', '9.95', '9,95'],
    ['an amount with a point', '9.96', '9,95', '9.95'],
    ['a time', '14:37', '14.31', '14:31'],
    ['a slash date read the same', '14/11/2025', '14.11.2025', '14/11/2025'],
    ['a date whose second reading has other digit groups', '14/11/2025', '4.11.2025', '14/11/2025'],
    ['an amount whose second reading adds a digit', '9,95', '19.95', '9,95'],
    ['a date read again as an amount', '14/11/25', '14,11', '14/11/25'],
  ])('keeps the separators of %s: %s read again as %s is %s', (_case, first, second, merged) => {
    expect(mergedWord(first, second)).toBe(merged);
  });
});

describe('ctcDecode', () => {
  it('merges repeats, drops blanks and maps class k to entry k - 1', () => {
    const dictionary = ['1', '7', ','];
    // Steps: 1 1 blank 7 , blank 7 -> "17,7"
    const best = [1, 1, 0, 2, 3, 0, 2];
    // One row of four class scores per step, laid end to end: 7 x 4 = 28 numbers, with 0.9 at the
    // class that should win.
    const scores = best.flatMap((c) => [0, 1, 2, 3].map((k) => (k === c ? 0.9 : 0.01)));
    expect(ctcDecode(scores, best.length, 4, dictionary)).toBe('17,7');
  });
});

describe('wordInput', () => {
  it('scales the padded crop to the model height in proportion, grey to -1..1', () => {
    const grey = new Uint8Array(400 * 100).fill(255);
    // Blackens exactly the box passed below, columns 100 to 199 of rows 40 to 59, as the end given
    // to `fill` is exclusive.
    for (let y = 40; y < 60; y++) grey.fill(0, y * 400 + 100, y * 400 + 200);
    const input = wordInput(
      { grey, width: 400, height: 100 },
      { x0: 100, y0: 40, x1: 200, y1: 60 },
    );
    // Padded by 5 px each side: 110 x 30, scaled to height 48.
    expect(input?.width).toBe(176);
    // Planes lie one after another, each 176 x 48 = 8448 values, so adding `plane` reaches the
    // same pixel in the second one. The centre is row 24, column 88.
    const plane = (input?.width ?? 0) * inputHeight;
    const centre = (inputHeight / 2) * (input?.width ?? 0) + 88;
    expect(input?.data[centre]).toBeCloseTo(-1);
    expect(input?.data[plane + centre]).toBeCloseTo(-1);
    // The first value lies in the white padding around the word, hence 1 and not -1.
    expect(input?.data[0]).toBeCloseTo(1);
  });

  it('gives nothing for a box outside the page', () => {
    expect(wordInput(blankPage, { x0: 500, y0: 10, x1: 520, y1: 20 })).toBeUndefined();
  });
});

describe('rereadText', () => {
  const text = 'EDEKA\n\nSUMME EUR 17,41\nBar 20,00\n\nDatum 18.05.2O 09:50\n';
  const lines = [
    line('EDEKA'),
    line('SUMME EUR 17,41', 30),
    line('Bar 20,00', 60),
    line('Datum 18.05.2O 09:50', 90),
  ];

  it('rewrites only the words read again into an amount, date or time', async () => {
    // Left edges: "17,41" at 100, "20,00" at 40, "18.05.2O" at 60, "09:50" at 150.
    const { reader, asked } = tableReader({
      100: '17,47',
      40: 'ZO,OO',
      60: '18.05.20',
      150: '09:50',
    });
    // "ZO,OO" is no amount, so "20,00" stays, while "18.05.2O" with its letter O becomes a date.
    // The blank lines, which have no entry in `lines`, survive.
    const result = await rereadText(text, lines, blankPage, reader);
    expect(result).toBe('EDEKA\n\nSUMME EUR 17,47\nBar 20,00\n\nDatum 18.05.20 09:50\n');
    expect(asked).toHaveLength(4);
  });

  it('asks nothing and keeps the text when no line can hold a total or date', async () => {
    const { reader, asked } = tableReader({});
    const plain = 'EDEKA\nVielen Dank\n';
    expect(await rereadText(plain, [line('EDEKA'), line('Vielen Dank')], blankPage, reader)).toBe(
      plain,
    );
    expect(asked).toEqual([]);
  });
});

describe('layoutLines and pgmPage', () => {
  it('flattens blocks into lines in reading order', () => {
    const [a, b, c] = [line('a'), line('b'), line('c')];
    const blocks = [{ paragraphs: [{ lines: [a, b] }] }, { paragraphs: [{ lines: [c] }] }];
    expect(layoutLines(blocks)).toEqual([a, b, c]);
    expect(layoutLines(null)).toEqual([]);
  });

  it('reads the grey plane out of a binary PGM', () => {
    // The header gives width 3, height 2 and a maximum of 255; the six bytes after it are the
    // pixels, row by row.
    const header = new TextEncoder().encode('P5\n3 2\n255\n');
    const pgm = new Uint8Array([...header, 1, 2, 3, 4, 5, 6]);
    const page = pgmPage(pgm);
    expect([page.width, page.height, [...page.grey]]).toEqual([3, 2, [1, 2, 3, 4, 5, 6]]);
    expect(() => pgmPage(new Uint8Array([1, 2, 3]))).toThrow('Not a binary PGM');
  });
});
