// The records the app exchanges with the magazine service and keeps on the device.
//
// Every record is an immutable value: built once from one object of its fields (an omitted field
// is null), frozen, and replaced by a new record when something changes. Each record is described
// once by a table of its fields (name, JSON key, kind) in the order the service and the stored
// data use; reading, writing, equality, hashing and the text form all walk that table, so a field
// cannot be forgotten by one of them. The JSON keys are part of the wire format and of stored
// data, misspellings included ("downaloadable", "youtubeViedoUrl", "payed").
//
// Reading never converts between kinds: "id": "5" is a TypeError, not the number 5. A wrong kind
// anywhere fails the whole read; a bad date text fails it with a FormatException.

import { DateTime, FormatException, type DateTimeClone } from './date_time';
import {
  adoptParsedJson,
  combineHashes,
  frozenJson,
  hashBoolean,
  hashNumber,
  hashString,
  isJsonObject,
  jsonEquals,
  jsonHash,
  jsonToString,
  kindOf,
  type JsonObject,
  type JsonValue,
} from './json_value';

export { DateTime, FormatException };
export type { JsonObject, JsonValue };

/** What the text form prints in place of a password. */
export const kPasswordMask = '********';

type Kind =
  | 'text'
  | 'password'
  | 'number'
  | 'fraction'
  | 'integer'
  | 'boolean'
  | 'date'
  | 'any'
  | 'subscriptions'
  | 'user';

interface FieldEntry {
  readonly name: string;
  readonly key: string;
  readonly kind: Kind;
}

interface FieldTable {
  /** The record's name in the text form and the hash; kept here because bundlers rename classes. */
  readonly name: string;
  readonly fields: readonly FieldEntry[];
}

type Value = string | number | boolean | DateTime | JsonValue | Subscriptions | User | null;
type Subscriptions = ReadonlyArray<Subscription | null>;

/** The table of a record's fields: name, JSON key and kind of each, in wire order. */
function fieldTable(
  name: string,
  fields: ReadonlyArray<readonly [string, string, Kind]>,
): FieldTable {
  return Object.freeze({
    name,
    fields: Object.freeze(fields.map(([n, key, kind]) => Object.freeze({ name: n, key, kind }))),
  });
}

function fieldPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function wrongKind(expected: string, path: string, found: unknown): TypeError {
  return new TypeError(`expected ${expected} for "${path}", found ${kindOf(found)}`);
}

function readObject(json: unknown, recordName: string, path: string): Record<string, unknown> {
  if (!isJsonObject(json)) {
    throw new TypeError(
      `expected object for ${path === '' ? recordName : `"${path}"`}, found ${kindOf(json)}`,
    );
  }
  return json;
}

function readText(raw: unknown, path: string): string | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'string') throw wrongKind('string', path, raw);
  return raw;
}

function readNumber(raw: unknown, path: string): number | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'number') throw wrongKind('number', path, raw);
  return raw;
}

function readDate(raw: unknown, path: string): DateTime | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'string') throw wrongKind('date-time string', path, raw);
  try {
    return DateTime.parse(raw);
  } catch (e) {
    if (e instanceof FormatException || e instanceof RangeError) {
      throw new FormatException(`invalid date-time for "${path}"`, raw);
    }
    throw e;
  }
}

function readValue(field: FieldEntry, raw: unknown, path: string): Value {
  if (raw === null || raw === undefined) return null;
  switch (field.kind) {
    case 'text':
    case 'password':
      return readText(raw, path);
    case 'number':
    case 'fraction':
      return readNumber(raw, path);
    case 'integer':
      if (typeof raw !== 'number' || !Number.isInteger(raw)) throw wrongKind('integer', path, raw);
      return raw;
    case 'boolean':
      if (typeof raw !== 'boolean') throw wrongKind('boolean', path, raw);
      return raw;
    case 'date':
      return readDate(raw, path);
    case 'any':
      return frozenJson(raw, path);
    case 'subscriptions':
      if (!Array.isArray(raw)) throw wrongKind('array', path, raw);
      return raw.map((element: unknown, i) => {
        const at = `${path}[${i}]`;
        if (element === null) return null;
        if (!isJsonObject(element)) throw wrongKind('object or null', at, element);
        return readSubscription(element, at);
      });
    case 'user':
      if (!isJsonObject(raw)) throw wrongKind('object', path, raw);
      return readUser(raw, path);
  }
}

