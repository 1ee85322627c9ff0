// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesApi, UploadResult, uploadFile } from './files_api';
import {
  captureLogs,
  fakeFetch,
  json,
  testClient,
  type SentRequest,
} from '../../testing/api_test_support';

/**
 * Checks uploads down to the bytes sent, then how MIME types and the server's answers are accepted
 * or refused. A faked `fetch` records the request; the tests take the boundary from its header and
 * rebuild the whole body around the same file bytes for comparison. Log lines are captured afresh
 * for each test. The byte 0xff never occurs in valid UTF-8, so a body that passed through text
 * would no longer match.
 */
const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0d, 0x0a, 0x00, 0xff]);

/**
 * The boundary is not known in advance, so it is read back from the request. A missing request or
 * header falls to an empty string and throws here, before any body is compared.
 */
function boundaryOf(request: SentRequest | undefined): string {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(
    request?.headers.get('content-type') ?? '',
  );
  if (match?.[1] === undefined) throw new Error('not a multipart request');
  return match[1];
}

/**
 * Only the head and the closing line are encoded as UTF-8, which makes the "é" of a file name two
 * bytes; the file's bytes go in untouched.
 */
function expectedBody(boundary: string, disposition: string, contentType: string): Uint8Array {
  const utf8 = new TextEncoder();
  const head = `--${boundary}\r\ncontent-disposition: ${disposition}\r\ncontent-type: ${contentType}\r\n\r\n`;
  return new Uint8Array([...utf8.encode(head), ...pdf, ...utf8.encode(`\r\n--${boundary}--\r\n`)]);
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
// Runs after a failed test too, so one test's capture does not carry over into the next.
afterEach(() => {
  logs.stop();
});

describe('uploadFile', () => {
  // Quotes and line breaks would end the quoted file name early, so they are percent-encoded. CR
  // LF, a lone CR and a lone LF each become one `%0D%0A`; "é" stays as it is.
  it.each([
    ['bill.pdf', 'bill.pdf'],
    ['say "cheese".pdf', 'say %22cheese%22.pdf'],
    ['a\r\nb\rc\nd.pdf', 'a%0D%0Ab%0D%0Ac%0D%0Ad.pdf'],
    ['Café.pdf', 'Café.pdf'],
  ])('sends %j as the exact multipart form', async (fileName, written) => {
    const server = fakeFetch(() => json({ id: 7.0 }, 201));
    const client = await testClient({ apiUrl: 'https://h.example/deep/api/', fetch: server.fetch });
    const result = await uploadFile(client, pdf, fileName, 'application/pdf');
    expect(result.equals(new UploadResult({ id: 7 }))).toBe(true);
    const [request] = server.requests;
    expect([request?.method, request?.url]).toEqual(['POST', 'https://h.example/deep/api/file']);
    const disposition = `form-data; name="file"; filename="${written}"`;
    expect(request?.body).toEqual(
      expectedBody(boundaryOf(request), disposition, 'application/pdf'),
    );
    // The token's middle part holds the signed claims. `uri` is `/file`, without the `/deep/api`
    // of the base address.
    const token = request?.headers.get('x-auth-token') ?? '';
    const payload = Buffer.from(token.split('.')[1] ?? '', 'base64url').toString();
    expect(JSON.parse(payload)).toMatchObject({ met: 'POST', uri: '/file' });
    expect(logs.lines).toContain('FINE: Successfully uploaded file with response={"id":7}');
  });

  // Quotes are dropped where the value is a plain token (`utf-8`) and kept where it is not (`x
  // y`). An escaped quote is unescaped on reading and escaped again on writing.
  it.each([
    ['Application/PDF', 'application/pdf'],
    ['text/plain;charset=utf-8', 'text/plain; charset=utf-8'],
    [' text/plain ; charset="utf-8" ', 'text/plain; charset=utf-8'],
    ['image/svg+xml; a="x y"; b="q\\"uote"', 'image/svg+xml; a="x y"; b="q\\"uote"'],
  ])('writes the MIME type %j as %j', async (mimeType, written) => {
    const server = fakeFetch(() => json({ id: 1 }));
    await uploadFile(await testClient({ fetch: server.fetch }), pdf, 'f', mimeType);
    const [request] = server.requests;
    const disposition = 'form-data; name="file"; filename="f"';
    expect(request?.body).toEqual(expectedBody(boundaryOf(request), disposition, written));
  });

  // Each entry stops the parser at a different fault: `application/pdf;` lacks a parameter name at
  // position 16, and in the last one the CR is not skipped as space, so `";"` is expected there.
  it.each([
    '',
    'pdf',
    'application/',
    '/pdf',
    'appli cation/pdf',
    'application/pdf;',
    'application/pdf; charset',
    'application/pdf; charset=',
    'text/plain; charset="utf-8',
    'text/plain; a="\u0001"',
    'application/pdf extra',
    'application/pdf\r\nx-injected: 1',
  ])('refuses the MIME type %j before sending', async (mimeType) => {
    const server = fakeFetch();
    // One upload is started and its rejection examined twice; the text check matches a part of the
    // message, leaving the position open.
    const upload = uploadFile(await testClient({ fetch: server.fetch }), pdf, 'f.pdf', mimeType);
    await expect(upload).rejects.toThrow(SyntaxError);
    await expect(upload).rejects.toThrow(`Invalid MIME type "${mimeType}"`);
    expect(server.requests).toEqual([]);
  });

  // The fraction is refused by `uploadFile` itself, because `UploadResult.fromJson` would cut 1.9
  // down to 1.
  it.each([
    [
      'a text answer',
      () => new Response('{"id":3}', { headers: { 'content-type': 'text/plain' } }),
    ],
    ['an answer without "id"', () => json({ file: 3 })],
    ['an id with a fraction, which would name another file', () => json({ id: 1.9 })],
  ])('fails on %s', async (_, answer) => {
    const client = await testClient({ fetch: fakeFetch(answer).fetch });
    await expect(FilesApi.uploadFile(client, pdf, 'f.pdf', 'application/pdf')).rejects.toThrow(
      TypeError,
    );
  });
});

describe('UploadResult', () => {
  it('reads a truncated id, writes it back and names it', () => {
    const result = UploadResult.fromJson({ id: 41.9, name: 'f.pdf' });
    expect(result.toJson()).toEqual({ id: 41 });
    expect(String(result)).toBe('UploadResult(id: 41)');
    expect(result.hashCode).toBe(new UploadResult({ id: 41 }).hashCode);
    expect(result.equals(new UploadResult({ id: 42 }))).toBe(false);
  });
});
