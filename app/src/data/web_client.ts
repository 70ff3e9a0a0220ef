// The one door to the magazine service for JSON requests. Each request reads the session token
// of the registered token source when it is built, sends compact UTF-8 JSON, and unwraps the answer's
// envelope into its `data` (or the whole envelope) or a failure. Every request has a deadline;
// failures that are not the service's own refusals (no connection, a timeout, an answer that
// cannot be read) become errors whose text form is a plain Arabic sentence for the reader.
import { isJsonObject, jsonToString, kindOf, type JsonObject, type JsonValue } from './json_value';
import { TeliqResponse } from './models';
import {
  kRequestDeadlineMs,
  kServiceUnavailableMessage,
  kServiceUnreachableMessage,
  kUnreadableAnswerMessage,
  serverUrl,
} from '../utils/consts';
import { isRegistered, lookup } from '../platform/registry';
import { TokenSource } from './token_source';
import { reportRefusal } from './session_refusal';
import { joinChunks } from '../utils/join_chunks';

/** A refusal by the service. Its text form is what the reader sees. */
export class ServiceError extends Error {
  /** The service's message, or null when it sent none. */
  readonly serviceMessage: string | null;

  constructor(message: string | null) {
    super(message ?? '');
    this.name = 'ServiceError';
    this.serviceMessage = message;
  }

  override toString(): string {
    return this.serviceMessage === null ? 'Exception' : `Exception: ${this.serviceMessage}`;
  }
}

/** The kind of result a caller asks for; anything else fails with a TypeError. */
export type ResultKind = 'object' | 'array' | 'any';

export type ResultOf<K extends ResultKind> = K extends 'object'
  ? JsonObject | null
  : K extends 'array'
    ? JsonValue[] | null
    : JsonValue;

export interface PostOptions<K extends ResultKind> {
  /** What `data` (or the envelope) must be. Default: anything. */
  expects?: K;
  /** The whole envelope's JSON object instead of its `data`. */
  returnResponseBody?: boolean;
}

/** Why a request got no complete answer. */
export type TransportFailure = 'unreachable' | 'timeout' | 'cut';

/**
 * No complete answer: no network, a refused or unresolved connection (`unreachable`), no answer
 * before the deadline (`timeout`), or a connection that broke off mid-answer (`cut`). The reader
 * sees one Arabic text for all of them; the browser's own words ("Failed to fetch") mean nothing
 * to them.
 */
export class TransportError extends Error {
  readonly kind: TransportFailure;

  constructor(kind: TransportFailure, cause?: unknown) {
    super(`${kind}: ${cause instanceof Error ? cause.message : String(cause ?? '')}`, { cause });
    this.name = 'TransportError';
    this.kind = kind;
  }

  override toString(): string {
    return kServiceUnreachableMessage;
  }
}

/** An accepted answer whose body is not JSON at all. */
export class UnreadableAnswerError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'UnreadableAnswerError';
  }

  override toString(): string {
    return kUnreadableAnswerMessage;
  }
}

/** A failure status whose body is not the service's own refusal: empty, or a proxy's page. */
export class ServiceUnavailableError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`status ${status}`);
    this.name = 'ServiceUnavailableError';
    this.status = status;
  }

  override toString(): string {
    return kServiceUnavailableMessage;
  }
}

/**
 * The catalogue worker could not be had or broke down: the page sends the request itself. Here
 * with the other failures, so that the main script and the worker's page side share it.
 */
export class WorkerUnavailable extends Error {
  override readonly name = 'WorkerUnavailable';
}

/** Whether the request failed at the connection, before the service answered anything. */
export function isConnectionError(error: unknown): boolean {
  return error instanceof TransportError && error.kind === 'unreachable';
}

let deadlineOverrideMs: number | null = null;

/** The deadline of a JSON request, in milliseconds. */
export function requestDeadlineMs(): number {
  return deadlineOverrideMs ?? kRequestDeadlineMs;
}

/** Tests only: a shorter deadline for JSON requests (null goes back to the constant). */
export function setRequestDeadlineForTesting(ms: number | null): void {
  deadlineOverrideMs = ms;
}