function readFields(table: FieldTable, json: unknown, path: string): Record<string, Value> {
  const object = readObject(json, table.name, path);
  const fields: Record<string, Value> = {};
  for (const field of table.fields) {
    fields[field.name] = readValue(field, object[field.key], fieldPath(path, field.key));
  }
  return fields;
}

function writeValue(field: FieldEntry, value: Value): JsonValue {
  if (value === null) return null;
  switch (field.kind) {
    case 'date':
      return (value as DateTime).toIso8601String();
    case 'subscriptions':
      return (value as Subscriptions).map((s) => (s === null ? null : s.toJson()));
    case 'user':
      return (value as User).toJson();
    default:
      return value as JsonValue;
  }
}

function valuesEqual(field: FieldEntry, a: Value, b: Value): boolean {
  if (a === null || b === null) return a === b;
  switch (field.kind) {
    case 'date':
      return (a as DateTime).equals(b);
    case 'any':
      return jsonEquals(a as JsonValue, b as JsonValue);
    case 'subscriptions': {
      const x = a as Subscriptions;
      const y = b as Subscriptions;
      return (
        x.length === y.length && x.every((s, i) => (s === null ? y[i] === null : s.equals(y[i])))
      );
    }
    case 'user':
      return (a as User).equals(b);
    default:
      return a === b;
  }
}

function valueHash(field: FieldEntry, value: Value): number {
  if (value === null) return 0;
  switch (field.kind) {
    case 'date':
      return (value as DateTime).hashCode;
    case 'any':
      return jsonHash(value as JsonValue);
    case 'subscriptions':
      return combineHashes((value as Subscriptions).map((s) => (s === null ? 0 : s.hashCode)));
    case 'user':
      return (value as User).hashCode;
    case 'boolean':
      return hashBoolean(value as boolean);
    case 'number':
    case 'fraction':
    case 'integer':
      return hashNumber(value as number);
    default:
      return hashString(value as string);
  }
}

function numberText(n: number): string {
  return String(n);
}

// A fractional number always shows its fraction: 10 prints as 10.0.
function fractionText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

function valueText(field: FieldEntry, value: Value): string {
  if (value === null) return 'null';
  switch (field.kind) {
    case 'password':
      return kPasswordMask;
    case 'number':
    case 'integer':
      return numberText(value as number);
    case 'fraction':
      return fractionText(value as number);
    case 'any':
      return jsonToString(value as JsonValue);
    case 'subscriptions':
      return `[${(value as Subscriptions).map((s) => (s === null ? 'null' : s.toString())).join(', ')}]`;
    default:
      return String(value);
  }
}

function normalize(field: FieldEntry, value: unknown, recordName: string): Value {
  if (value === null || value === undefined) return null;
  switch (field.kind) {
    case 'integer':
      if (!Number.isInteger(value)) {
        throw new RangeError(
          `${recordName}.${field.name} must be an integer, got ${String(value)}`,
        );
      }
      return value as number;
    case 'subscriptions':
      return Object.freeze(
        (value as ReadonlyArray<Subscription | null | undefined>).map((s) => s ?? null),
      );
    case 'any':
      return frozenJson(value, `${recordName}.${field.name}`);
    default:
      return value as Value;
  }
}

/**
 * Fields of a record as its constructor takes them: every one it declares, optional, null for no
 * value. Its methods and what every record has (toJson, equals, hashCode...) are not fields.
 */
type RecordFields<T> = {
  readonly [K in keyof T as K extends keyof DomainRecord
    ? never
    : T[K] extends (...args: never[]) => unknown
      ? never
      : K]?: T[K] | undefined;
};

abstract class DomainRecord {
  protected abstract get table(): FieldTable;

  /** `fields` null: the subclass sets every field itself, as `normalize` would, and freezes. */
  protected constructor(table: FieldTable, fields: object | null) {
    if (fields === null) return;
    const source = fields as Record<string, unknown>;
    const target = this as unknown as Record<string, Value>;
    for (const field of table.fields) {
      target[field.name] = normalize(field, source[field.name], table.name);
    }
    Object.freeze(this);
  }

