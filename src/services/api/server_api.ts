/*
 * Fetches the server's configuration and falls back on a cached copy when that fails. An answer is
 * checked to be an object, then read from the outside in: ServerConfig hands its nested object to
 * ServerConstraints, which hands its own to ServerConstraint, and a fault at any depth fails the
 * whole read. Writing to JSON follows the same path. serverConfigOrCache builds on serverConfig
 * and shares its copy with the rest of the app through the client's preferences.
 */
import { Logger } from '../../lib/logging';
import { AppException, errorText, stackText } from '../../utils/exception';
import { readInt, readObject, requireObject, type JsonObject } from '../../utils/json';
import { fieldsEqual, hashValues, recordText, type ValueRecord } from '../../utils/record';
import type { ApiClient } from './api_client';

const log = Logger.get('server_api');

/** Lower and upper limit of one value the server accepts. */
export class ServerConstraint implements ValueRecord {
  readonly min: number;
  readonly max: number;

  constructor(fields: { min: number; max: number }) {
    this.min = fields.min;
    this.max = fields.max;
  }

  /**
   * A missing or null limit throws, while a fraction is truncated: 1.7 is read as 1.
   */
  static fromJson(json: JsonObject): ServerConstraint {
    return new ServerConstraint({ min: readInt(json, 'min'), max: readInt(json, 'max') });
  }

  toJson(): JsonObject {
    return { min: this.min, max: this.max };
  }

  equals(other: unknown): boolean {
    // The two lists are compared by position, so a new field must be added at the same place in
    // both, and to hashCode as well.
    return (
      other instanceof ServerConstraint && fieldsEqual([this.min, this.max], [other.min, other.max])
    );
  }

  get hashCode(): number {
    return hashValues('ServerConstraint', this.min, this.max);
  }

  toString(): string {
    return recordText('ServerConstraint', { min: this.min, max: this.max });
  }
}

/** Limits the server imposes on what the app sends. */
export class ServerConstraints implements ValueRecord {
  /** Length limits of an inbox entry's label. */
  readonly inbox_entry_label: ServerConstraint;

  constructor(fields: { inbox_entry_label: ServerConstraint }) {
    this.inbox_entry_label = fields.inbox_entry_label;
  }

  static fromJson(json: JsonObject): ServerConstraints {
    return new ServerConstraints({
      inbox_entry_label: ServerConstraint.fromJson(readObject(json, 'inbox_entry_label')),
    });
  }

  /**
   * Nested records are converted too, so the result is made of plain objects and numbers that
   * encodeJson can write.
   */
  toJson(): JsonObject {
    return { inbox_entry_label: this.inbox_entry_label.toJson() };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServerConstraints && this.inbox_entry_label.equals(other.inbox_entry_label)
    );
  }

  get hashCode(): number {
    // The nested record itself goes into the hash; equal configurations hash alike because its own
    // hash depends on its values.
    return hashValues('ServerConstraints', this.inbox_entry_label);
  }

  toString(): string {
    return recordText('ServerConstraints', { inbox_entry_label: this.inbox_entry_label });
  }
}

/** The server's configuration. */
export class ServerConfig implements ValueRecord {
  readonly constraints: ServerConstraints;

  constructor(fields: { constraints: ServerConstraints }) {
    this.constraints = fields.constraints;
  }

  /**
   * Keys other than `constraints` are ignored, so a server that sends more than this can still be
   * read.
   */
  static fromJson(json: JsonObject): ServerConfig {
    return new ServerConfig({
      constraints: ServerConstraints.fromJson(readObject(json, 'constraints')),
    });
  }

  toJson(): JsonObject {
    return { constraints: this.constraints.toJson() };
  }

  equals(other: unknown): boolean {
    return other instanceof ServerConfig && this.constraints.equals(other.constraints);
  }

  get hashCode(): number {
    return hashValues('ServerConfig', this.constraints);
  }

  toString(): string {
    return recordText('ServerConfig', { constraints: this.constraints });
  }
}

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
