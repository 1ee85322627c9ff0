import { Logger } from '../../lib/logging';
import { AppException, errorText, stackText } from '../../utils/exception';
import { requireObject } from '../../utils/json';
import type { ApiClient } from './api_client';
import { ServerConfig } from './records';

const log = Logger.get('server_api');

/** The server's configuration, fresh from the server. */
export async function serverConfig(client: ApiClient): Promise<ServerConfig> {
  const response = await client.execute('/server/config', 'GET');
  // A malformed answer throws here just as a failed request does, so serverConfigOrCache treats
  // both alike and turns to the cached copy.
  return ServerConfig.fromJson(requireObject(response.data, 'the server configuration'));
}

/**
 * The server's configuration, kept as the cached copy; when the server cannot give it, the
 * cached copy.
 */
export async function serverConfigOrCache(client: ApiClient): Promise<ServerConfig> {
  // Declared outside the try block so that storing the value below stays out of reach of the
  // catch, which is meant for a failed fetch.
  let config: ServerConfig;
  try {
    config = await serverConfig(client);
  } catch (error) {
    // Logged before the cache is consulted, so the failure leaves a trace even when a cached copy
    // hides it from the caller.
    log.warning(`Failed to fetch server configuration! ${errorText(error)} ${stackText(error)}`);
    const cached = client.prefs.serverConfig();
    if (cached !== undefined) return cached;
    throw new AppException('Could not fetch server configuration, cached version is unavailable!');
  }
  // Not awaited: the store already answers reads with the new value, and a failed write only
  // leaves the previous copy in place.
  client.prefs.setServerConfig(config).catch((error: unknown) => {
    // Without this handler a failed write would become an unhandled rejection, since nobody awaits
    // the promise.
    log.warning(`Failed to store server configuration! ${errorText(error)} ${stackText(error)}`);
  });
  return config;
}

export const ServerApi = { serverConfig, serverConfigOrCache } as const;