  private fieldValue(field: FieldEntry): Value {
    return (this as unknown as Record<string, Value>)[field.name]!;
  }

  /** The record's JSON object: every key of the record, in order, null for a field without value. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const field of this.table.fields) {
      json[field.key] = writeValue(field, this.fieldValue(field));
    }
    return json;
  }

  /** JSON.stringify(record) writes the same object as toJson(). */
  toJSON(): JsonObject {
    return this.toJson();
  }

  /** Same kind of record and every field equal. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DomainRecord)) return false;
    if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return this.table.fields.every((field) =>
      valuesEqual(field, this.fieldValue(field), other.fieldValue(field)),
    );
  }

  get hashCode(): number {
    return combineHashes([
      hashString(this.table.name),
      ...this.table.fields.map((field) => valueHash(field, this.fieldValue(field))),
    ]);
  }

  /** Diagnostic text, e.g. "LoginDto(username: a@b.c, password: ********)". */
  toString(): string {
    const pairs = this.table.fields.map(
      (field) => `${field.name}: ${valueText(field, this.fieldValue(field))}`,
    );
    return `${this.table.name}(${pairs.join(', ')})`;
  }
}

/**
 * The base of the records `table` describes, built from one object of their fields (`Fields`, read
 * off the record's own declared properties): it hands the table to the shared code above.
 */
function recordOf<Fields extends object>(table: FieldTable) {
  abstract class TableRecord extends DomainRecord {
    constructor(fields?: Fields) {
      super(table, fields ?? {});
    }

    protected get table(): FieldTable {
      return table;
    }
  }
  return TableRecord;
}

// ---------------------------------------------------------------------------------------------
// Magazine

const kMagazineTable = fieldTable('Magazine', [
  ['id', 'id', 'number'],
  ['name', 'name', 'text'],
  ['desc', 'desc', 'text'],
  ['date', 'date', 'date'],
  ['serial', 'serial', 'text'],
  ['price', 'price', 'fraction'],
  ['image', 'image', 'text'],
  ['file', 'file', 'text'],
  ['youtubeViedoUrl', 'youtubeViedoUrl', 'text'],
  ['youtubeViedoUrl1', 'youtubeViedoUrl1', 'text'],
  ['youtubeViedoUrl2', 'youtubeViedoUrl2', 'text'],
  ['youtubeViedoUrl3', 'youtubeViedoUrl3', 'text'],
  ['youtubeViedoUrl4', 'youtubeViedoUrl4', 'text'],
  ['category', 'category', 'number'],
  ['free', 'free', 'number'],
  ['downaloadable', 'downaloadable', 'number'],
  ['downloadPath', 'downloadPath', 'text'],
]);

export type MagazineFields = RecordFields<Magazine>;

/** A Magazine as `postMessage` carries it (see `Magazine.fromClone`). */
export type MagazineClone = Omit<MagazineFields, 'date'> & { readonly date: DateTimeClone | null };

/** One issue of the magazine in the catalogue. */
export class Magazine extends DomainRecord {
  /** The issue's identifier on the service; used in the download path. */
  declare readonly id: number | null;
  declare readonly name: string | null;
  declare readonly desc: string | null;
  declare readonly date: DateTime | null;
  declare readonly serial: string | null;
  declare readonly price: number | null;
  /** Full address of the cover picture. */
  declare readonly image: string | null;
  declare readonly file: string | null;
  declare readonly youtubeViedoUrl: string | null;
  declare readonly youtubeViedoUrl1: string | null;
  declare readonly youtubeViedoUrl2: string | null;
  declare readonly youtubeViedoUrl3: string | null;
  declare readonly youtubeViedoUrl4: string | null;
  /** Magazine category; selects the price list. */
  declare readonly category: number | null;
  /** 1 for a free issue, 0 for one that needs a subscription. */
  declare readonly free: number | null;
  /** The service's download flag, as it sends it. */
  declare readonly downaloadable: number | null;
  /** Path of the downloaded PDF in the app's documents; set by the app, never by the service. */
  declare readonly downloadPath: string | null;

