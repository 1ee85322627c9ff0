/*
 * Pins down which amounts and dates are taken from a bill's text, and how a page image becomes a
 * proposal by way of a fake codec and a fake recognizer. The text tests call the readers directly,
 * while the image tests run decoding, recognition and reading together and check that images and
 * recognizers are closed again. The time zone and the root logger are shared state: the zone holds
 * for the whole file, the log capture is renewed around each test. The clock is passed in, so no
 * result depends on the day of the run.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../lib/logging';
import { FakeImageCodec, fakeImageBytes } from '../../platform/testing/image_codec';
import { FakeTextRecognizer } from '../../platform/testing/text_recognizer';
import { extractInfoFromBill, extractInfoFromText, findCost, findLatestDate } from './bill_reader';

// Away from UTC, so that a date built in UTC instead of local time shows. Set before the tables
// below are built, as their dates are local dates.
const zone = process.env.TZ;
// A beforeAll hook would be too late: the describe bodies, and with them the table dates, run
// while the tests are collected.
process.env.TZ = 'Asia/Tokyo';
afterAll(() => {
  process.env.TZ = zone;
});

let records: LogRecord[] = [];
let stopListening: () => void = () => undefined;
const rootLevel = Logger.root.ownLevel;

// The level is opened fully because one test looks for fine records, and others assert that
// nothing at all was logged.
beforeEach(() => {
  records = [];
  Logger.root.level = Level.ALL;
  stopListening = Logger.root.onRecord((record) => records.push(record));
});

afterEach(() => {
  stopListening();
  Logger.root.level = rootLevel;
});

describe('cost', () => {
  // An amount counts only with its mark behind it, the largest one wins, and no match gives 0. A
  // thousands separator is not understood: in "1.234,56 EUR" the match starts after the dot and
  // gives 234.56. A blank may stand before "eur" but not before a bare "E".
  it.each([
    ['Total: 23,90 EUR', 23.9],
    ['TOTAL 7.5€', 7.5],
    ['3 x 2,50 EUR = 7,50 EUR', 7.5],
    ['100 EUR 99,99 EUR', 100],
    ['12,50E', 12.5],
    ['12,5 eur', 12.5],
    ['TOTAL 12,50\nEUR', 12.5],
    ['12,50 E', 0],
    ['EUR 15,00', 0],
    ['12 , 50 EUR', 0],
    ['1.234,56 EUR', 234.56],
    ['12.345 EUR', 345],
    ['Table 4e', 4],
    ['', 0],
  ])('%j costs %s', (text, cost) => {
    expect(findCost(text)).toBe(cost);
  });

  it.each([
    ['mixed case and tabs before the mark', 'Summe\t \t8,15 Eur', 8.15],
    ['a euro sign after a line break', 'Gesamt 9,99\n\n€', 9.99],
    ['a blank run inside the amount that still reads', '5 ,5 EUR 4.25€', 4.25],
    ['no mark at all', 'TOTAL 99,99', 0],
    ['a carriage return is no blank here', 'TOTAL 12,50\r\nEUR', 0],
    ['three decimals: the match starts after the separator', '1,234 EUR', 234],
  ])('%s', (_case, text, cost) => {
    expect(findCost(text)).toBe(cost);
  });
});

describe('dates', () => {
  // After every date of the table except 31/12/99.
  const moment = new Date(2025, 5, 15, 12, 0, 0);
  // When no date in the text is usable, the result is the fixed clock value itself, which is what
  // the rows expecting `moment` rely on.
  const proposed = (text: string) => extractInfoFromText(text, true, () => moment).time;

  // Parts are read as day, month, year, and out-of-range values roll over as in the Date
  // constructor: 39/19/23 is month 19 of 2023, so July 2024, whose 39th day is 8 August. In
  // "2024-03-05" the match begins at "24", giving 24 March 2005. The year 99 becomes 2099; being
  // the latest date yet in the future, it leads to the clock's moment, not to the earlier valid
  // date.
  it.each([
    ['Date: 05/03/2024', new Date(2024, 2, 5)],
    ['05-03-24', new Date(2024, 2, 5)],
    ['05/03-24', new Date(2024, 2, 5)],
    ['05.03.2024', moment],
    ['2024-03-05', new Date(2005, 2, 24)],
    ['01/02/1999', new Date(2019, 1, 1)],
    ['31/02/2023', new Date(2023, 2, 3)],
    ['39/19/23', new Date(2024, 7, 8)],
    ['00/00/23', new Date(2022, 10, 30)],
    ['123/04/2023', new Date(2023, 3, 23)],
    ['01/02/2023 and 15/02/2023', new Date(2023, 1, 15)],
    ['15/02/2023 and 01/02/2023', new Date(2023, 1, 15)],
    ['01/02/2023 and 31/12/99', moment],
  ])('%j proposes %s', (text, date) => {
    expect(proposed(text)).toEqual(date);
  });

  it('proposes midnight in the local time zone', () => {
    const time = proposed('Datum 05/03/2024 18:42');
    // These getters read local time, so a midnight built in UTC would show as 9 o'clock in Tokyo.
    expect([time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds()]).toEqual(
      [0, 0, 0, 0],
    );
  });

  it('uses a date only when it lies strictly before the moment of the search', () => {
    const midnight = new Date(2024, 2, 5);
    const justAfter = new Date(midnight.getTime() + 1);
    expect(extractInfoFromText('05/03/2024', true, () => justAfter).time).toEqual(midnight);
    // A separate object for the same instant: toBe then proves that the clock's own value came
    // back, not an equal date parsed from the text.
    const atMidnight = new Date(midnight.getTime());
    expect(extractInfoFromText('05/03/2024', true, () => atMidnight).time).toBe(atMidnight);
  });

  it('proposes the moment of the search whatever the text holds when dates are off', () => {
    const info = extractInfoFromText('05/03/2024 23,90 EUR', false, () => moment);
    expect(info.time).toBe(moment);
    expect(info.cost).toBe(23.9);
    expect(info.label).toBeUndefined();
  });

  it('reads the clock once, after the cost and before the dates', () => {
    let reads = 0;
    // Two dates in the text, so a clock read once per date would be counted twice.
    extractInfoFromText('1 EUR 01/01/2020 02/02/2021', true, () => {
      reads++;
      return moment;
    });
    expect(reads).toBe(1);
  });

  it('skips a date that cannot be built with a warning, and counts the others', () => {
    const failure = new RangeError('no such day');
    // The builder receives the month counted from one. It fails on the 15th, the latest of the
    // three, so the 10th must win although it comes after the failure.
    const latest = findLatestDate('01/02/2023 15/02/2023 10/02/2023', (year, month, day) => {
      if (day === 15) throw failure;
      return new Date(year, month - 1, day);
    });
    expect(latest).toEqual(new Date(2023, 1, 10));
    const warnings = records.filter((r) => r.level === Level.WARNING);
    expect(warnings.map((r) => r.message)).toEqual([
      `Failed to parse date! RangeError: no such day${failure.stack ?? ''}`,
    ]);
    // The empty name is the root logger's.
    expect(warnings[0]?.loggerName).toBe('');
  });

  it('gives nothing for a text without dates', () => {
    // Day and month need two digits each, so neither of these forms matches.
    expect(findLatestDate('no dates, 1/2/2023, 2023-3-1')).toBeUndefined();
  });
});

describe('extractInfoFromBill', () => {
  const moment = new Date(2025, 0, 20, 9, 15);
  const receipt = 'SHOP\n2 x 1,20 EUR\nTOTAL 23,90 EUR\n12/01/2025 10:02';

  function setup(text: string | (() => Promise<string>) = receipt) {
    const imageCodec = new FakeImageCodec();
    // A function lets a test supply a promise that rejects, as a crashing engine would.
    const textRecognizer = new FakeTextRecognizer(typeof text === 'string' ? text : () => text());
    const extract = (pageImage: Uint8Array, extractDates = true) =>
      extractInfoFromBill(
        { extractDates, pageImage },
        { imageCodec, textRecognizer, now: () => moment },
      );
    return { imageCodec, textRecognizer, extract };
  }

  it('recognises the decoded pixels and proposes the largest amount and the latest date', async () => {
    const { extract, textRecognizer, imageCodec } = setup();
    const info = await extract(fakeImageBytes(3, 2, 0x80));
    expect(info.cost).toBe(23.9);
    expect(info.time).toEqual(new Date(2025, 0, 12));
    expect(info.label).toBeUndefined();

    const [call] = textRecognizer.instances;
    expect(call?.script).toBe('latin');
    // Four bytes per pixel: 3 by 2 pixels make 24 bytes, passed on unscaled and unrotated.
    expect(call?.images).toEqual([
      { rgba: new Uint8Array(3 * 2 * 4).fill(0x80), width: 3, height: 2, rotation: 0 },
    ]);
    expect(call?.closed).toBe(true);
    expect(imageCodec.openImages).toBe(0);
  });

  it('creates a new recognizer for each call and closes it', async () => {
    const { extract, textRecognizer } = setup();
    await extract(fakeImageBytes(1, 1));
    // With dates off the text is still recognised, as the cost comes from it too.
    await extract(fakeImageBytes(1, 1), false);
    expect(textRecognizer.instances.map((call) => call.closed)).toEqual([true, true]);
  });

  it('logs the recognised text at fine level on the root logger, also when it is empty', async () => {
    await setup().extract(fakeImageBytes(1, 1));
    await setup('').extract(fakeImageBytes(1, 1));
    const lines = records.filter((r) => r.level === Level.FINE);
    expect(lines.map((r) => [r.loggerName, r.message])).toEqual([
      ['', `Expense text: ${receipt}`],
      ['', 'Expense text: '],
    ]);
  });

  it('proposes the moment of the search for a text without amounts or dates', async () => {
    const info = await setup('nothing to see').extract(fakeImageBytes(1, 1));
    expect(info.cost).toBe(0);
    expect(info.time).toBe(moment);
  });

  it('fails with the decoder error for an unreadable image, before any recognition', async () => {
    const { extract, textRecognizer } = setup();
    await expect(extract(new Uint8Array([1, 2, 3]))).rejects.toThrow('Invalid image data');
    expect(textRecognizer.instances).toEqual([]);
    expect(records).toEqual([]);
  });

  it('fails when the image gives no pixels', async () => {
    const { extract, imageCodec, textRecognizer } = setup();
    // Decoding still succeeds here, so the count of open images below shows that the image is
    // closed on the failing path as well.
    imageCodec.pixelsUnavailable = true;
    await expect(extract(fakeImageBytes(2, 2))).rejects.toThrow(
      'The page image could not be converted to RGBA pixels',
    );
    expect(imageCodec.openImages).toBe(0);
    expect(textRecognizer.instances).toEqual([]);
  });

  it('fails with the recognizer error, and still closes the recognizer', async () => {
    const { extract, textRecognizer } = setup(() => Promise.reject(new Error('engine crashed')));
    await expect(extract(fakeImageBytes(1, 1))).rejects.toThrow('engine crashed');
    expect(textRecognizer.instances[0]?.closed).toBe(true);
    // The failure reaches the caller without being logged, and no recognised text is logged
    // either.
    expect(records).toEqual([]);
  });
});
