import { readInt, readString, type JsonObject } from '../../utils/json';
import { fieldsEqual, hashValues, recordText, type ValueRecord } from '../../utils/record';

/** The credentials of one server token. Its text form hides the secret. */
export class ApiToken implements ValueRecord {
  readonly apiUrl: string;
  readonly tokenId: number;
  readonly tokenValue: string;

  constructor(apiUrl: string, tokenId: number, tokenValue: string) {
    // Beyond the safe range an ID would silently change, and every signature name the wrong key.
    if (!Number.isSafeInteger(tokenId)) {
      throw new RangeError(`The token ID must be a whole number, got ${String(tokenId)}`);
    }
    this.apiUrl = apiUrl;
    this.tokenId = tokenId + 0; // -0 (from truncating -0.5) becomes 0
    this.tokenValue = tokenValue;
  }

  /** Reads the stored form: each key must have its JSON type; a fraction of the ID is dropped. */
  static fromJson(json: JsonObject): ApiToken {
    return new ApiToken(
      readString(json, 'apiUrl'),
      readInt(json, 'tokenId'),
      readString(json, 'tokenValue'),
    );
  }

  toJson(): { apiUrl: string; tokenId: number; tokenValue: string } {
    return { apiUrl: this.apiUrl, tokenId: this.tokenId, tokenValue: this.tokenValue };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ApiToken &&
      fieldsEqual(
        [this.apiUrl, this.tokenId, this.tokenValue],
        [other.apiUrl, other.tokenId, other.tokenValue],
      )
    );
  }

  get hashCode(): number {
    return hashValues('ApiToken', this.apiUrl, this.tokenId, this.tokenValue);
  }

  /** The secret is never part of the text, so a token can be logged or shown safely. */
  toString(): string {
    return recordText('ApiToken', {
      apiUrl: this.apiUrl,
      tokenId: this.tokenId,
      tokenValue: '***',
    });
  }
}
