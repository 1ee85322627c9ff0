// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { encodeJson, type JsonObject } from '../../utils/json';
import { ApiResponseError } from './api_client';
import {
  InboxApi,
  UpdateInboxEntryRequest,
  UnreadableAnswerError,
  createInboxEntry,
} from './inbox_api';
import { bodyText, fakeFetch, json, testClient } from '../../testing/api_test_support';

/**
 * Checks the inbox entry request as a value and as JSON text, then which answers count as a
 * created entry. `entry` fixes the file and time, so tests vary just label and amount. The
 * creation tests send such a request through a client with a faked `fetch`. Success answers
 * complete whatever JSON they hold, while a failed status, a body that is no JSON and broken JSON
 * under the JSON media type each end in a different error.
 */
const entry = (label: string | undefined, amount: number) =>
  new UpdateInboxEntryRequest({ file_id: 3, time: 1_700_000_000, label, amount });

describe('UpdateInboxEntryRequest', () => {
  // A missing label goes out as `null`, while an empty one stays `""`. Whole amounts keep a
  // decimal: -12 is written `-12.0` and 0 is written `0.0`.
  it.each([
    [undefined, -12, '{"file_id":3,"time":1700000000,"label":null,"amount":-12.0}'],
    ['Café', 9.99, '{"file_id":3,"time":1700000000,"label":"Café","amount":9.99}'],
    ['', 0, '{"file_id":3,"time":1700000000,"label":"","amount":0.0}'],
  ])('label %j, amount %d is written %s', (label, amount, text) => {
    expect(encodeJson(entry(label, amount).toJson())).toBe(text);
    // `JSON.parse` turns `-12.0` back into plain -12 and the label arrives as `null`, yet the
    // request read from it must equal the one that was written.
    expect(
      UpdateInboxEntryRequest.fromJson(JSON.parse(text) as JsonObject).equals(entry(label, amount)),
    ).toBe(true);
  });

  it('names its fields in its text, amount in floating form', () => {
    expect(String(entry(undefined, -12))).toBe(
      'UpdateInboxEntryRequest(file_id: 3, time: 1700000000, label: null, amount: -12.0)',
    );
  });

  it('compares and hashes by value', () => {
    expect(entry('a', 1).hashCode).toBe(entry('a', 1).hashCode);
    expect(entry('a', 1).equals(entry(undefined, 1))).toBe(false);
    expect(entry('a', 1).equals(entry('a', 1.5))).toBe(false);
  });

  // All three values have the type `number`, so the compiler lets them through and the constructor
  // has to refuse them. The quoted key in the message shows which field was at fault.
  it.each([
    ['time', { file_id: 3, time: 1.5, amount: 1 }],
    ['file_id', { file_id: Number.NaN, time: 1, amount: 1 }],
    ['amount', { file_id: 3, time: 1, amount: Number.POSITIVE_INFINITY }],
  ])('refuses a bad %s', (key, fields) => {
    expect(() => new UpdateInboxEntryRequest(fields)).toThrow(`"${key}" must be`);
  });
});

describe('createInboxEntry', () => {
  // Non-string data is accepted as it is, a blank string counts as an empty body, and other text
  // must parse as JSON. The last row takes that third path, since a `Response` built from a string
  // defaults to `text/plain`.
  it.each([
    [
      'an empty JSON body',
      () => new Response('', { headers: { 'content-type': 'application/json' } }),
    ],
    ['no body', () => new Response(null, { status: 204 })],
    ['an empty text body', () => new Response('')],
    ['an object', () => json({ id: 9 }, 201)],
    ['an empty object', () => json({})],
    ['an acknowledgement', () => json({ ok: true })],
    ['the created entry', () => json({ id: 9, file_id: 3, time: 1, label: null, amount: -12 })],
    ['an array', () => json([1, 2])],
    ['an empty array', () => json([])],
    ['null', () => json(null)],
    ['JSON under another media type', () => new Response('{"ok":true}')],
  ])('completes on %s', async (_, answer) => {
    const server = fakeFetch(answer);
    const client = await testClient({ fetch: server.fetch });
    // Resolving to `undefined` also shows that an id in the answer is not handed on.
    await expect(createInboxEntry(client, entry(undefined, -12))).resolves.toBeUndefined();
    const [request] = server.requests;
    expect([request?.method, request?.url]).toEqual(['POST', 'https://purse.example/api/inbox']);
    expect(request?.headers.get('content-type')).toBe('application/json');
    // Compared as text, because parsing would make `-12.0` and `-12` the same number.
    expect(bodyText(request)).toBe('{"file_id":3,"time":1700000000,"label":null,"amount":-12.0}');
  });

  // The body here is valid JSON, so it is the status 422 alone that makes the call fail.
  it('fails on a failed status', async () => {
    const client = await testClient({
      fetch: fakeFetch(() => json({ error: 'label' }, 422)).fetch,
    });
    await expect(InboxApi.createInboxEntry(client, entry('x', 1))).rejects.toThrow(
      ApiResponseError,
    );
  });
});

describe('an answer that is no JSON', () => {
  // Both bodies arrive as strings that `JSON.parse` rejects. The status is 200, so the error
  // cannot tell whether the entry was made.
  it.each([
    [
      'an HTML page',
      () =>
        new Response('<html><body>OK</body></html>', { headers: { 'content-type': 'text/html' } }),
    ],
    ['a word', () => new Response('created')],
  ])('leaves the entry in doubt: %s', async (_, answer) => {
    const client = await testClient({ fetch: fakeFetch(answer).fetch });
    await expect(createInboxEntry(client, entry('x', 1))).rejects.toThrow(UnreadableAnswerError);
  });

  it('under the JSON media type fails as the client reads it', async () => {
    const answer = () =>
      new Response('<html>', { headers: { 'content-type': 'application/json' } });
    const client = await testClient({ fetch: fakeFetch(answer).fetch });
    // `UnreadableAnswerError` does not extend `SyntaxError`, so this check tells the two failures
    // apart.
    await expect(createInboxEntry(client, entry('x', 1))).rejects.toThrow(SyntaxError);
  });
});
