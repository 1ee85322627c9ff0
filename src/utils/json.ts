/**
 * Strict JSON readers and a compact writer that can keep a floating-point form (12.0).
 * Readers fail with a TypeError naming the key, so a corrupt record never half-loads.
 */

export type JsonObject = Record<string, unknown>;

/** Marks a number that must be written in floating form: 12 becomes 12.0. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/**
 * A number written as this JSON text: a stored 1e400 reads as Infinity, which has no other
 * JSON form, and must be written back as it came.
 */
export class JsonNumberText {
  constructor(readonly text: string) {}
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object for ${what}`);
  return value;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`Expected ${expected} for "${key}", got ${typeName(value)}`);
}

/** Any JSON number, fraction truncated toward zero. */
export function readInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') fail(key, 'a number', value);
  return Math.trunc(value);
}

export function readDouble(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') fail(key, 'a number', value);
  return value;
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

/** A string, or undefined for a missing member or null. */
export function readOptionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'a string or null', value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) fail(key, 'an object', value);
  return value;
}

/** The floating form of a number: shortest round-trip text, with ".0" on whole values. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot encode the non-finite number ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Compact JSON text with keys in insertion order. Like JSON.stringify, but a JsonDouble is
 * written in floating form and a non-finite number fails instead of becoming null.
 */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (value instanceof JsonNumberText) return value.text;
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value))
        throw new RangeError(`Cannot encode the non-finite number ${value}`);
      return JSON.stringify(value);
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'object':
      if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
      return `{${Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`)
        .join(',')}}`;
    default:
      throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
  }
}
