/*
 * Parses a complete multipart body held in memory down to the single uploaded file.
 * `parseFileUpload` takes the boundary from the request's content type, cuts the body into parts,
 * then checks the one part's disposition, file name and type. A request that is not
 * multipart/form-data is refused with 415, and later failures go through `bad` as 400. Nothing is
 * returned until all checks have passed.
 */
import { HttpError } from './http';

export interface UploadedFile {
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/**
 * Requires type/subtype, with optional parameters after a semicolon: "image/png; a=1" passes,
 * "png" does not.
 */
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;.*)?$`);
const CRLF = Buffer.from('\r\n');

/**
 * The `never` return type lets the compiler narrow values after a check, so callers need no extra
 * return.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

/** The boundary parameter of a multipart/form-data content type. */
function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data\s*;(.*)$/i.exec(contentType ?? '');
  if (!match) throw new HttpError(415, 'expected a multipart/form-data body');
  // Group 1 holds a quoted boundary and group 2 a bare one; both are limited to 70 characters.
  const param = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(match[1] ?? '');
  const boundary = param?.[1] ?? param?.[2];
  if (boundary === undefined) bad('multipart/form-data without a boundary');
  return boundary;
}

/** Browsers escape quotes and line breaks inside quoted names this way; undo it. */
function formDecode(text: string): string {
  return text.replace(/%0D/g, '\r').replace(/%0A/g, '\n').replace(/%22/g, '"');
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

/**
 * A repeated header name overwrites the earlier value. Names are lowercased because lookups use
 * lowercase.
 */
function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) bad('malformed part header');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function splitParts(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a delimiter belongs to the delimiter, not to the content, so searching
  // for both together keeps a stray CRLF off the end of the file.
  const nextDelimiter = Buffer.concat([CRLF, delimiter]);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) bad('body does not start a part');
  const parts: Part[] = [];
  let at = delimiter.length;
  for (;;) {
    // `at` always stands just after a delimiter here. With boundary "b" it starts at 3; "--" there
    // ends the form and anything behind it is ignored, while CRLF moves it to 5, where the part's
    // headers begin.
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
    if (!body.subarray(at, at + 2).equals(CRLF)) bad('malformed part delimiter');
    at += 2;
    const headersEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headersEnd < 0) bad('unterminated part headers');
    const headers = parseHeaders(body.subarray(at, headersEnd).toString('utf8'));
    const contentStart = headersEnd + 4;
    const contentEnd = body.indexOf(nextDelimiter, contentStart);
    if (contentEnd < 0) bad('unterminated multipart body');
    // subarray gives a view, not a copy, so the file's bytes share memory with the request body.
    parts.push({ headers, body: body.subarray(contentStart, contentEnd) });
    at = contentEnd + nextDelimiter.length;
  }
}

function dispositionParams(value: string | undefined): Map<string, string> {
  const match = /^form-data\s*(;.*)?$/i.exec(value ?? '');
  if (!match) bad('part without a form-data content-disposition');
  const params = new Map<string, string>();
  // Matches quoted values first, so a semicolon inside a quoted file name does not end it.
  // `filename*` would be stored under its own key and is not read.
  for (const param of (match[1] ?? '').matchAll(/;\s*([^=;\s]+)\s*=\s*(?:"([^"]*)"|([^;\s]*))/g)) {
    const name = (param[1] ?? '').toLowerCase();
    params.set(name, formDecode(param[2] ?? param[3] ?? ''));
  }
  return params;
}

/**
 * Reads an upload form that holds exactly one part, a file named "file". Written by hand
 * instead of Request.formData() so that the part's own content type is required and
 * kept as sent, and anything else in the form is refused.
 */
export function parseFileUpload(contentType: string | undefined, body: Buffer): UploadedFile {
  const parts = splitParts(body, boundaryOf(contentType));
  const [part] = parts;
  if (parts.length !== 1 || part === undefined) {
    bad('the form must hold exactly one part, named "file"');
  }
  const params = dispositionParams(part.headers.get('content-disposition'));
  if (params.get('name') !== 'file') bad('the form must hold exactly one part, named "file"');
  const fileName = params.get('filename');
  if (fileName === undefined || fileName === '') bad('the "file" part has no file name');
  const partType = part.headers.get('content-type');
  if (partType === undefined || !MEDIA_TYPE.test(partType)) {
    bad('the "file" part needs a valid content-type');
  }
  return { fileName, contentType: partType, bytes: part.body };
}
