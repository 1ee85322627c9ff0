import { Logger } from '../../lib/logging';
import { encodeJson, readInt, requireObject, type JsonObject } from '../../utils/json';
import { hashValues, recordText, type ValueRecord } from '../../utils/record';
import { MultipartBody, type ApiClient } from './api_client';

const log = Logger.get('files_api');

/** The server's answer to an upload. */
export class UploadResult implements ValueRecord {
  /** The server's identifier of the uploaded file. */
  readonly id: number;

  constructor(fields: { id: number }) {
    this.id = fields.id;
  }

  static fromJson(json: JsonObject): UploadResult {
    return new UploadResult({ id: readInt(json, 'id') });
  }

  toJson(): JsonObject {
    return { id: this.id };
  }

  equals(other: unknown): boolean {
    return other instanceof UploadResult && other.id === this.id;
  }

  get hashCode(): number {
    return hashValues('UploadResult', this.id);
  }

  toString(): string {
    return recordText('UploadResult', { id: this.id });
  }
}

// RFC 7230 token characters.
const tokenPattern = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const tokenChar = /[!#$%&'*+.^_`|~0-9A-Za-z-]/;

/**
 * The text form of a media type (RFC 7231: type "/" subtype, then "; name=value" parameters,
 * a value a token or a quoted string), written back with type and subtype in lower case.
 * Fails with a SyntaxError naming the position of the first fault.
 */
function normalizeMediaType(text: string): string {
  let pos = 0;
  const fail = (expected: string): never => {
    throw new SyntaxError(`Invalid MIME type "${text}": expected ${expected} at position ${pos}`);
  };
  const skipSpace = () => {
    while (text[pos] === ' ' || text[pos] === '\t') pos++;
  };
  const token = (what: string): string => {
    const start = pos;
    while (pos < text.length && tokenChar.test(text.charAt(pos))) pos++;
    if (pos === start) fail(what);
    return text.slice(start, pos);
  };
  // A quoted string holds tabs, visible ASCII, spaces and Latin-1 bytes, escaped or not.
  const isForbidden = (char: string) =>
    (char < ' ' && char !== '\t') || char === '\x7f' || char > '\xff';
  const quoted = (): string => {
    pos++; // the opening quote
    let value = '';
    for (;;) {
      if (pos >= text.length) fail('a closing quote');
      let char = text.charAt(pos);
      if (char === '"') {
        pos++;
        return value;
      }
      if (char === '\\') {
        pos++;
        if (pos >= text.length) fail('a quoted character');
        char = text.charAt(pos);
      }
      if (isForbidden(char)) fail('a printable character');
      value += char;
      pos++;
    }
  };

  skipSpace();
  const type = token('a type');
  if (text[pos] !== '/') fail('"/"');
  pos++;
  let result = `${type}/${token('a subtype')}`.toLowerCase();
  skipSpace();
  while (pos < text.length) {
    if (text[pos] !== ';') fail('";"');
    pos++;
    skipSpace();
    const name = token('a parameter name');
    if (text[pos] !== '=') fail('"="');
    pos++;
    const value = text[pos] === '"' ? quoted() : token('a parameter value');
    const written = tokenPattern.test(value) ? value : `"${value.replace(/["\\]/g, '\\$&')}"`;
    result += `; ${name}=${written}`;
    skipSpace();
  }
  return result;
}

/**
 * Uploads one file as the multipart field "file". An invalid MIME type fails with a
 * SyntaxError before anything is sent.
 */
export async function uploadFile(
  client: ApiClient,
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
): Promise<UploadResult> {
  const contentType = normalizeMediaType(mimeType);
  const body = new MultipartBody([{ field: 'file', fileName, contentType, bytes }]);
  const response = await client.execute('/file', 'POST', body);
  const text = typeof response.data === 'string' ? response.data : encodeJson(response.data);
  log.fine(`Successfully uploaded file with response=${text}`);
  const json = requireObject(response.data, 'the upload result');
  // A fraction would name another file once truncated: such an answer is refused.
  if (typeof json.id === 'number' && !Number.isSafeInteger(json.id)) {
    throw new TypeError(
      `Expected an integer for "id" of the upload result, got ${String(json.id)}`,
    );
  }
  return UploadResult.fromJson(json);
}

export const FilesApi = { uploadFile } as const;
