// @vitest-environment node
import Database from 'better-sqlite3';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SAMPLE_PDF,
  signRequest,
  startTestServer,
  uploadBody,
  type TestServer,
  type UploadPart,
} from './test_support';

/**
 * The upload limit tests count in this unit: 20 MiB is 20 * 1,048,576 = 20,971,520 bytes.
 */
const MIB = 1024 * 1024;
/**
 * One server is shared by the tests below, except those that start their own, so rows, files and
 * log lines add up from test to test and some assertions depend on the order.
 */
let t: TestServer;

beforeAll(async () => {
  // The validation cases rely on these limits: an empty label falls below 1, ten characters just
  // fit and eleven are too many.
  t = await startTestServer({ labelMin: 1, labelMax: 10 });
});
afterAll(() => t.stop());

/** One row, read the way anyone would: from the server's SQLite file. */
function readDb(query: string, ...params: unknown[]): Record<string, unknown> {
  // Each query opens its own read-only connection, so a test cannot change the data it checks, and
  // closes it even when the query throws.
  const db = new Database(t.server.databasePath, { readonly: true });
  try {
    // `get` returns undefined when no row matches. The cast hides that, so a missing row shows up
    // as a failed matcher or a TypeError in the caller.
    return db.prepare(query).get(...params) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

async function upload(parts?: UploadPart[]): Promise<Response> {
  // The body and its content type must come from the same call, because the multipart boundary in
  // the header has to match the one in the body.
  const { body, contentType } = uploadBody(parts);
  return t.api('POST', '/file', { body, headers: { 'content-type': contentType } });
}

async function uploadedId(parts?: UploadPart[]): Promise<number> {
  const response = await upload(parts);
  // Checking the status first makes a refused upload fail here and not later as an undefined id.
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: number }).id;
}

/**
 * Takes the body as raw text, so that cases can send malformed JSON or label valid JSON with
 * another content type.
 */
function postInbox(body: string, contentType = 'application/json'): Promise<Response> {
  return t.api('POST', '/inbox', { body, headers: { 'content-type': contentType } });
}

describe('GET /server/config', () => {
  it('serves the label limits the server was started with', async () => {
    const response = await t.api('GET', '/server/config');
    expect(await response.json()).toEqual({
      constraints: { inbox_entry_label: { min: 1, max: 10 } },
    });
  });
});

describe('upload and inbox entry', () => {
  it('stores the uploaded PDF and the entry that points to it', async () => {
    // The expected name below shows that %22 is decoded to a quote while %2F and the dots stay as
    // sent.
    const fileId = await uploadedId([{ fileName: '../..%2Fescape%22d.pdf' }]);

    const file = readDb('SELECT * FROM files WHERE id = ?', fileId);
    expect(file).toMatchObject({
      user_id: 1,
      file_name: '../..%2Fescape"d.pdf',
      content_type: 'application/pdf',
      size: SAMPLE_PDF.length,
    });
    // Stored by id whatever the client called it.
    expect(readFileSync(join(t.dataDir, 'files', String(fileId)))).toEqual(SAMPLE_PDF);
    // Holds only while this is the first upload to the shared server; a test that uploads earlier
    // would add a second name to the listing.
    expect(readdirSync(join(t.dataDir, 'files'))).toEqual([String(fileId)]);
    // With %2F decoded, the name would climb two levels from files/ and land beside the data
    // directory, which is the path checked here.
    expect(existsSync(join(t.dataDir, '..', 'escape"d.pdf'))).toBe(false);

    const request = { file_id: fileId, time: 1718000000, label: 'Bakery', amount: -12.5 };
    const response = await postInbox(JSON.stringify(request));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const created = (await response.json()) as Record<string, unknown>;
    // `toMatchObject` ignores extra keys, so the answer may carry the new id beside the echoed
    // request.
    expect(created).toMatchObject(request);
    expect(created.id).toBeTypeOf('number');

    const row = readDb('SELECT * FROM inbox_entries WHERE id = ?', created.id);
    expect(row).toMatchObject({ user_id: 1, ...request });
  });

  it('stores a null label as NULL', async () => {
    const fileId = await uploadedId();
    // Null skips the minimum length of 1 that refuses an empty label, and a time of 0 must count
    // as present although it is falsy.
    const response = await postInbox(
      JSON.stringify({ file_id: fileId, time: 0, label: null, amount: -20.0 }),
    );
    expect(response.status).toBe(200);
    const { id } = (await response.json()) as { id: number };
    expect(readDb('SELECT label, amount FROM inbox_entries WHERE id = ?', id)).toEqual({
      label: null,
      amount: -20,
    });
  });

  it('logs method, path and status, and never the token', async () => {
    await t.api('GET', '/auth/info');
    // This line was logged by uploads in the earlier tests, so this test fails when run alone.
    expect(t.logs).toContain('POST /api/file 200');
    expect(t.logs).toContain('GET /api/auth/info 200');
    const all = t.logs.join('\n');
    expect(all).not.toContain(t.server.credentials.tokenValue);
    // A JSON object starting with a brace and a quote encodes to these letters in base64url, so
    // this catches a logged request token as well as the secret above.
    expect(all).not.toMatch(/eyJ/);
  });
});

