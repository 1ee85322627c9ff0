import {
  formatDouble,
  JsonDouble,
  readDouble,
  readInt,
  readOptionalString,
  requireObject,
  type JsonObject,
} from '../../utils/json';
import { fieldsEqual, hashValues, recordText, type ValueRecord } from '../../utils/record';
import type { ApiClient } from './api_client';

/** The body of an inbox entry creation: the uploaded file, with the expense's date and amount. */
export class UpdateInboxEntryRequest implements ValueRecord {
  /** The `id` of the UploadResult of the entry's file. */
  readonly file_id: number;
  /** Seconds since the Unix epoch. */
  readonly time: number;
  readonly label: string | undefined;
  readonly amount: number;

  constructor(fields: {
    file_id: number;
    time: number;
    label?: string | undefined;
    amount: number;
  }) {
    // Checked here because these go on the wire as they are: 1.5 would not be an integer.
    for (const key of ['file_id', 'time'] as const) {
      if (!Number.isSafeInteger(fields[key])) {
        throw new RangeError(`"${key}" must be an integer, got ${String(fields[key])}`);
      }
    }
    if (!Number.isFinite(fields.amount)) {
      throw new RangeError(`"amount" must be a finite number, got ${String(fields.amount)}`);
    }
    this.file_id = fields.file_id;
    this.time = fields.time;
    this.label = fields.label;
    this.amount = fields.amount;
  }

  static fromJson(json: JsonObject): UpdateInboxEntryRequest {
    return new UpdateInboxEntryRequest({
      file_id: readInt(json, 'file_id'),
      time: readInt(json, 'time'),
      label: readOptionalString(json, 'label'),
      amount: readDouble(json, 'amount'),
    });
  }

  /** The amount is written in floating form, so -12 goes out as -12.0. */
  toJson(): JsonObject {
    return {
      file_id: this.file_id,
      time: this.time,
      label: this.label ?? null,
      amount: new JsonDouble(this.amount),
    };
  }

  private fields(): unknown[] {
    return [this.file_id, this.time, this.label, this.amount];
  }

  equals(other: unknown): boolean {
    return other instanceof UpdateInboxEntryRequest && fieldsEqual(this.fields(), other.fields());
  }

  get hashCode(): number {
    return hashValues('UpdateInboxEntryRequest', ...this.fields());
  }

  toString(): string {
    return recordText('UpdateInboxEntryRequest', {
      file_id: this.file_id,
      time: this.time,
      label: this.label,
      amount: formatDouble(this.amount),
    });
  }
}

/** Creates an inbox entry; any success answer completes it, whatever its body. */
export async function createInboxEntry(
  client: ApiClient,
  request: UpdateInboxEntryRequest,
): Promise<void> {
  await client.execute('/inbox', 'POST', request.toJson());
}

export const InboxApi = { createInboxEntry } as const;

/** The server's record of a created inbox entry, as far as the app checks it. */
export interface CreatedInboxEntry {
  readonly id: number;
  readonly file_id: number;
}

function requireInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Expected an integer for "${key}" of the inbox entry`);
  }
  return value;
}

/**
 * Reads the answer to an entry's creation as the entry created for `request`: an object with
 * an integer id that points to the request's file and carries its values. Anything else is not
 * taken as proof that the server holds the entry.
 */
export function readCreatedInboxEntry(
  data: unknown,
  request: UpdateInboxEntryRequest,
): CreatedInboxEntry {
  const json = requireObject(data, 'the created inbox entry');
  const id = requireInteger(json, 'id');
  const fileId = requireInteger(json, 'file_id');
  const time = requireInteger(json, 'time');
  const label = readOptionalString(json, 'label');
  const amount = readDouble(json, 'amount');
  if (
    fileId !== request.file_id ||
    time !== request.time ||
    label !== request.label ||
    amount !== request.amount
  ) {
    throw new TypeError(`The inbox entry ${String(id)} does not match the one asked for`);
  }
  return { id, file_id: fileId };
}

/** Creates an inbox entry and requires the answer to be that entry. */
export async function createCheckedInboxEntry(
  client: ApiClient,
  request: UpdateInboxEntryRequest,
): Promise<CreatedInboxEntry> {
  const response = await client.execute('/inbox', 'POST', request.toJson());
  return readCreatedInboxEntry(response.data, request);
}
