/*
 * Keeps users, tokens, file records, inbox entries and used nonces in SQLite through one
 * synchronous connection. Opening a `DevDatabase` creates absent tables, after which each method
 * prepares and runs its own statement. Insert methods stamp the current time, where the table has
 * one, and return the new row built from their arguments, without reading it back. Rows refer to
 * each other by id, so a user must exist before its tokens and files, and a file before its inbox
 * entry.
 */
import Database from 'better-sqlite3';

/** Seconds since the Unix epoch, the unit of every stored time. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export interface UserRow {
  id: number;
  mail: string;
  name: string;
  time_create: number;
  time_update: number;
}

export interface TokenRow {
  id: number;
  user_id: number;
  secret: string;
}

export interface FileRow {
  id: number;
  user_id: number;
  file_name: string;
  content_type: string;
  size: number;
  time_create: number;
}

/**
 * `time` is the moment the caller gives for the entry, while `time_create` is when the row was
 * inserted. A null `label` means the entry has none.
 */
export interface InboxEntryRow {
  id: number;
  user_id: number;
  file_id: number;
  time: number;
  label: string | null;
  amount: number;
  time_create: number;
}

export type NewFile = Pick<FileRow, 'user_id' | 'file_name' | 'content_type' | 'size'>;
export type NewInboxEntry = Pick<
  InboxEntryRow,
  'user_id' | 'file_id' | 'time' | 'label' | 'amount'
>;

/**
 * Runs at every start, so each statement must tolerate what already exists. IF NOT EXISTS also
 * means that editing a column here does not alter a table in an existing database file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  mail TEXT NOT NULL,
  name TEXT NOT NULL,
  time_create INTEGER NOT NULL,
  time_update INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  secret TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  time_create INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS inbox_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  file_id INTEGER NOT NULL REFERENCES files(id),
  time INTEGER NOT NULL,
  label TEXT,
  amount REAL NOT NULL,
  time_create INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nonces (
  token_id INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  exp INTEGER NOT NULL,
  PRIMARY KEY (token_id, nonce)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS nonces_exp ON nonces (exp);
`;

/** The server's storage: one SQLite file; uploaded bytes live beside it (see files.ts). */
export class DevDatabase {
  readonly sql: Database.Database;

  constructor(path: string) {
    this.sql = new Database(path);
    // WAL lets tests and people read the file while the server writes it.
    this.sql.pragma('journal_mode = WAL');
    // SQLite checks the REFERENCES clauses only on connections where this is on; it is not stored
    // in the file.
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
  }

  close(): void {
    this.sql.close();
  }

  createUser(mail: string, name: string): UserRow {
    const now = nowSeconds();
    const info = this.sql
      .prepare('INSERT INTO users (mail, name, time_create, time_update) VALUES (?, ?, ?, ?)')
      .run(mail, name, now, now);
    // better-sqlite3 types lastInsertRowid as number or bigint, so it is converted to match the
    // row type.
    return { id: Number(info.lastInsertRowid), mail, name, time_create: now, time_update: now };
  }

  createToken(userId: number, secret: string): TokenRow {
    const info = this.sql
      .prepare('INSERT INTO tokens (user_id, secret) VALUES (?, ?)')
      .run(userId, secret);
    return { id: Number(info.lastInsertRowid), user_id: userId, secret };
  }

  /**
   * The lowest id wins, so `ensureToken` keeps finding the same token after later ones are added.
   */
  firstToken(): TokenRow | undefined {
    return this.sql.prepare('SELECT * FROM tokens ORDER BY id LIMIT 1').get() as
      TokenRow | undefined;
  }

  token(id: number): TokenRow | undefined {
    return this.sql.prepare('SELECT * FROM tokens WHERE id = ?').get(id) as TokenRow | undefined;
  }

  user(id: number): UserRow | undefined {
    return this.sql.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Records a nonce until it expires; false when the token already used it.
   * Expired nonces are dropped first so the table stays small.
   */
  useNonce(tokenId: number, nonce: string, exp: number, forgetBefore: number): boolean {
    // The comparison is strict: with `forgetBefore` 1000, a nonce with exp 999 goes and one with
    // exp 1000 stays. The nonces_exp index serves this lookup.
    this.sql.prepare('DELETE FROM nonces WHERE exp < ?').run(forgetBefore);
    // The primary key on (token_id, nonce) decides: a repeated pair is ignored and reports 0
    // changes, a new one reports 1. Check and insert are one statement, so no second request can
    // slip between them. Different tokens may use the same nonce.
    const info = this.sql
      .prepare('INSERT OR IGNORE INTO nonces (token_id, nonce, exp) VALUES (?, ?, ?)')
      .run(tokenId, nonce, exp);
    return info.changes === 1;
  }

  /** Inserts the row and runs `store` (which writes the bytes) in one transaction. */
  insertFile(file: NewFile, store: (id: number) => void): FileRow {
    const now = nowSeconds();
    // The transaction commits when this function returns, so `store` has to finish its work
    // synchronously; a promise would not be awaited.
    return this.sql.transaction(() => {
      const info = this.sql
        .prepare(
          'INSERT INTO files (user_id, file_name, content_type, size, time_create) VALUES (?, ?, ?, ?, ?)',
        )
        .run(file.user_id, file.file_name, file.content_type, file.size, now);
      const id = Number(info.lastInsertRowid);
      // The id exists only after the insert, and the stored file is named by it. If `store`
      // throws, the row is rolled back and the error reaches the caller.
      store(id);
      return { id, ...file, time_create: now };
    })();
  }

  file(id: number): FileRow | undefined {
    return this.sql.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  }

  insertInboxEntry(entry: NewInboxEntry): InboxEntryRow {
    const now = nowSeconds();
    const info = this.sql
      .prepare(
        'INSERT INTO inbox_entries (user_id, file_id, time, label, amount, time_create) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(entry.user_id, entry.file_id, entry.time, entry.label, entry.amount, now);
    return { id: Number(info.lastInsertRowid), ...entry, time_create: now };
  }

  /**
   * Lists the entries of all users, newest id first, each with the name of its file from the join.
   */
  inboxEntries(): (InboxEntryRow & { file_name: string })[] {
    return this.sql
      .prepare(
        'SELECT e.*, f.file_name FROM inbox_entries e JOIN files f ON f.id = e.file_id ORDER BY e.id DESC',
      )
      .all() as (InboxEntryRow & { file_name: string })[];
  }
}
