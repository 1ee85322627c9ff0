/*
 * Takes a POST to /inbox, checks it strictly and stores it as an inbox entry. The request passes
 * the size limit, the content type check, JSON parsing and then readInboxEntry, and a failed check
 * throws an HttpError before anything is written. The file must also belong to the signed-in user
 * before the row is inserted. context.inboxAnswer only picks the shape of the success answer; the
 * row is stored either way.
 */
import { Hono } from 'hono';
import type { DevEnv, LabelConstraint, ServerContext } from '../context';
import type { NewInboxEntry } from '../db';
import { HttpError, MIB, readBody } from '../http';

const JSON_LIMIT_BYTES = MIB;
const ENTRY_KEYS = new Set(['file_id', 'time', 'label', 'amount']);

/**
 * The never return type lets TypeScript narrow the checked value after a call.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

function parseJsonBody(contentType: string | undefined, body: Buffer): unknown {
  if (!/^application\/json\s*(;|$)/i.test(contentType ?? '')) {
    throw new HttpError(415, 'expected an application/json body');
  }
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so it
    // ends in the same 400 as broken JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    bad('malformed JSON');
  }
}

function readInteger(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  // A missing key reads as undefined and is refused here, as are 1.5, "7" and 2 ** 53.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) bad(`"${key}" must be an integer`);
  return value;
}

/** The app writes exactly these four keys; anything else is a fault worth seeing. */
export function readInboxEntry(
  value: unknown,
  label: LabelConstraint,
): Omit<NewInboxEntry, 'user_id'> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    bad('the body must be a JSON object');
  }
  const body = value as Record<string, unknown>;
  const unknown = Object.keys(body).filter((key) => !ENTRY_KEYS.has(key));
  if (unknown.length > 0) bad(`unknown keys: ${unknown.join(', ')}`);
  const file_id = readInteger(body, 'file_id');
  const time = readInteger(body, 'time');
  // A null label is valid, but leaving the key out is not.
  if (!('label' in body)) bad('"label" is missing');
  const text = body.label;
  if (text !== null && typeof text !== 'string') bad('"label" must be a string or null');
  // UTF-16 units, as the app's text field counts them against the same limit.
  if (text !== null && (text.length < label.min || text.length > label.max)) {
    bad(`"label" must be ${label.min} to ${label.max} characters long`);
  }
  const amount = body.amount;
  if (typeof amount !== 'number') bad('"amount" must be a number');
  return { file_id, time, label: text, amount };
}

export function inboxRoutes(context: ServerContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.post('/inbox', async (c) => {
    const body = await readBody(c.req.raw, JSON_LIMIT_BYTES);
    const entry = readInboxEntry(parseJsonBody(c.req.header('content-type'), body), context.label);
    const userId = c.get('userId');
    // Another user's file is as absent as a file that never was.
    if (context.db.file(entry.file_id)?.user_id !== userId) {
      throw new HttpError(404, `file ${entry.file_id} not found`);
    }
    // readInboxEntry refuses unknown keys, so the spread cannot replace user_id.
    const row = context.db.insertInboxEntry({ user_id: userId, ...entry });
    if (context.inboxAnswer === 'empty') return c.body(null, 204);
    if (context.inboxAnswer === 'ok') return c.json({ ok: true });
    return c.json({
      id: row.id,
      file_id: row.file_id,
      time: row.time,
      label: row.label,
      amount: row.amount,
      time_create: row.time_create,
    });
  });
  return routes;
}
