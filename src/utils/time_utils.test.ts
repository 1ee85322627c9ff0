import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTimeText, simpleDate } from './time_utils';

describe('simpleDate', () => {
  it.each([
    [new Date(2024, 2, 5), '05/03/2024'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '31/12/2024'],
    [new Date(2009, 0, 10), '10/01/2009'],
    // The year has no leading zeros, however short.
    [new Date(new Date(2024, 6, 4).setFullYear(987)), '04/07/987'],
  ])('%s gives %s', (date, text) => {
    expect(simpleDate(date)).toBe(text);
  });

  describe('in a time zone behind UTC', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/Sao_Paulo';
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    it('reads the day in the local time zone, not in UTC', () => {
      // 01:30 UTC on the 5th is still the evening of the 4th in São Paulo (UTC-3).
      expect(simpleDate(new Date(Date.UTC(2024, 2, 5, 1, 30)))).toBe('04/03/2024');
    });
  });
});

describe('localDateTimeText', () => {
  it('gives the local time to the millisecond', () => {
    expect(localDateTimeText(new Date(2024, 2, 5, 14, 7, 9, 42))).toBe('2024-03-05 14:07:09.042');
  });
});