/** An answer read in full: what `_processResponse` works on. */
export interface ReceivedAnswer {
  status: number;
  contentType: string | null;
  /** The answer's entity tag, for a request that may be revalidated later. */
  etag?: string | null;
  body: Uint8Array<ArrayBuffer>;
}

/** An answer's status and headers, known before its body. */
export type AnswerHead = Omit<ReceivedAnswer, 'body'>;

/** Given each piece of an answer's body as it comes; never throws. */
export type BodyWatcher = (piece: Uint8Array) => void;

/**
 * Reads a body to its end, handing each piece to `watch` as it comes. Throws what the stream
 * throws (a connection broken off, a request ended).
 */
export async function readBody(
  stream: ReadableStream<Uint8Array>,
  watch: BodyWatcher,
): Promise<Uint8Array<ArrayBuffer>> {
  const pieces: Uint8Array[] = [];
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      watch(value);
    }
  } finally {
    reader.releaseLock();
  }
  return joinChunks(pieces);
}

/**
 * Sends a request and reads its whole answer within the deadline. Failures before the answer is
 * complete become `TransportError`s.
 */
export async function sendRequest(
  url: string,
  init: RequestInit,
  deadlineMs = requestDeadlineMs(),
  /** Ends the request early, as its deadline would (a deadline kept by the sender's sender). */
  ended?: AbortSignal,
  /** Told the answer's head; what it returns is given the body's pieces as they come. */
  onHead?: (head: AnswerHead) => BodyWatcher | null,
): Promise<ReceivedAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deadlineMs);
  ended?.addEventListener('abort', () => controller.abort(), { once: true });
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'unreachable', error);
    }
    const head: AnswerHead = {
      status: response.status,
      contentType: response.headers.get('content-type'),
      etag: response.headers.get('etag'),
    };
    try {
      const watch = onHead?.(head) ?? null;
      const body =
        watch !== null && response.body !== null
          ? await readBody(response.body, watch)
          : new Uint8Array(await response.arrayBuffer());
      return { ...head, body };
    } catch (error) {
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'cut', error);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** A revalidated answer: the envelope, the text it was read from (to be kept) and its tag. */
export interface RevalidatedAnswer {
  readonly envelope: TeliqResponse;
  readonly text: string;
  readonly etag: string | null;
}

/** A revalidated request, built and not yet sent. */
export interface RevalidatedRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly init: Omit<RequestInit, 'headers' | 'body'> & {
    headers: Record<string, string>;
    body: Uint8Array<ArrayBuffer>;
  };
}

export class WebClient {
  get<K extends ResultKind = 'any'>(
    path: string,
    expects?: K,
    /** Told the answer's head as soon as it comes, before its body is read. */
    onHead?: (head: AnswerHead) => void,
  ): Promise<ResultOf<K>> {
    // Headers and the request are made here, synchronously, so the token is the one held at the
    // moment of the call (sign-out relies on that).
    const headers = this._getHeaders();
    const response = sendRequest(
      serverUrl() + path,
      { method: 'GET', headers },
      undefined,
      undefined,
      onHead &&
        ((head) => {
          onHead(head);
          return null;
        }),
    );
    return this.finish(response, expects ?? 'any', false, headers) as Promise<ResultOf<K>>;
  }

  post<K extends ResultKind = 'any'>(
    path: string,
    body: Record<string, unknown>,
    options: PostOptions<K> = {},
  ): Promise<ResultOf<K>> {
    const headers = this._getHeaders();
    headers['Content-Type'] = 'application/json; charset=utf-8';
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    const response = sendRequest(serverUrl() + path, { method: 'POST', headers, body: bytes });
    return this.finish(
      response,
      options.expects ?? 'any',
      options.returnResponseBody ?? false,
      headers,
    ) as Promise<ResultOf<K>>;
  }

