/** Value semantics for immutable records: equality over all fields, a hash, a text form. */

export interface ValueRecord {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

/**
 * Decided by shape, not class: an object having both members is compared and hashed through them.
 */
function isValueRecord(value: unknown): value is ValueRecord {
  return typeof value === 'object' && value !== null && 'equals' in value && 'hashCode' in value;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (isValueRecord(a)) return a.equals(b);
  // Object.is makes NaN equal to itself, and the second test makes 0 equal to -0. Arrays and plain
  // objects without equals match by identity only.
  return Object.is(a, b) || (typeof a === 'number' && a === b);
}

/**
 * Values that are equal must hash alike, but not the reverse: 1 and '1' share a hash, though
 * valueEquals tells them apart.
 */
function hashOne(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (isValueRecord(value)) return value.hashCode;
  if (value instanceof Date) return hashOne(value.getTime());
  // -0 and 0 are equal numbers, so they must hash alike.
  const text = value === 0 ? '0' : describeField(value);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // Math.imul yields a signed 32-bit number; the shift makes it unsigned.
  return h >>> 0;
}

/** Combines a type name and field values into one 32-bit hash. */
export function hashValues(typeName: string, ...values: unknown[]): number {
  let h = hashOne(typeName);
  // Multiplying before adding makes field order count, and the shift wraps the sum back into 32
  // bits.
  for (const value of values) h = (Math.imul(h, 31) + hashOne(value)) >>> 0;
  return h;
}

export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  // Without the length check, a shorter `a` would equal any longer `b` that starts with the same
  // values.
  return a.length === b.length && a.every((value, i) => valueEquals(value, b[i]));
}

function describeField(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${value}`;
  }
  return (value as { toString(): string }).toString();
}

/** "Name(a: 1, b: x)" */
export function recordText(typeName: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${describeField(v)}`);
  return `${typeName}(${parts.join(', ')})`;
}
