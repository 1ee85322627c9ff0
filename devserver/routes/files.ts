/*
 * Stores an uploaded file for the signed-in user. The size-limited body is parsed as multipart,
 * then a database row and the file on disk are made together, and the client gets the row's id,
 * which an inbox entry later names.
 */
import { writeFileSync } from 'node:fs';
import { Hono } from 'hono';
import { storedFilePath, type DevEnv, type ServerContext } from '../context';
import { MIB, readBody } from '../http';
import { parseFileUpload } from '../multipart';

export const UPLOAD_LIMIT_BYTES = 20 * MIB;

export function fileRoutes(context: ServerContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  routes.post('/file', async (c) => {
    const body = await readBody(c.req.raw, UPLOAD_LIMIT_BYTES);
    const upload = parseFileUpload(c.req.header('content-type'), body);
    // The user id was set by the authentication middleware that apiRoutes registers ahead of these
    // routes.
    const file = context.db.insertFile(
      {
        user_id: c.get('userId'),
        file_name: upload.fileName,
        content_type: upload.contentType,
        size: upload.bytes.length,
      },
      // Inside the row's transaction: a failed write leaves no row behind.
      (id) => {
        writeFileSync(storedFilePath(context, id), upload.bytes, { mode: 0o600 });
      },
    );
    return c.json({ id: file.id });
  });
  return routes;
}