  /**
   * A POST whose answer may be revalidated: `etag` (the tag of a copy the caller keeps) goes out as
   * If-None-Match, and "304 Not Modified" comes back as `null`.
   */
  async postRevalidated(
    path: string,
    body: Record<string, unknown>,
    etag: string | null,
    /** Given an accepted answer's bytes before they are read whole (a large one takes a while). */
    onBody?: (bytes: Uint8Array, contentType: string | null) => Promise<void>,
  ): Promise<RevalidatedAnswer | null> {
    const request = this.revalidatedRequest(path, body, etag);
    return this.readRevalidated(await sendRequest(request.url, request.init), request, onBody);
  }

  /**
   * The request `postRevalidated` sends, built now (the token is the one held at this moment),
   * for a caller that sends it another way (a worker).
   */
  revalidatedRequest(
    path: string,
    body: Record<string, unknown>,
    etag: string | null,
  ): RevalidatedRequest {
    const headers = this._getHeaders();
    headers['Content-Type'] = 'application/json; charset=utf-8';
    if (etag !== null) headers['If-None-Match'] = etag;
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return {
      url: serverUrl() + path,
      headers,
      // The app keeps its own copy; the browser's HTTP cache would only hold a second one.
      init: { method: 'POST', headers, body: bytes, cache: 'no-store' },
    };
  }

  /** The outcome of a revalidated request's answer, as `postRevalidated` gives it. */
  async readRevalidated(
    answer: ReceivedAnswer,
    request: RevalidatedRequest,
    onBody?: (bytes: Uint8Array, contentType: string | null) => Promise<void>,
  ): Promise<RevalidatedAnswer | null> {
    if (answer.status === 304) return null;
    if (onBody && answer.status < 300) await onBody(answer.body, answer.contentType);
    const text = decodeBody(answer.body, answer.contentType);
    try {
      return {
        envelope: this._processText(answer.status, text, answer.contentType),
        text,
        etag: answer.etag ?? null,
      };
    } catch (error) {
      const message = error instanceof ServiceError ? error.serviceMessage : null;
      reportRefusal(message, request.headers.Authorization?.slice('Bearer '.length), answer.status);
      throw error;
    }
  }

  _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = isRegistered(TokenSource) ? lookup(TokenSource).token : null;
    if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  _processResponse(answer: ReceivedAnswer): TeliqResponse {
    return this._processText(
      answer.status,
      decodeBody(answer.body, answer.contentType),
      answer.contentType,
    );
  }

  /** The envelope of an answer's decoded text, or the failure it carries. */
  _processText(status: number, text: string, contentType: string | null): TeliqResponse {
    if (status >= 400) throw readRefusal(status, text, contentType);
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(text) as JsonValue;
    } catch (error) {
      throw new UnreadableAnswerError(error);
    }
    // The parsed answer is ours alone: the envelope may freeze it in place rather than copy it.
    const envelope = TeliqResponse.fromParsedJson(parsed);
    if (envelope.error === true) throw new ServiceError(messageText(envelope.msg));
    return envelope;
  }

  private async finish(
    pending: Promise<ReceivedAnswer>,
    expects: ResultKind,
    returnResponseBody: boolean,
    sent: Record<string, string>,
  ): Promise<JsonValue> {
    const answer = await pending;
    let envelope: TeliqResponse;
    try {
      envelope = this._processResponse(answer);
    } catch (error) {
      // An ended session is told to the session store, with the token this request carried.
      const message = error instanceof ServiceError ? error.serviceMessage : null;
      reportRefusal(message, sent.Authorization?.slice('Bearer '.length), answer.status);
      throw error;
    }
    const result: JsonValue = returnResponseBody ? envelope.toJson() : envelope.data;
    checkKind(result, expects, returnResponseBody ? 'response' : 'data');
    return result;
  }
}

/**
 * The failure for a status of 400 or more. The service's refusals carry a text for the reader,
 * either as plain text or inside its envelope (shown by its "msg"); an empty body or an HTML page
 * (a proxy's or a server's default error page) has nothing to tell the reader.
 */