  // A catalogue holds thousands of these, read and written at every fetch: the constructor, the
  // reader and the writer name the fields one by one (the table above, in its order) instead of
  // walking the table, which costs several times more per record.
  constructor(fields: MagazineFields = {}) {
    super(kMagazineTable, null);
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.desc = fields.desc ?? null;
    this.date = fields.date ?? null;
    this.serial = fields.serial ?? null;
    this.price = fields.price ?? null;
    this.image = fields.image ?? null;
    this.file = fields.file ?? null;
    this.youtubeViedoUrl = fields.youtubeViedoUrl ?? null;
    this.youtubeViedoUrl1 = fields.youtubeViedoUrl1 ?? null;
    this.youtubeViedoUrl2 = fields.youtubeViedoUrl2 ?? null;
    this.youtubeViedoUrl3 = fields.youtubeViedoUrl3 ?? null;
    this.youtubeViedoUrl4 = fields.youtubeViedoUrl4 ?? null;
    this.category = fields.category ?? null;
    this.free = fields.free ?? null;
    this.downaloadable = fields.downaloadable ?? null;
    this.downloadPath = fields.downloadPath ?? null;
    Object.freeze(this);
  }

  protected get table(): FieldTable {
    return kMagazineTable;
  }

  static fromJson(json: unknown): Magazine {
    const o = readObject(json, kMagazineTable.name, '');
    return new Magazine({
      id: readNumber(o.id, 'id'),
      name: readText(o.name, 'name'),
      desc: readText(o.desc, 'desc'),
      date: readDate(o.date, 'date'),
      serial: readText(o.serial, 'serial'),
      price: readNumber(o.price, 'price'),
      image: readText(o.image, 'image'),
      file: readText(o.file, 'file'),
      youtubeViedoUrl: readText(o.youtubeViedoUrl, 'youtubeViedoUrl'),
      youtubeViedoUrl1: readText(o.youtubeViedoUrl1, 'youtubeViedoUrl1'),
      youtubeViedoUrl2: readText(o.youtubeViedoUrl2, 'youtubeViedoUrl2'),
      youtubeViedoUrl3: readText(o.youtubeViedoUrl3, 'youtubeViedoUrl3'),
      youtubeViedoUrl4: readText(o.youtubeViedoUrl4, 'youtubeViedoUrl4'),
      category: readNumber(o.category, 'category'),
      free: readNumber(o.free, 'free'),
      downaloadable: readNumber(o.downaloadable, 'downaloadable'),
      downloadPath: readText(o.downloadPath, 'downloadPath'),
    });
  }

  /**
   * The record a structured clone was made of: a worker reads the catalogue, and `postMessage`
   * keeps the fields and drops the classes. Nothing is checked again: the worker read it with
   * `fromJson`.
   */
  static fromClone(clone: MagazineClone): Magazine {
    return new Magazine({
      ...clone,
      date: clone.date === null ? null : DateTime.fromClone(clone.date),
    });
  }