describe('the answer to a created entry', () => {
  // The three values after the answer mode are gathered into `shown` and compared as status, media
  // type and body text.
  it.each([
    ['empty' as const, 204, null, ''],
    ['ok' as const, 200, 'application/json', '{"ok":true}'],
  ])('is %s when the server is started so, and the entry is stored', async (answer, ...shown) => {
    // The answer mode is set at start, so each case needs its own server, stopped in the outer
    // `finally` even if an assertion fails.
    const own = await startTestServer({ inboxAnswer: answer });
    try {
      const { body, contentType } = uploadBody();
      const uploaded = await own.api('POST', '/file', {
        body,
        headers: { 'content-type': contentType },
      });
      const { id } = (await uploaded.json()) as { id: number };
      const request = { file_id: id, time: 1718000000, label: 'Bakery', amount: -12.5 };
      const response = await own.api('POST', '/inbox', {
        body: JSON.stringify(request),
        headers: { 'content-type': 'application/json' },
      });
      // Drops parameters such as a charset, and turns an absent header into null to match the
      // table.
      const type = response.headers.get('content-type')?.split(';')[0] ?? null;
      expect([response.status, type, await response.text()]).toEqual(shown);
      const db = new Database(own.server.databasePath, { readonly: true });
      try {
        // This database has seen a single entry, so the whole table can be compared without a
        // WHERE clause.
        expect(db.prepare('SELECT file_id, label FROM inbox_entries').all()).toEqual([
          { file_id: id, label: 'Bakery' },
        ]);
      } finally {
        db.close();
      }
    } finally {
      await own.stop();
    }
  });
});

describe('inbox entry validation', () => {
  let fileId: number;
  let foreignFileId: number;

  beforeAll(async () => {
    fileId = await uploadedId();
    // Writes directly to the database to get a file owned by a second user, since the requests
    // here are made as user 1.
    const db = new Database(t.server.databasePath);
    const user = db.prepare("INSERT INTO users VALUES (NULL, 'b@x', 'B', 0, 0)").run();
    // `lastInsertRowid` is typed as number or bigint, and JSON.stringify throws on a bigint, so
    // the id is converted before `entry` uses it.
    foreignFileId = Number(
      db
        .prepare("INSERT INTO files VALUES (NULL, ?, 'b.pdf', 'application/pdf', 0, 0)")
        .run(user.lastInsertRowid).lastInsertRowid,
    );
    db.close();
  });

  // Overrides come last and win. An undefined one is dropped by JSON.stringify, which is how the
  // "missing" cases lose their key.
  const entry = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ file_id: fileId, time: 1718000000, label: 'Shop', amount: -1.0, ...over });

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has set the file ids. An unknown file and another user's file expect the same 404.
  it.each<[string, () => string, number, RegExp]>([
    ['a label above the maximum', () => entry({ label: 'x'.repeat(11) }), 400, /label/],
    ['a label below the minimum', () => entry({ label: '' }), 400, /label/],
    ['a missing label', () => entry({ label: undefined }), 400, /label/],
    ['a numeric label', () => entry({ label: 5 }), 400, /label/],
    ['a file_id of nobody', () => entry({ file_id: 999999 }), 404, /not found/],
    ['a file_id of another user', () => entry({ file_id: foreignFileId }), 404, /not found/],
    ['a file_id as text', () => entry({ file_id: String(fileId) }), 400, /file_id/],
    ['a fractional file_id', () => entry({ file_id: fileId + 0.5 }), 400, /file_id/],
    ['a missing time', () => entry({ time: undefined }), 400, /time/],
    ['an amount as text', () => entry({ amount: '-1.0' }), 400, /amount/],
    ['an unknown key', () => entry({ note: 'x' }), 400, /unknown keys: note/],
    ['an array', () => '[]', 400, /object/],
    ['malformed JSON', () => '{"file_id": 1,', 400, /malformed JSON/],
  ])('refuses %s', async (_case, body, status, reason) => {
    const response = await postInbox(body());
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
  });

  it('accepts a label of exactly the maximum length', async () => {
    expect((await postInbox(entry({ label: 'x'.repeat(10) }))).status).toBe(200);
  });

  it('refuses a body that is not JSON with 415', async () => {
    // The body is a valid entry, so the content type alone can cause the refusal.
    expect((await postInbox(entry(), 'text/plain')).status).toBe(415);
  });
});

