/*
 * Pins down the stored form of an expense and the values derived from its fields. The JSON cases
 * write a record through toJson and encodeJson, read text back through fromJson, or do both in a
 * round trip. Later groups cover file names, the step from stored seconds to local dates and back,
 * and equality, hashes and text of both record classes. Each test builds its own records, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonObject } from '../../utils/json';
import { BaseExpenseInfo, Expense } from './expense';

/**
 * The spread comes last, so an override given as undefined wins too: expense({ label: undefined })
 * has no label rather than 'Lunch'.
 */
function expense(overrides: Partial<ConstructorParameters<typeof Expense>[0]> = {}): Expense {
  return new Expense({
    id: 42,
    label: 'Lunch',
    cost: 12.5,
    time: 1_700_000_000,
    mimeType: 'application/pdf',
    ...overrides,
  });
}

function decode(text: string): Expense {
  return Expense.fromJson(JSON.parse(text) as JsonObject);
}

describe('Expense JSON form', () => {
  it('writes the five members in order, compactly, with the cost in floating form', () => {
    expect(encodeJson(expense({ cost: 12 }).toJson())).toBe(
      '{"id":42,"label":"Lunch","cost":12.0,"time":1700000000,"mimeType":"application/pdf"}',
    );
  });

  // A .0 is added only where the number's own text would read as an integer: 12 becomes 12.0,
  // while 1e+21 and 1e-7 already carry an exponent and stay as they are.
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3.25, '-3.25'],
  ])('writes the cost %s as %s and reads it back', (cost, text) => {
    const encoded = encodeJson(expense({ cost }).toJson());
    // The trailing comma makes the match cover the whole number, so 12.50 would not pass for 12.5.
    expect(encoded).toContain(`"cost":${text},`);
    expect(decode(encoded).cost).toBe(cost);
  });

  it.each([NaN, Infinity, -Infinity])('refuses to encode the cost %s', (cost) => {
    // An ordinary JSON.stringify would write null for these numbers, and the amount would be lost
    // without an error.
    expect(() => encodeJson(expense({ cost }).toJson())).toThrow(RangeError);
  });

  it('writes an absent label as null and reads null or a missing member as absent', () => {
    const encoded = encodeJson(expense({ label: undefined }).toJson());
    expect(encoded).toContain('"label":null');
    expect(decode(encoded).label).toBeUndefined();
    expect(decode('{"id":1,"cost":1.0,"time":1,"mimeType":"x"}').label).toBeUndefined();
  });

  it('keeps text as it is, escaping only what JSON must', () => {
    const label = 'Café "Zur Post"\\\n€';
    const encoded = encodeJson(expense({ label }).toJson());
    expect(encoded).toContain('"label":"Café \\"Zur Post\\"\\\\\\n€"');
    expect(decode(encoded).label).toBe(label);
  });

  it('reads an integer cost as a double and writes it back with one decimal zero', () => {
    const read = decode('{"id":1,"label":"a","cost":12,"time":1,"mimeType":"application/pdf"}');
    expect(read.cost).toBe(12);
    expect(encodeJson(read.toJson())).toContain('"cost":12.0');
  });

  it('drops the fraction of id and time, and ignores unknown members', () => {
    const read = decode(
      '{"id":7.9,"label":null,"cost":1.5,"time":1.9,"mimeType":"image/png","extra":[1]}',
    );
    // Compared as a whole record: 7.9 and 1.9 lose their fractions, to 7 and 1, while the cost
    // keeps its own.
    expect(
      read.equals(expense({ id: 7, label: undefined, cost: 1.5, time: 1, mimeType: 'image/png' })),
    ).toBe(true);
  });

  it.each([
    ['id missing', { label: 'a', cost: 1, time: 1, mimeType: 'x' }],
    ['id a string', { id: '1', label: 'a', cost: 1, time: 1, mimeType: 'x' }],
    ['cost missing', { id: 1, label: 'a', time: 1, mimeType: 'x' }],
    ['cost a string', { id: 1, label: 'a', cost: '1.0', time: 1, mimeType: 'x' }],
    ['time null', { id: 1, label: 'a', cost: 1, time: null, mimeType: 'x' }],
    ['mimeType missing', { id: 1, label: 'a', cost: 1, time: 1 }],
    ['mimeType null', { id: 1, label: 'a', cost: 1, time: 1, mimeType: null }],
    ['label a number', { id: 1, label: 5, cost: 1, time: 1, mimeType: 'x' }],
  ])('fails with a type error when %s', (_case, json) => {
    expect(() => Expense.fromJson(json)).toThrow(TypeError);
  });
});