  override toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      desc: this.desc,
      date: this.date === null ? null : this.date.toIso8601String(),
      serial: this.serial,
      price: this.price,
      image: this.image,
      file: this.file,
      youtubeViedoUrl: this.youtubeViedoUrl,
      youtubeViedoUrl1: this.youtubeViedoUrl1,
      youtubeViedoUrl2: this.youtubeViedoUrl2,
      youtubeViedoUrl3: this.youtubeViedoUrl3,
      youtubeViedoUrl4: this.youtubeViedoUrl4,
      category: this.category,
      free: this.free,
      downaloadable: this.downaloadable,
      downloadPath: this.downloadPath,
    };
  }

  /** A copy with another download path; null clears it, an omitted key keeps the current one. */
  copyWith(changes: { readonly downloadPath?: string | null }): Magazine {
    return new Magazine({
      ...this,
      downloadPath: changes.downloadPath === undefined ? this.downloadPath : changes.downloadPath,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// MagazineCategory

const kMagazineCategoryTable = fieldTable('MagazineCategory', [
  ['id', 'id', 'integer'],
  ['name', 'name', 'text'],
  ['image', 'image', 'text'],
]);

export type MagazineCategoryFields = RecordFields<MagazineCategory>;

/** A magazine category; built inside the app only, never read from JSON. */
export class MagazineCategory extends recordOf<MagazineCategoryFields>(kMagazineCategoryTable) {
  declare readonly id: number | null;
  declare readonly name: string | null;
  declare readonly image: string | null;
}

// ---------------------------------------------------------------------------------------------
// Subscription

const kSubscriptionTable = fieldTable('Subscription', [
  ['magazine', 'magazine', 'text'],
  ['subscribe', 'subscribe', 'text'],
  ['payed', 'payed', 'number'],
  ['date', 'date', 'date'],
  ['expiryDate', 'expiry_date', 'date'],
  ['remainingTime', 'remaining_time', 'text'],
]);

export type SubscriptionFields = RecordFields<Subscription>;

/** One subscription of the reader; active while `expiryDate` lies after the present moment. */
export class Subscription extends recordOf<SubscriptionFields>(kSubscriptionTable) {
  declare readonly magazine: string | null;
  declare readonly subscribe: string | null;
  declare readonly payed: number | null;
  declare readonly date: DateTime | null;
  declare readonly expiryDate: DateTime | null;
  /** The remaining time as a text prepared by the service. */
  declare readonly remainingTime: string | null;

  static fromJson(json: unknown): Subscription {
    return readSubscription(json, '');
  }
}

function readSubscription(json: unknown, path: string): Subscription {
  return new Subscription(readFields(kSubscriptionTable, json, path) as SubscriptionFields);
}

// ---------------------------------------------------------------------------------------------
// User

const kUserTable = fieldTable('User', [
  ['id', 'id', 'number'],
  ['fullname', 'fullname', 'text'],
  ['username', 'username', 'text'],
  ['gender', 'gender', 'number'],
  ['email', 'email', 'text'],
  ['phone', 'phone', 'text'],
  ['status', 'status', 'number'],
  ['subscriptions', 'subscriptions', 'subscriptions'],
]);

export type UserFields = RecordFields<User>;

/** The account of the signed-in reader. */
export class User extends recordOf<UserFields>(kUserTable) {
  declare readonly id: number | null;
  declare readonly fullname: string | null;
  declare readonly username: string | null;
  declare readonly gender: number | null;
  declare readonly email: string | null;
  declare readonly phone: string | null;
  declare readonly status: number | null;
  /** Null when the service sent none; an element is null where the service sent JSON null. */
  declare readonly subscriptions: ReadonlyArray<Subscription | null> | null;

  static fromJson(json: unknown): User {
    return readUser(json, '');
  }

  /** A copy with another list; null clears it, an omitted key keeps the current one. */
  copyWith(changes: { readonly subscriptions?: ReadonlyArray<Subscription | null> | null }): User {
    return new User({
      ...this,
      subscriptions:
        changes.subscriptions === undefined ? this.subscriptions : changes.subscriptions,
    });
  }
}

function readUser(json: unknown, path: string): User {
  return new User(readFields(kUserTable, json, path) as UserFields);
}

// ---------------------------------------------------------------------------------------------
// Product

const kProductTable = fieldTable('Product', [
  ['id', 'id', 'number'],
  ['name', 'name', 'text'],
  ['price', 'price', 'number'],
  ['discount', 'discount', 'number'],
]);

export type ProductFields = RecordFields<Product>;

/** One subscription offer on the price list. */
export class Product extends recordOf<ProductFields>(kProductTable) {
  /** Sent back when a purchase starts. */
  declare readonly id: number | null;
  declare readonly name: string | null;
  declare readonly price: number | null;
  declare readonly discount: number | null;

  static fromJson(json: unknown): Product {
    return new Product(readFields(kProductTable, json, '') as ProductFields);
  }
}

// ---------------------------------------------------------------------------------------------
// TeliqResponse

const kTeliqResponseTable = fieldTable('TeliqResponse', [
  ['error', 'error', 'boolean'],
  ['msg', 'msg', 'any'],
  ['token', 'token', 'text'],
  ['data', 'data', 'any'],
]);

export type TeliqResponseFields = RecordFields<TeliqResponse>;

/** The envelope around every answer of the service. */
export class TeliqResponse extends recordOf<TeliqResponseFields>(kTeliqResponseTable) {
  /** True when the service refused or failed the request; null when it did not say. */
  declare readonly error: boolean | null;
  /** The service's message to the reader (a text in practice), as sent; deep-frozen. */
  declare readonly msg: JsonValue;
  /** Session token; present in the answer to a login. */
  declare readonly token: string | null;
  /** The operation's result, as sent; deep-frozen. */
  declare readonly data: JsonValue;

  static fromJson(json: unknown): TeliqResponse {
    return new TeliqResponse(readFields(kTeliqResponseTable, json, '') as TeliqResponseFields);
  }

  /**
   * The same envelope, from a value that JSON.parse has just made and that the caller hands over
   * and no longer touches: "msg" and "data" are frozen where they lie instead of copied (a
   * catalogue answer is thousands of objects).
   */
  static fromParsedJson(json: JsonValue): TeliqResponse {
    if (isJsonObject(json)) {
      if (json.msg !== undefined) adoptParsedJson(json.msg);
      if (json.data !== undefined) adoptParsedJson(json.data);
    }
    return TeliqResponse.fromJson(json);
  }
}

// ---------------------------------------------------------------------------------------------
// LoginResponseDto

const kLoginResponseDtoTable = fieldTable('LoginResponseDto', [
  ['token', 'token', 'text'],
  ['data', 'data', 'user'],
]);

export type LoginResponseDtoFields = RecordFields<LoginResponseDto>;

/** The result of a login, read from the whole envelope of the login answer. */
export class LoginResponseDto extends recordOf<LoginResponseDtoFields>(kLoginResponseDtoTable) {
  /** The session token, sent as the bearer token with later requests. */
  declare readonly token: string | null;
  declare readonly data: User | null;

  static fromJson(json: unknown): LoginResponseDto {
    return new LoginResponseDto(
      readFields(kLoginResponseDtoTable, json, '') as LoginResponseDtoFields,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Request bodies, written only. Their text form masks the password.

const kLoginDtoTable = fieldTable('LoginDto', [
  ['username', 'username', 'text'],
  ['password', 'password', 'password'],
]);

export type LoginDtoFields = RecordFields<LoginDto>;

export class LoginDto extends recordOf<LoginDtoFields>(kLoginDtoTable) {
  declare readonly username: string | null;
  declare readonly password: string | null;
}

const kRegisterDtoTable = fieldTable('RegisterDto', [
  ['fullname', 'fullname', 'text'],
  ['username', 'username', 'text'],
  ['password', 'password', 'password'],
  ['gender', 'gender', 'integer'],
  ['email', 'email', 'text'],
  ['phone', 'phone', 'text'],
]);

export type RegisterDtoFields = RecordFields<RegisterDto>;

export class RegisterDto extends recordOf<RegisterDtoFields>(kRegisterDtoTable) {
  declare readonly fullname: string | null;
  /** The registration screen puts the e-mail address here. */
  declare readonly username: string | null;
  declare readonly password: string | null;
  declare readonly gender: number | null;
  declare readonly email: string | null;
  declare readonly phone: string | null;
}

const kRegisterVerifyOtpDtoTable = fieldTable('RegisterVerifyOtpDto', [
  ['otp', 'otp', 'text'],
  ['email', 'email', 'text'],
]);

export type RegisterVerifyOtpDtoFields = RecordFields<RegisterVerifyOtpDto>;

export class RegisterVerifyOtpDto extends recordOf<RegisterVerifyOtpDtoFields>(kRegisterVerifyOtpDtoTable) {
  declare readonly otp: string | null;
  declare readonly email: string | null;
}

const kResetPasswordDtoTable = fieldTable('ResetPasswordDto', [
  ['email', 'email', 'text'],
  ['otp', 'otp', 'text'],
  ['password', 'password', 'password'],
]);

export type ResetPasswordDtoFields = RecordFields<ResetPasswordDto>;

export class ResetPasswordDto extends recordOf<ResetPasswordDtoFields>(kResetPasswordDtoTable) {
  declare readonly email: string | null;
  declare readonly otp: string | null;
  declare readonly password: string | null;
}
