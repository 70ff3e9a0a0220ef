// Validators and byte ranges for files served from the data folder. Published files never change
// under their stored name (a new file gets a new random name), so a validator built from the
// name, size and modification time is strong: two answers with the same tag are the same bytes.

import crypto from 'node:crypto';

export interface FileIdentity {
  /** The stored file name (never shown: it goes into the tag hashed). */
  name: string;
  size: number;
  mtimeMs: number;
}

export function strongEtag(file: FileIdentity): string {
  const digest = crypto
    .createHash('sha256')
    .update(`${file.name}\0${file.size}\0${Math.floor(file.mtimeMs)}`)
    .digest('base64url')
    .slice(0, 22);
  return `"${digest}"`;
}

/** HTTP dates have whole seconds; comparisons are made at that precision. */
export function httpDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toUTCString();
}

function parseHttpDate(text: string | undefined): number | null {
  if (text === undefined) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** The entity tags of an If-Match / If-None-Match value; "*" answers ['*']. */
export function parseEtagList(value: string): string[] {
  const trimmed = value.trim();
  if (trimmed === '*') return ['*'];
  return trimmed.match(/(?:W\/)?"[^"]*"/g) ?? [];
}

const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** Weak comparison (If-None-Match): the opaque parts are equal. */
export function weakMatch(list: string, etag: string): boolean {
  return parseEtagList(list).some((tag) => tag === '*' || opaque(tag) === opaque(etag));
}

/** Strong comparison (If-Match, If-Range): neither tag is weak and they are equal. */
function strongMatch(list: string, etag: string): boolean {
  return parseEtagList(list).some((tag) => tag === '*' || (!tag.startsWith('W/') && tag === etag));
}

export type Precondition = 'send' | 'not-modified' | 'failed';

type Headers = Record<string, string | string[] | undefined>;

const header = (headers: Headers, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

/** The answer that a GET's preconditions call for, in the order the HTTP standard gives them. */
export function evaluatePreconditions(
  headers: Headers,
  etag: string,
  lastModifiedMs: number,
): Precondition {
  const modifiedSeconds = Math.floor(lastModifiedMs / 1000);
  const ifMatch = header(headers, 'if-match');
  if (ifMatch !== undefined) {
    if (!strongMatch(ifMatch, etag)) return 'failed';
  } else {
    const since = parseHttpDate(header(headers, 'if-unmodified-since'));
    if (since !== null && modifiedSeconds > Math.floor(since / 1000)) return 'failed';
  }
  const ifNoneMatch = header(headers, 'if-none-match');
  if (ifNoneMatch !== undefined) return weakMatch(ifNoneMatch, etag) ? 'not-modified' : 'send';
  const since = parseHttpDate(header(headers, 'if-modified-since'));
  if (since !== null && modifiedSeconds <= Math.floor(since / 1000)) return 'not-modified';
  return 'send';
}

/** Whether an If-Range condition lets the Range header apply (no If-Range: it does). */
export function ifRangeHolds(headers: Headers, etag: string, lastModifiedMs: number): boolean {
  const value = header(headers, 'if-range')?.trim();
  if (value === undefined) return true;
  if (value.startsWith('"') || value.startsWith('W/')) return strongMatch(value, etag);
  // A date only validates when it is exactly the file's Last-Modified.
  const date = parseHttpDate(value);
  return date !== null && Math.floor(date / 1000) === Math.floor(lastModifiedMs / 1000);
}

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a Range header for a file of `size` bytes. One range is served as a part; a header that
 * is not a byte range, is malformed, or asks several ranges is ignored and the whole file goes,
 * as the HTTP standard allows; a well-formed range that lies wholly past the end is refused.
 */
export function parseRange(value: string | undefined, size: number): RangeAnswer {
  if (value === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(value);
  if (match === null) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // An end past any file size is the same as "to the end".
  const end = last === '' || !Number.isSafeInteger(Number(last)) ? Infinity : Number(last);
  if (!Number.isSafeInteger(start)) return { kind: 'unsatisfiable' };
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}
