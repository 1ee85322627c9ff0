// The records the server sends, kept apart from the calls that fetch them: the preferences store
// caches them and the API client reads the store, so they cannot live beside the client's calls.
import { readInt, readObject, readString, type JsonObject } from '../../utils/json';
import { fieldsEqual, hashValues, recordText, type ValueRecord } from '../../utils/record';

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

/** Lower and upper limit of one value the server accepts. */
export class ServerConstraint implements ValueRecord {
  readonly min: number;
  readonly max: number;

  constructor(fields: { min: number; max: number }) {
    this.min = fields.min;
    this.max = fields.max;
  }

  static fromJson(json: JsonObject): ServerConstraint {
    return new ServerConstraint({ min: readInt(json, 'min'), max: readInt(json, 'max') });
  }

  toJson(): JsonObject {
    return { min: this.min, max: this.max };
  }

  equals(other: unknown): boolean {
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

  toJson(): JsonObject {
    return { inbox_entry_label: this.inbox_entry_label.toJson() };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServerConstraints && this.inbox_entry_label.equals(other.inbox_entry_label)
    );
  }

  get hashCode(): number {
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
