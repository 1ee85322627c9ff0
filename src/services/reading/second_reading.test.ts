import { describe, expect, it } from 'vitest';
import { extractInfoFromText } from './bill_reader';
import { proposeFromReadings, proposeFromText } from './second_reading';

/**
 * The Date constructor counts months from 0, so this is noon on 15 June 2025; `day` takes the
 * printed month instead, counted from 1.
 */
const now = new Date(2025, 5, 15, 12, 0);
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);
const standard = { extractDates: true, smart: false };
const smart = { extractDates: true, smart: true };

/**
 * The proposal for `page`, with `whole` as the second reading of a picture that shows print
 * beside the page or not; whether that was read.
 */
async function propose(page: string, whole: string, settings = standard, printBeside = true) {
  // Set only when the text itself is requested; asking `printBeside` leaves it false, so a test
  // can tell the cheap question from the actual reading.
  let read = false;
  const other = {
    read: () => {
      read = true;
      return Promise.resolve(whole);
    },
    printBeside: () => Promise.resolve(printBeside),
  };
  const proposal = await proposeFromReadings(page, other, settings, () => now);
  return { cost: proposal.info.cost, time: proposal.info.time, read, proposal };
}

/** A real receipt's page as the recognizer reads it: a backed total, no date printed. */
const undatedReceipt =
  'ZWETSCHGE 3,19 B\n1,784 kg x 1,79 EUR/kg\nSUMME EUR 35,36\nGeg. BAR EUR 50,00';

describe('when the whole picture is read again', () => {
  it.each([
    ['a date misread out of reach', 'TOTAL 23,90 EUR\n12/63/2024 14:31'],
    ['a time printed without a date read', 'SUMME EUR 23,90\nBAR EUR 23,90\n1Z.O3.Z0Z4 14:31'],
    ['no total word and nothing adding up', 'Apples 3,57 EUR\n05-11-23'],
    ['no text at all', ''],
  ])('for %s, with nothing printed beside the page', async (_, page) => {
    // Print beside the page is ruled out here, so the page's own text has to be the reason for
    // reading again. In 12/63/2024, for instance, 63 cannot match as a month and no date is found.
    expect((await propose(page, '', smart, false)).read).toBe(true);
  });

  // Both calls use the same page, so only the print beside it can change the outcome.
  it('for a receipt that prints no date, only with print beside the page', async () => {
    expect((await propose(undatedReceipt, '', smart, false)).read).toBe(false);
    expect((await propose(undatedReceipt, '', smart, true)).read).toBe(true);
  });

  // The last row adds up: 43,95 and 6,05 change make the 50,00 handed over.
  it.each([
    ['a backed total and a date', 'TOTAL 23,90 EUR\n12/03/2024'],
    ['a total without a currency, backed by its word', 'TOTAL 23.90\n12/03/2024'],
    ['a confirmed smart total', 'SUMME 43,95\nBar 50,00\nRückgeld -6,05\n01.02.2024'],
  ])('not for %s', async (_, page) => {
    expect((await propose(page, 'TOTAL 99,00 EUR\n01/01/2024', smart)).read).toBe(false);
  });

  it('not without dates wanted, where the total is backed', async () => {
    const settings = { extractDates: false, smart: true };
    expect((await propose('TOTAL 23,90 EUR', 'TOTAL 99,00 EUR', settings)).read).toBe(false);
  });
});

describe('under the standard rule', () => {
  it.each([
    ['a date misread out of reach', 'TOTAL 23,90 EUR\n12/63/2024 14:31'],
    ['a receipt that prints no date', undatedReceipt],
    ['a cost nothing backs', 'Tarte 540 EUR\nTOTAL 14,00 EUR\n05-11-23'],
    [
      'a unit price that the rule takes beside a backed total',
      'Alpenh.Camemb 1,99 € x 2 3,98 AW\nSUMME € 43,13\nBar € 50,00\nRückgeld € 6,87\n12.03.2024',
    ],
    [
      'an id that the rule takes beside a backed total',
      'UID Nr.: DE124914673\nEUR\nSUMME EUR 44,69\nBAR EUR 50,00\nRückgeld BAR EUR 5,31\n12.03.2024',
    ],
    ['no text at all', ''],
  ])('proposes from the page alone for %s, whatever lies beside it', async (_, page) => {
    // The second text would show if it were used. From the page alone the rule takes the largest
    // amount followed by a currency: 540 for the tart, 1.99 for the cheese and 124914673 for the
    // id, whose EUR stands on the next line. Dates with points do not match its pattern, so those
    // rows get the fixed moment.
    const result = await propose(page, 'TOTAL 99,00 EUR\n01/01/2024 10:00', standard, true);
    expect(result.read).toBe(false);
    expect(result.proposal.info).toEqual(extractInfoFromText(page, true, () => now));
  });
});

describe('what the second reading gives', () => {
  // Each reading is wrong in one field: the page in its month, the whole picture in its total,
  // 5596 for 23,90. The result has to combine the two.
  it('takes a date that is read over the moment, and keeps the backed cost of the page', async () => {
    const result = await propose(
      'Bread 2,49 EUR\nTOTAL 23,90 EUR\n12/63/2024 14:31',
      'Bread 2,49 EUR\nTOTAL 5596 EUR\n12/03/2024 14:31',
      smart,
    );
    expect(result).toMatchObject({ read: true, cost: 23.9, time: day(2024, 3, 12) });
  });

  // T0TAI matches no total word, so nothing backs the page's 14,00 and the misread 540 is the
  // largest amount.
  it('takes the total that a total line prints over one nothing backs', async () => {
    const result = await propose(
      'Tarte 540 EUR\nT0TAI 14,00 EUR\n05-11-23',
      'Tarte 5,40 EUR\nTOTAL 14,00 EUR\n05-11-23',
      smart,
    );
    expect(result).toMatchObject({ read: true, cost: 14, time: day(2023, 11, 5) });
  });

  // The card line repeats the 17,47 of the total line, which is the confirmation expected below.
  it("takes the smart total that other lines confirm, with that reading's chips", async () => {
    const result = await propose(
      'Kaffee 17,41\n01.02.2024 10:00',
      'Kaffee 17,47\nSUMME 17,47\nEC-Karte 17,47\n01.02.2024 10:00',
      smart,
    );
    expect(result.read).toBe(true);
    expect(result.cost).toBe(17.47);
    expect(result.proposal.candidates.amounts[0]?.confirmedBy).toEqual(['card']);
  });

  // The second reading offers a larger amount and a later date that is still in the past, so
  // neither size nor recency may be enough to replace the page's fields.
  it("keeps the page's fields where the whole picture reads no better", async () => {
    const page = 'Apples 3,57 EUR\n12/03/2024';
    const result = await propose(page, 'Pears 9,99 EUR\n01/01/2025', smart);
    expect(result).toMatchObject({ read: true, cost: 3.57, time: day(2024, 3, 12) });
    expect(result.proposal).toMatchObject(proposeFromText(page, smart, () => now));
  });

  // Called directly, since `propose` always supplies a second reading.
  it('reads nothing again without a second picture', async () => {
    const result = await proposeFromReadings('', undefined, standard, () => now);
    expect(result).toMatchObject({ reread: false, info: { cost: 0, time: now } });
  });
});
