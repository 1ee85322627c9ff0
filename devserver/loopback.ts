import { getConnInfo } from '@hono/node-server/conninfo';
import type { MiddlewareHandler } from 'hono';
import { BlockList, isIP } from 'node:net';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped and long IPv6 spellings. */
export function isLoopbackAddress(address: string | undefined): boolean {
  const family = isIP(address ?? '');
  if (address === undefined || family === 0) return false;
  return LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * A loopback name in the Host header. Without this check a web page could rebind its own
 * host name to 127.0.0.1 and read the sign-in secret from /pair in the user's browser.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = /^\[([^\]]+)\](?::\d+)?$/.exec(host)?.[1] ?? host.replace(/:\d+$/, '');
  const lower = name.toLowerCase();
  return lower === 'localhost' || lower.endsWith('.localhost') || isLoopbackAddress(lower);
}

/** Pages for the person at this machine: the secret and the uploads are on them. */
export const loopbackOnly: MiddlewareHandler = async (c, next) => {
  if (!isLoopbackAddress(getConnInfo(c).remote.address) || !isLoopbackHost(c.req.header('host'))) {
    return c.text('Forbidden: this page answers only on the loopback interface', 403);
  }
  await next();
};