export function readRefusal(status: number, text: string, contentType: string | null): Error {
  const body = text.trim();
  const type = mediaType(contentType);
  if (body === '' || type === 'text/html' || type === 'application/xhtml+xml') {
    return new ServiceUnavailableError(status);
  }
  if (/^<(!doctype|html|head|body|\?xml)\b/i.test(body)) return new ServiceUnavailableError(status);
  if (isJsonMediaType(type) || body.startsWith('{')) {
    let json: unknown = undefined;
    try {
      json = JSON.parse(body);
    } catch {
      // Not JSON after all: shown as the text it is.
    }
    if (isJsonObject(json as JsonValue)) {
      const object = json as JsonObject;
      const msg = object.msg;
      if (msg !== undefined && msg !== null && msg !== '') {
        return new ServiceError(messageText(msg));
      }
      // Some other server's JSON (or an envelope without a message): nothing for the reader.
      return new ServiceUnavailableError(status);
    }
  }
  return new ServiceError(text);
}

function messageText(msg: JsonValue): string | null {
  if (msg === null) return null;
  return typeof msg === 'string' ? msg : jsonToString(msg);
}

function checkKind(value: JsonValue, expects: ResultKind, what: string): void {
  if (value === null || expects === 'any') return;
  const ok = expects === 'object' ? isJsonObject(value) : Array.isArray(value);
  if (!ok) throw new TypeError(`expected ${expects} for ${what}, found ${kindOf(value)}`);
}

// ---------------------------------------------------------------------------------------------
// Character sets. Decoded by hand: a browser's TextDecoder('iso-8859-1') is really windows-1252
// and turns bytes 0x80-0x9F into curly quotes and the like, where Latin-1 means byte N = U+00NN.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three character sets, lower case.
const kCharsetNames: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** The charset parameter of a Content-Type value, lower case and unquoted; null without one. */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value.toLowerCase();
  }
  return null;
}

/** The media type of a Content-Type value, lower case, without parameters; null without one. */
export function mediaType(contentType: string | null): string | null {
  if (contentType === null) return null;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === '' ? null : type;
}

/** application/json and the +json types: UTF-8 by their own standard. */
function isJsonMediaType(type: string | null): boolean {
  return (
    type !== null &&
    (type === 'application/json' || /^[a-z0-9.+-]+\/[a-z0-9.+-]*\+json$/.test(type))
  );
}

/**
 * Decodes a body with the charset its Content-Type names. Without a charset, JSON is UTF-8 (a
 * leading byte-order mark is skipped) and everything else Latin-1; an unknown charset is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (bodyCharset(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff);
  }
}

function bodyCharset(contentType: string | null): Charset {
  const name = charsetParameter(contentType);
  const fallback: Charset = isJsonMediaType(mediaType(contentType)) ? 'utf-8' : 'iso-8859-1';
  return name === null ? fallback : (kCharsetNames.get(name) ?? 'iso-8859-1');
}

/**
 * Decodes a body given piece by piece, as `decodeBody` decodes it whole: the text of each piece
 * in turn (a character split between two pieces comes with the second).
 */
export function bodyDecoder(contentType: string | null): (piece: Uint8Array) => string {
  const charset = bodyCharset(contentType);
  if (charset === 'utf-8') {
    const decoder = new TextDecoder('utf-8');
    return (piece) => decoder.decode(piece, { stream: true });
  }
  const highest = charset === 'us-ascii' ? 0x7f : 0xff;
  return (piece) => decodeSingleByte(piece, highest);
}

/**
 * UTF-8; malformed sequences become U+FFFD rather than failing the whole answer. A leading
 * byte-order mark is dropped (the decoder's default).
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

// Byte N is U+00NN up to `highest`; bytes above it (only possible for US-ASCII) are U+FFFD.
function decodeSingleByte(bytes: Uint8Array, highest: number): string {
  const parts: string[] = [];
  const kSlice = 8192;
  for (let start = 0; start < bytes.length; start += kSlice) {
    const slice = bytes.subarray(start, start + kSlice);
    const codes = highest === 0xff ? slice : Array.from(slice, (b) => (b > highest ? 0xfffd : b));
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

/** Strict list reading: `data` must be an array, and one bad element fails the whole list. */
export function readList<T>(data: JsonValue[] | null, read: (json: unknown) => T): T[] {
  if (data === null) throw new TypeError(`expected array for data, found ${kindOf(data)}`);
  return data.map(read);
}
