import {
  formatDouble,
  JsonDouble,
  readDouble,
  readInt,
  readOptionalString,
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

/** A success answer whose body is no JSON at all: a portal's or a proxy's page, not a server's. */
export class UnreadableAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableAnswerError';
  }
}

/**
 * Whether the body of a success answer says that the entry was made: an empty body or any JSON
 * value does, whatever it holds (servers answer with the entry, `{"ok":true}`, `null`, ...);
 * its content is not used. A body under another media type counts when it is JSON text.
 */
function isEntryAnswer(data: unknown): boolean {
  if (typeof data !== 'string') return true;
  if (data.trim() === '') return true;
  try {
    JSON.parse(data);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates an inbox entry. Any success answer with an empty body or a JSON value completes it;
 * a body that is no JSON fails with `UnreadableAnswerError`, since it may not come from the
 * server at all.
 */
export async function createInboxEntry(
  client: ApiClient,
  request: UpdateInboxEntryRequest,
): Promise<void> {
  const response = await client.execute('/inbox', 'POST', request.toJson());
  if (!isEntryAnswer(response.data)) {
    throw new UnreadableAnswerError(
      `The answer to the inbox entry (status ${String(response.status)}) is no JSON`,
    );
  }
}

export const InboxApi = { createInboxEntry } as const;
