import { Logger } from '../../lib/logging';
import { AppException, errorText, stackText } from '../../utils/exception';
import { requireObject } from '../../utils/json';
import type { ApiClient } from './api_client';
import { AuthInfo } from './records';

const log = Logger.get('auth_api');

/** The signed-in user's information, fresh from the server. */
export async function authInfo(client: ApiClient): Promise<AuthInfo> {
  const response = await client.execute('/auth/info', 'GET');
  return AuthInfo.fromJson(requireObject(response.data, 'the user information'));
}

/**
 * The user's information from the server, kept as the cached copy; when the server cannot
 * give it, the cached copy.
 */
export async function authInfoOrCache(client: ApiClient): Promise<AuthInfo> {
  let info: AuthInfo;
  try {
    info = await authInfo(client);
  } catch (error) {
    log.warning(`Failed to fetch user information! ${errorText(error)} ${stackText(error)}`);
    const cached = client.prefs.authInfo();
    if (cached !== undefined) return cached;
    throw new AppException('Could not fetch user information, cached version is unavailable!');
  }
  // Not awaited: the store already answers reads with the new value, and a failed write only
  // leaves the previous copy in place.
  client.prefs.setAuthInfo(info).catch((error: unknown) => {
    log.warning(`Failed to store user information! ${errorText(error)} ${stackText(error)}`);
  });
  return info;
}

export const AuthApi = { authInfo, authInfoOrCache } as const;
