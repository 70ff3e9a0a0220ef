// The one door to the magazine service for JSON requests. Each request reads the session token
// of the registered token source when it is built, sends compact UTF-8 JSON, and unwraps the answer's
// envelope into its `data` (or the whole envelope) or a failure. Nothing is caught here.
import { isJsonObject, jsonToString, kindOf, type JsonObject, type JsonValue } from './json_value';
import { TeliqResponse } from './models';
import { serverUrl } from '../utils/consts';
import { isRegistered, lookup } from '../platform/registry';
import { TokenSource } from './token_source';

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

// Errors that fetch itself raised before any HTTP answer arrived (no network, refused, unresolved
// name). Kept aside so callers can tell them from answers without the error being wrapped.
const transportErrors = new WeakSet<object>();

/** Whether the request failed at the connection, before the service answered anything. */
export function isConnectionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && transportErrors.has(error);
}

/** Sends a request with fetch; a rejection of fetch is marked as a connection failure. */
export async function sendRequest(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (typeof error === 'object' && error !== null) transportErrors.add(error);
    throw error;
  }
}

export class WebClient {
  get<K extends ResultKind = 'any'>(path: string, expects?: K): Promise<ResultOf<K>> {
    // Headers and the request are made here, synchronously, so the token is the one held at the
    // moment of the call (sign-out relies on that).
    const response = sendRequest(serverUrl() + path, {
      method: 'GET',
      headers: this._getHeaders(),
    });
    return this.finish(response, expects ?? 'any', false) as Promise<ResultOf<K>>;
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
    ) as Promise<ResultOf<K>>;
  }

  _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = isRegistered(TokenSource) ? lookup(TokenSource).token : null;
    if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async _processResponse(response: Response): Promise<TeliqResponse> {
    const text = decodeBody(
      new Uint8Array(await response.arrayBuffer()),
      response.headers.get('content-type'),
    );
    if (response.status >= 400) throw new ServiceError(text);
    // The parsed answer is ours alone: the envelope may freeze it in place rather than copy it.
    const envelope = TeliqResponse.fromParsedJson(JSON.parse(text) as JsonValue);
    if (envelope.error === true) throw new ServiceError(messageText(envelope.msg));
    return envelope;
  }

  private async finish(
    pending: Promise<Response>,
    expects: ResultKind,
    returnResponseBody: boolean,
  ): Promise<JsonValue> {
    const envelope = await this._processResponse(await pending);
    const result: JsonValue = returnResponseBody ? envelope.toJson() : envelope.data;
    checkKind(result, expects, returnResponseBody ? 'response' : 'data');
    return result;
  }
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

/** Decodes a body with the charset its Content-Type names; Latin-1 when none or an unknown one. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const name = charsetParameter(contentType);
  const charset = (name !== null ? kCharsetNames.get(name) : undefined) ?? 'iso-8859-1';
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff);
  }
}

/** UTF-8; malformed sequences become U+FFFD rather than failing the whole answer. */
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
