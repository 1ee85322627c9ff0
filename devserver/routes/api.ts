import type { Socket } from 'node:net';
import { Hono, type MiddlewareHandler } from 'hono';
import { AuthError, CLOCK_LEEWAY_SECONDS, verifyRequestToken } from '../auth';
import type { DevEnv, ServerContext } from '../context';
import { nowSeconds } from '../db';
import { fileRoutes } from './files';
import { inboxRoutes } from './inbox';

export const API_PREFIX = '/api';

/** The path the request signature names: the one below /api. */
export function apiPath(path: string): string {
  return path.slice(API_PREFIX.length);
}

/** Resolves after `ms`, or at once when the client goes away first. */
function waitOrGone(socket: Socket, ms: number | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      socket.off('close', done);
      resolve();
    };
    const timer = ms === undefined ? undefined : setTimeout(done, ms);
    socket.once('close', done);
  });
}

function injectFaults(context: ServerContext): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    const action = context.faults?.next(c.req.method, apiPath(c.req.path));
    const { socket } = c.env.incoming;
    const delayMs =
      action?.kind === 'status' || action?.kind === 'close' || action?.kind === 'delay'
        ? action.delayMs
        : undefined;
    if (delayMs !== undefined) await waitOrGone(socket, delayMs);
    if (action?.kind === 'hang') {
      // The connection is accepted and then left without an answer until the client gives up.
      await waitOrGone(socket, undefined);
      c.set('dropped', true);
      return c.body(null);
    }
    if (action === undefined || action.kind === 'delay') {
      await next();
    } else if (action.kind === 'hold') {
      await action.until;
      await next();
    } else if (action.kind === 'afterHandling') {
      await next();
      if (typeof action.answer === 'object') {
        // Another server's way of saying that it made the entry.
        const { body, type } = action.answer;
        c.res = new Response(body, {
          status: 200,
          headers: { 'content-type': type ?? 'application/json' },
        });
        return;
      }
      if (action.answer === 'text') {
        // What a captive portal or a misconfigured proxy answers: a success that is no record.
        c.res = new Response('<html><body>OK</body></html>', {
          status: 200,
          headers: { 'content-type': 'text/html' },
        });
        return;
      }
      // Handled and stored, but the client never hears of it.
      c.set('dropped', true);
      c.env.incoming.socket.destroy();
      return c.body(null);
    } else if (action.kind === 'status') {
      if (action.location !== undefined) c.header('location', action.location);
      return c.json({ error: 'injected fault' }, action.status as 500);
    } else {
      // The client sees a connection that dies without an answer, as with a stopped server.
      c.set('dropped', true);
      c.env.incoming.socket.destroy();
      return c.body(null);
    }
  };
}

function authenticate(context: ServerContext): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    const now = nowSeconds();
    const verified = verifyRequestToken(c.req.header('x-auth-token'), {
      method: c.req.method,
      uri: apiPath(c.req.path),
      now,
      findKey: (id) => context.db.token(id),
    });
    // A nonce still acceptable under the leeway must still be remembered.
    const forgetBefore = now - CLOCK_LEEWAY_SECONDS;
    if (!context.db.useNonce(verified.key.id, verified.nonce, verified.exp, forgetBefore)) {
      throw new AuthError('nonce already used');
    }
    c.set('userId', verified.key.user_id);
    await next();
  };
}

export function apiRoutes(context: ServerContext): Hono<DevEnv> {
  const api = new Hono<DevEnv>();
  if (context.faults !== undefined) api.use('*', injectFaults(context));
  api.use('*', authenticate(context));

  api.get('/auth/info', (c) => {
    const user = context.db.user(c.get('userId'));
    if (user === undefined) return c.json({ error: 'user not found' }, 404);
    const { id, mail, name, time_create, time_update } = user;
    return c.json({ id, mail, name, time_create, time_update });
  });

  api.get('/server/config', (c) =>
    c.json({
      constraints: { inbox_entry_label: { min: context.label.min, max: context.label.max } },
    }),
  );

  api.route('/', fileRoutes(context));
  api.route('/', inboxRoutes(context));
  // Unknown API paths answer JSON too, and never fall through to the app's index.html.
  api.all('*', (c) => c.json({ error: 'not found' }, 404));
  return api;
}
