import { Logger } from '../../lib/logging';
import { AppException, errorText, stackText } from '../../utils/exception';
import { readInt, readString, requireObject, type JsonObject } from '../../utils/json';
import { fieldsEqual, hashValues, recordText, type ValueRecord } from '../../utils/record';
import type { ApiClient } from './api_client';

const log = Logger.get('auth_api');

/** The signed-in user as the server describes them. */
export class AuthInfo implements ValueRecord {
  readonly id: number;
  readonly mail: string;
  readonly name: string;
  /** As the server gives it; not interpreted. */
  readonly time_create: number;
  /** As the server gives it; not interpreted. */
  readonly time_update: number;

  constructor(fields: {
    id: number;
    mail: string;
    name: string;
    time_create: number;
    time_update: number;
  }) {
    this.id = fields.id;
    this.mail = fields.mail;
    this.name = fields.name;
    this.time_create = fields.time_create;
    this.time_update = fields.time_update;
  }

  static fromJson(json: JsonObject): AuthInfo {
    return new AuthInfo({
      id: readInt(json, 'id'),
      mail: readString(json, 'mail'),
      name: readString(json, 'name'),
      time_create: readInt(json, 'time_create'),
      time_update: readInt(json, 'time_update'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      mail: this.mail,
      name: this.name,
      time_create: this.time_create,
      time_update: this.time_update,
    };
  }

  private fields(): unknown[] {
    return [this.id, this.mail, this.name, this.time_create, this.time_update];
  }

  equals(other: unknown): boolean {
    return other instanceof AuthInfo && fieldsEqual(this.fields(), other.fields());
  }

  get hashCode(): number {
    return hashValues('AuthInfo', ...this.fields());
  }

  toString(): string {
    return recordText('AuthInfo', this.toJson());
  }
}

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