describe('upload validation', () => {
  it.each<[string, UploadPart[], RegExp]>([
    ['a form without a "file" part', [{ name: 'document' }], /named "file"/],
    ['a second part', [{}, { name: 'extra', fileName: null, contentType: null }], /exactly one/],
    ['a part without a file name', [{ fileName: null }], /file name/],
    ['a part without a content type', [{ contentType: null }], /content-type/],
  ])('refuses %s with 400', async (_case, parts, reason) => {
    const response = await upload(parts);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
  });

  it('refuses a truncated form with 400', async () => {
    const { body, contentType } = uploadBody();
    // Cutting the last 20 bytes damages the closing multipart delimiter while the headers stay
    // valid.
    const response = await t.api('POST', '/file', {
      body: body.subarray(0, body.length - 20),
      headers: { 'content-type': contentType },
    });
    expect(response.status).toBe(400);
  });

  it('refuses a raw PDF body with 415', async () => {
    const response = await t.api('POST', '/file', {
      body: SAMPLE_PDF,
      headers: { 'content-type': 'application/pdf' },
    });
    expect(response.status).toBe(415);
  });

  it('takes a body of exactly 20 MiB', async () => {
    // Measures the form's framing with an empty file; filling the remainder brings the whole body,
    // not just the file, to exactly the limit.
    const empty = uploadBody([{ bytes: Buffer.alloc(0) }]).body.length;
    expect(await uploadedId([{ bytes: Buffer.alloc(20 * MIB - empty) }])).toBeGreaterThan(0);
  });

  it('refuses a declared body above 20 MiB with 413', async () => {
    const before = readDb('SELECT COUNT(*) AS n FROM files').n;
    // The file alone takes up the full 20 MiB, so the framing around it pushes the body over.
    const response = await upload([{ bytes: Buffer.alloc(20 * MIB) }]);
    expect(response.status).toBe(413);
    // An unchanged row count shows that the refused upload left no record.
    expect(readDb('SELECT COUNT(*) AS n FROM files').n).toBe(before);
  });

  it('refuses a streamed body that grows above 20 MiB with 413', async () => {
    const { contentType } = uploadBody();
    const chunk = new Uint8Array(MIB);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Counts 0 to 20 send a chunk, 21 MiB in total and one above the limit; the next pull
        // closes the stream.
        if (sent++ < 21) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no known length to declare, so the limit must be enforced while reading. Fetch
    // requires `duplex: 'half'` for such a body, and the signed path omits /api, as the token
    // check expects.
    const response = await fetch(`${t.server.url}/api/file`, {
      method: 'POST',
      body,
      duplex: 'half',
      headers: {
        'content-type': contentType,
        'x-auth-token': signRequest({
          method: 'POST',
          uri: '/file',
          tokenId: t.server.credentials.tokenId,
          secret: t.server.credentials.tokenValue,
        }),
      },
    } as RequestInit);
    expect(response.status).toBe(413);
  });
});