describe('Expense derived values', () => {
  // The lookup is exact, so a type in capitals or one outside the table gets no extension, only
  // the id.
  it.each([
    ['application/pdf', '42.pdf'],
    ['image/jpeg', '42.jpeg'],
    ['image/png', '42.png'],
    ['image/gif', '42'],
    ['APPLICATION/PDF', '42'],
    ['', '42'],
  ])('names the document of type "%s" %s', (mimeType, name) => {
    expect(expense({ mimeType }).localFileName).toBe(name);
  });

  it('writes a negative id with its minus sign', () => {
    expect(expense({ id: -5 }).localFileName).toBe('-5.pdf');
  });

  it('gives the time as a local date and the record as a BaseExpenseInfo', () => {
    const stored = expense({ time: 1_709_596_800 });
    expect(stored.dateTime.getTime()).toBe(1_709_596_800_000);
    expect(
      stored.baseExpense.equals(
        new BaseExpenseInfo({ label: 'Lunch', cost: 12.5, time: new Date(1_709_596_800_000) }),
      ),
    ).toBe(true);
  });

  // A Date reaches 8.64e15 ms either side of the epoch, that is 8.64e12 s; one second more makes
  // an invalid Date, which the getter turns into an error.
  it('fails for a time beyond the range of dates', () => {
    expect(() => expense({ time: 8.64e12 + 1 }).dateTime).toThrow(RangeError);
    expect(expense({ time: 8.64e12 }).dateTime.getTime()).toBe(8.64e15);
  });
});

describe('BaseExpenseInfo.timeAsSeconds', () => {
  // Rounding is downwards and not towards zero: -1 ms is -0.001 s and gives -1, and -1001 ms gives
  // -2.
  it.each([
    [1_000_999, 1000],
    [1_000_000, 1000],
    [-1, -1],
    [-1000, -1],
    [-1001, -2],
  ])('%s ms gives %s s', (millis, seconds) => {
    expect(new BaseExpenseInfo({ cost: 1, time: new Date(millis) }).timeAsSeconds).toBe(seconds);
  });

  it('comes back from the stored seconds as the same whole second in local time', () => {
    // The month counts from 0, so this is 5 March 2024 at 14:07:09.999; the 999 ms are what the
    // whole seconds drop.
    const time = new Date(2024, 2, 5, 14, 7, 9, 999);
    const info = new BaseExpenseInfo({ label: 'x', cost: 1, time });
    const back = expense({ time: info.timeAsSeconds }).dateTime;
    expect(back.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
    expect([back.getHours(), back.getMinutes(), back.getSeconds()]).toEqual([14, 7, 9]);
  });
});

describe('record conventions', () => {
  it('makes records with equal fields equal, with equal hashes', () => {
    expect(expense().equals(expense())).toBe(true);
    expect(expense().hashCode).toBe(expense().hashCode);
    const time = new Date(2024, 0, 1);
    const a = new BaseExpenseInfo({ label: undefined, cost: 3, time });
    // A second Date object for the same instant, and a label left out instead of given as
    // undefined: neither may make a difference to equality or hash.
    const b = new BaseExpenseInfo({ cost: 3, time: new Date(time.getTime()) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each([
    ['mimeType', { mimeType: 'image/png' }],
    ['id', { id: 43 }],
    ['label', { label: undefined }],
    ['cost', { cost: 12.51 }],
    ['time', { time: 1_700_000_001 }],
  ])('tells records apart that differ only in %s', (_field, overrides) => {
    expect(expense().equals(expense(overrides))).toBe(false);
  });

  it('is not equal to a record of another type with the same values', () => {
    const info = new BaseExpenseInfo({ label: 'Lunch', cost: 12.5, time: new Date(0) });
    // The plain object has equal fields but fails the instanceof check in equals.
    expect(info.equals({ label: 'Lunch', cost: 12.5, time: new Date(0) })).toBe(false);
  });

  it('shows every field by name, in field order', () => {
    expect(expense({ cost: 12 }).toString()).toBe(
      'Expense(id: 42, label: Lunch, cost: 12.0, time: 1700000000, mimeType: application/pdf)',
    );
    const info = new BaseExpenseInfo({ cost: 7.5, time: new Date(2024, 2, 5) });
    expect(info.toString()).toBe(
      'BaseExpenseInfo(label: null, cost: 7.5, time: 2024-03-05 00:00:00.000)',
    );
  });
});
