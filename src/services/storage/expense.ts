import {
  JsonDouble,
  formatDouble,
  readDouble,
  readInt,
  readOptionalString,
  readString,
  type JsonObject,
} from '../../utils/json';
import { fieldsEqual, hashValues, recordText, type ValueRecord } from '../../utils/record';
import { localDateTimeText } from '../../utils/time_utils';

/** A cost as records show it: 12.0, 12.5; a cost that cannot be stored still shows (NaN). */
function costText(cost: number): string {
  return Number.isFinite(cost) ? formatDouble(cost) : String(cost);
}

/** The values the user checks for a bill: what the extraction proposes and the editor returns. */
export class BaseExpenseInfo implements ValueRecord {
  /** Absent when the user left it empty. */
  readonly label: string | undefined;
  /** In euros. */
  readonly cost: number;
  /** When the expense was made, in the local time zone. */
  readonly time: Date;

  constructor(fields: { label?: string | undefined; cost: number; time: Date }) {
    this.label = fields.label;
    this.cost = fields.cost;
    this.time = fields.time;
  }

  /** Whole seconds since the epoch, rounded down (an instant before the epoch goes earlier). */
  get timeAsSeconds(): number {
    return Math.floor(this.time.getTime() / 1000);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BaseExpenseInfo &&
      fieldsEqual([this.label, this.cost, this.time], [other.label, other.cost, other.time])
    );
  }

  get hashCode(): number {
    return hashValues('BaseExpenseInfo', this.label, this.cost, this.time);
  }

  toString(): string {
    return recordText('BaseExpenseInfo', {
      label: this.label,
      cost: costText(this.cost),
      time: localDateTimeText(this.time),
    });
  }
}

export type ExpenseJson = {
  id: number;
  label: string | null;
  cost: JsonDouble;
  time: number;
  mimeType: string;
};

const extensions: ReadonlyMap<string, string> = new Map([
  ['application/pdf', '.pdf'],
  ['image/jpeg', '.jpeg'],
  ['image/png', '.png'],
]);

/** A stored expense: one element of the store's list file. */
export class Expense implements ValueRecord {
  readonly id: number;
  readonly label: string | undefined;
  readonly cost: number;
  /** Whole seconds since the epoch. */
  readonly time: number;
  /** The type of the expense's document. */
  readonly mimeType: string;

  constructor(fields: {
    id: number;
    label?: string | undefined;
    cost: number;
    time: number;
    mimeType: string;
  }) {
    this.id = fields.id;
    this.label = fields.label;
    this.cost = fields.cost;
    this.time = fields.time;
    this.mimeType = fields.mimeType;
  }

  /** Fails with a TypeError naming the member that is missing or of the wrong JSON type. */
  static fromJson(json: JsonObject): Expense {
    return new Expense({
      // `+ 0` turns the -0 of a truncated -0.5 into 0, which is what the id means.
      id: readInt(json, 'id') + 0,
      label: readOptionalString(json, 'label'),
      cost: readDouble(json, 'cost'),
      time: readInt(json, 'time') + 0,
      mimeType: readString(json, 'mimeType'),
    });
  }

  /** The JSON object for `encodeJson`, which writes the cost in floating form and refuses NaN. */
  toJson(): ExpenseJson {
    return {
      id: this.id,
      label: this.label ?? null,
      cost: new JsonDouble(this.cost),
      time: this.time,
      mimeType: this.mimeType,
    };
  }

  /** `time` as a local date and time; fails beyond the range of dates (±10^8 days). */
  get dateTime(): Date {
    const date = new Date(this.time * 1000);
    if (Number.isNaN(date.getTime())) {
      throw new RangeError(`The time ${String(this.time)} s lies outside the range of dates`);
    }
    return date;
  }

  get baseExpense(): BaseExpenseInfo {
    return new BaseExpenseInfo({ label: this.label, cost: this.cost, time: this.dateTime });
  }

  /** The document's file name: the id, and an extension for the types the store knows. */
  get localFileName(): string {
    return String(this.id) + (extensions.get(this.mimeType) ?? '');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Expense &&
      fieldsEqual(
        [this.id, this.label, this.cost, this.time, this.mimeType],
        [other.id, other.label, other.cost, other.time, other.mimeType],
      )
    );
  }

  get hashCode(): number {
    return hashValues('Expense', this.id, this.label, this.cost, this.time, this.mimeType);
  }

  toString(): string {
    return recordText('Expense', {
      id: this.id,
      label: this.label,
      cost: costText(this.cost),
      time: this.time,
      mimeType: this.mimeType,
    });
  }
}
