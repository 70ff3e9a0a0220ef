// JSON values held as received (the envelope's "msg" and "data"), compared and hashed by content.
// Objects compare by their keys and values whatever the key order, so their hash must not depend
// on the order either: an object's hash is the sum of its entries' hashes.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The kind of a JSON value as named in error messages: "null", "array", "object", "string", ... */
export function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Roots of values already deep-frozen by this module (and checked to be JSON). Handing one of
// them to a record again shares it instead of copying it: nobody can change it any more.
const deepFrozen = new WeakSet<object>();

/**
 * A deep, frozen copy of a parsed JSON value, so that a record holding it stays immutable whatever
 * the caller does with its own object afterwards. Object entries whose value is undefined are
 * dropped, as JSON.stringify drops them; anything that JSON cannot carry is a TypeError. A value
 * this module froze before is returned as it is.
 */
export function frozenJson(value: unknown, path: string): JsonValue {
  if (typeof value === 'object' && value !== null && deepFrozen.has(value)) {
    return value as JsonValue;
  }
  const copy = copyFrozen(value, path);
  if (typeof copy === 'object' && copy !== null) deepFrozen.add(copy);
  return copy;
}

function copyFrozen(value: unknown, path: string): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new TypeError(`expected JSON value for "${path}", found ${value}`);
    return value;
  }
  if (Array.isArray(value)) {
    return Object.freeze(value.map((v, i) => copyFrozen(v, `${path}[${i}]`))) as JsonValue[];
  }
  if (
    typeof value === 'object' &&
    Object.getPrototypeOf(value) !== null &&
    Object.getPrototypeOf(value) !== Object.prototype
  ) {
    throw new TypeError(
      `expected JSON value for "${path}", found ${value.constructor?.name ?? 'object'}`,
    );
  }
  if (typeof value === 'object') {
    const copy: JsonObject = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) copy[k] = copyFrozen(v, `${path}.${k}`);
    }
    return Object.freeze(copy);
  }
  throw new TypeError(`expected JSON value for "${path}", found ${typeof value}`);
}

/**
 * Freezes, where it lies, a value that JSON.parse has just made and that the caller hands over
 * (it keeps no other reference): the same immutable value as `frozenJson` gives, without copying
 * it. JSON.parse only makes plain objects, arrays and finite numbers, so there is nothing to check.
 */
export function adoptParsedJson(value: JsonValue): JsonValue {
  if (typeof value === 'object' && value !== null) {
    freezeDeep(value);
    deepFrozen.add(value);
  }
  return value;
}

function freezeDeep(value: JsonObject | JsonValue[]): void {
  if (Array.isArray(value)) {
    for (const v of value) if (typeof v === 'object' && v !== null) freezeDeep(v);
  } else {
    for (const key in value) {
      const v = value[key]!;
      if (typeof v === 'object' && v !== null) freezeDeep(v);
    }
  }
  Object.freeze(value);
}

export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]!));
  }
  if (isJsonObject(a)) {
    if (!isJsonObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && jsonEquals(a[k]!, b[k]!));
  }
  return false;
}

// Java-style string and number hashes, kept in 32 bits.

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

const numberBits = new DataView(new ArrayBuffer(8));

export function hashNumber(n: number): number {
  // 0 and -0 are equal, so they must hash alike.
  numberBits.setFloat64(0, n === 0 ? 0 : n);
  return (numberBits.getInt32(0) ^ numberBits.getInt32(4)) | 0;
}

export function hashBoolean(b: boolean): number {
  return b ? 1231 : 1237;
}

/** Hash of several values in order. */
export function combineHashes(hashes: readonly number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(31, h) + x) | 0;
  return h;
}

export function jsonHash(value: JsonValue): number {
  if (value === null) return 0;
  if (typeof value === 'string') return hashString(value);
  if (typeof value === 'number') return hashNumber(value);
  if (typeof value === 'boolean') return hashBoolean(value);
  if (Array.isArray(value)) return combineHashes(value.map(jsonHash));
  let sum = 0x5bd1e995;
  for (const [k, v] of Object.entries(value)) {
    sum = (sum + (hashString(k) ^ Math.imul(jsonHash(v), 0x01000193))) | 0;
  }
  return sum;
}

/** Text form for diagnostics: strings as they are, objects as {key: value}, arrays as [a, b]. */
export function jsonToString(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(jsonToString).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${jsonToString(v)}`)
    .join(', ')}}`;
}
