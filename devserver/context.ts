import type { HttpBindings } from '@hono/node-server';
import { join } from 'node:path';
import type { DevCredentials } from './credentials';
import type { DevDatabase } from './db';
import type { FaultInjector } from './faults';

/**
 * What a created inbox entry is answered with: the entry, an empty body (204), or a bare
 * acknowledgement; a Purselet server may answer any of them.
 */
export type InboxAnswer = 'entry' | 'empty' | 'ok';

export const inboxAnswers: readonly InboxAnswer[] = ['entry', 'empty', 'ok'];

export interface LabelConstraint {
  min: number;
  max: number;
}

/** What every route of one running server shares. */
export interface ServerContext {
  db: DevDatabase;
  /** Uploaded bytes, one file per row of `files`, named by its id. */
  filesDir: string;
  distDir: string;
  /** The path the app is served under, with both slashes (`/`, `/m/`). */
  base: string;
  /** Origins whose pages may call the API. */
  corsOrigins: ReadonlySet<string>;
  label: LabelConstraint;
  inboxAnswer: InboxAnswer;
  /** Present only when the server was started for tests with fault controls. */
  faults: FaultInjector | undefined;
  credentials: () => DevCredentials;
  log: (line: string) => void;
}

export interface DevEnv {
  Bindings: HttpBindings;
  Variables: {
    userId: number;
    /** Set when a fault dropped the connection, so the log does not claim a status. */
    dropped: boolean;
  };
}

/** Named by id, never by the client's file name, which could point anywhere. */
export function storedFilePath(context: ServerContext, fileId: number): string {
  return join(context.filesDir, String(fileId));
}
