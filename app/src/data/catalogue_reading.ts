// Reading the catalogue off the page's thread. At 20,000 issues the service's answer is about
// 9 MB of JSON: receiving it, decoding it, parsing it and building its records costs the page
// most of a second on a slow phone, all before the grid can be shown. A worker does that work
// (`handleCatalogueRequest`, run by catalogue_worker.ts) and hands the page the first issues,
// then the whole list; the page only rebuilds the records it is given (`Magazine.fromClone`).
// The answer's bytes stay here, and are written to the device from here when the page says so:
// megabytes handed to the page, decoded there and cloned into storage would be garbage its
// collector has to take in later, as like as not in the middle of a fling through the grid.
// Anything other than a readable catalogue (a refusal, a broken answer) goes back to the page as
// the bytes that came, to be read there exactly as a request sent by the page would be.
import { columnBuffers, toColumns, type MagazineColumns } from './catalogue_columns';
import type { JsonValue } from './json_value';
import { Magazine, TeliqResponse, type MagazineClone } from './models';
import {
  kPreviewBytes,
  kPreviewFromBytes,
  previewCatalogue,
  readCatalogueData,
  StreamedPreview,
} from './catalogue_answer';
import type { CachedCatalogue, CatalogueCache } from '../platform/catalogue_cache_interface';
import { webCatalogueCache } from '../platform/catalogue_cache_web';
import {
  decodeBody,
  sendRequest,
  TransportError,
  type BodyWatcher,
  type ReceivedAnswer,
  type TransportFailure,
} from './web_client';

/** What the page asks of the worker: one request, sent as it is. */
export interface CatalogueRequestMessage {
  readonly type: 'send';
  readonly id: number;
  readonly url: string;
  readonly init: Omit<RequestInit, 'headers' | 'body'> & {
    headers: Record<string, string>;
    body: Uint8Array<ArrayBuffer>;
  };
  readonly deadlineMs: number;
}

/** What the worker tells the page about request `id`; every request ends with one that is not a preview. */
export type CatalogueReplyMessage = { readonly id: number } & (
  | { readonly type: 'preview'; readonly magazines: readonly MagazineClone[] }
  /** The next issues of the catalogue read, in order. */
  | { readonly type: 'part'; readonly columns: MagazineColumns }
  /**
   * The catalogue read, all its parts sent. Its bytes are held here as request `id` until the page
   * has them saved (`save`) or lets them go (`drop`).
   */
  | {
      readonly type: 'read';
      /** The length of the answer's text, as the cache notes it. */
      readonly textLength: number;
      readonly etag: string | null;
    }
  /** A held answer written to the device (`error`: null), or why it could not be. */
  | { readonly type: 'saved'; readonly error: { name: string; message: string } | null }
  /** Not read here (304, a refusal, an answer that is not a catalogue): the page reads it. */
  | {
      readonly type: 'answer';
      readonly status: number;
      readonly contentType: string | null;
      readonly etag: string | null;
      readonly body: Uint8Array<ArrayBuffer>;
    }
  | { readonly type: 'failed'; readonly failure: TransportFailure; readonly message: string }
  /**
   * A kept text read, all its parts sent; not `readable` when one issue or more could not be
   * (with the text itself when the page does not hold it, for the page to read entry by entry).
   */
  | { readonly type: 'parsed'; readonly readable: boolean; readonly kept?: CachedCatalogue }
  /** The catalogue kept on the device, looked up: held here until the page takes or drops it. */
  | {
      readonly type: 'kept';
      readonly found: boolean;
      readonly etag: string | null;
      /** Its first issues, when it is long. */
      readonly preview: readonly MagazineClone[] | null;
    }
);

// Issues per part of a catalogue sent to the page.
const kPartIssues = 2000;

/**
 * An answer the page received whole (to the catalogue request sent early), read here as the
 * answer to a request of the worker's own would be: replied to as a 'send' is, its first issues
 * first.
 */
export interface CatalogueReceivedMessage {
  readonly type: 'receive';
  readonly id: number;
  readonly answer: ReceivedAnswer;
}

/** The page gave up on request `id` (its deadline passed): it is ended. */
export interface CatalogueCancelMessage {
  readonly type: 'cancel';
  readonly id: number;
}

/** A catalogue text kept on the device, to be read into its issues. */
export interface CatalogueParseMessage {
  readonly type: 'parse';
  readonly id: number;
  readonly text: string;
  /** The service's answer (the issues are its "data"), or the list alone. */
  readonly inAnswer: boolean;
}

/**
 * The catalogue kept on the device: `look` reads it here (not on the page, where rebuilding a
 * text of megabytes out of IndexedDB holds the first frame back) and holds it as request `id`;
 * `take` reads the text held as `kept` into its issues, `drop` lets it go (a kept catalogue or a
 * held answer alike). `save` writes the answer held as `answer` to the device, and lets it go.
 */
export type CatalogueKeptMessage =
  | { readonly type: 'look'; readonly id: number }
  | { readonly type: 'take'; readonly id: number; readonly kept: number }
  | { readonly type: 'save'; readonly id: number; readonly answer: number }
  | { readonly type: 'drop'; readonly id: number };

export type CatalogueWorkerMessage =
  | CatalogueRequestMessage
  | CatalogueReceivedMessage
  | CatalogueCancelMessage
  | CatalogueParseMessage
  | CatalogueKeptMessage;

type Post = (message: CatalogueReplyMessage, transfer?: Transferable[]) => void;

// The requests under way, to end one the page gave up on.
const running = new Map<number, AbortController>();

/** What the worker does with a message of the page. Never throws. */
export function handleCatalogueMessage(message: CatalogueWorkerMessage, post: Post): void {
  switch (message.type) {
    case 'cancel':
      running.get(message.id)?.abort();
      return;
    case 'parse':
      parseKept(message, post);
      return;
    case 'look':
      void lookUpKept(message.id, post);
      return;
    case 'take': {
      const entry = held.get(message.kept);
      held.delete(message.kept);
      if (entry === undefined) post({ id: message.id, type: 'parsed', readable: false });
      else parseKept({ ...message, type: 'parse', ...textOf(entry) }, post, entry);
      return;
    }
    case 'save':
      void saveAnswer(message.id, message.answer, post);
      return;
    case 'drop':
      held.delete(message.id);
      answers.delete(message.id);
      return;
    case 'send':
      void handleCatalogueRequest(message, post);
      return;
    case 'receive':
      readReceived(message, post);
  }
}

// Kept catalogues read here, by the id of the look-up that read them, until taken or dropped.
const held = new Map<number, CachedCatalogue>();

/** An answer read here, held by the id of its request until it is saved or dropped. */
interface AnswerBytes {
  readonly body: Uint8Array;
  readonly contentType: string | null;
  readonly etag: string | null;
}
const answers = new Map<number, AnswerBytes>();

type KeptStorage = Pick<CatalogueCache, 'read' | 'write'>;
let keptCache: () => KeptStorage = webCatalogueCache;

/**
 * Tests only: where the kept catalogue is read from and written to (undefined: the web's own
 * cache).
 */
export function setKeptCacheForTesting(cache: (() => KeptStorage) | undefined) {
  keptCache = cache ?? webCatalogueCache;
}

async function saveAnswer(id: number, answerId: number, post: Post): Promise<void> {
  const answer = answers.get(answerId);
  answers.delete(answerId);
  let error: { name: string; message: string } | null = null;
  try {
    if (answer === undefined) throw new Error('the answer is no longer held');
    const text = decodeBody(answer.body, answer.contentType);
    await keptCache().write({ text, form: 'answer', etag: answer.etag });
  } catch (failure) {
    error =
      failure instanceof Error
        ? { name: failure.name, message: failure.message }
        : { name: 'Error', message: String(failure) };
  }
  post({ id, type: 'saved', error });
}

const textOf = (entry: CachedCatalogue) => ({
  text: entry.text,
  inAnswer: entry.form === 'answer',
});

async function lookUpKept(id: number, post: Post): Promise<void> {
  let entry: CachedCatalogue | null = null;
  try {
    entry = await keptCache().read();
  } catch {
    // Not found here: the page looks for itself, and says why.
  }
  if (entry === null) {
    post({ id, type: 'kept', found: false, etag: null, preview: null });
    return;
  }
  held.set(id, entry);
  const preview =
    entry.text.length >= kPreviewFromBytes
      ? previewCatalogue(entry.text.slice(0, kPreviewBytes), entry.form === 'answer')
      : null;
  post({ id, type: 'kept', found: true, etag: entry.etag, preview });
}

function parseKept(
  { id, text, inAnswer }: CatalogueParseMessage,
  post: Post,
  /** The entry the text is from, when the page does not hold it. */
  entry?: CachedCatalogue,
): void {
  let magazines: Magazine[];
  try {
    const json = JSON.parse(text) as JsonValue;
    magazines = readCatalogueData(inAnswer ? TeliqResponse.fromParsedJson(json).data : json);
  } catch {
    // The page reads it entry by entry, dropping (and logging) only what it cannot read.
    post({ id, type: 'parsed', readable: false, ...(entry !== undefined && { kept: entry }) });
    return;
  }
  postParts(id, magazines, post);
  post({ id, type: 'parsed', readable: true });
}

function postParts(id: number, magazines: Magazine[], post: Post): void {
  // In parts: the page takes each in a task of its own, short enough to leave its frames be.
  for (let start = 0; start < magazines.length; start += kPartIssues) {
    const columns = toColumns(magazines.slice(start, start + kPartIssues));
    post({ id, type: 'part', columns }, columnBuffers(columns));
  }
}

/** Sends one request and tells the page what came of it. Never throws. */
async function handleCatalogueRequest(request: CatalogueRequestMessage, post: Post): Promise<void> {
  const { id } = request;
  const ended = new AbortController();
  running.set(id, ended);
  let answer;
  try {
    const watch = (head: { status: number; contentType: string | null }) =>
      accepted(head.status) ? previewWatcher(id, head.contentType, post) : null;
    answer = await sendRequest(request.url, request.init, request.deadlineMs, ended.signal, watch);
  } catch (error) {
    const failure = error instanceof TransportError ? error.kind : 'unreachable';
    const message = error instanceof Error ? error.message : String(error);
    post({ id, type: 'failed', failure, message });
    return;
  } finally {
    running.delete(id);
  }
  postAnswer(id, answer, post);
}

function readReceived({ id, answer }: CatalogueReceivedMessage, post: Post): void {
  // The body is all here: its first issues are read from its beginning and shown while the rest
  // is read.
  if (accepted(answer.status) && answer.body.length >= kPreviewFromBytes) {
    const beginning = decodeBody(answer.body.subarray(0, kPreviewBytes), answer.contentType);
    const preview = previewCatalogue(beginning, true);
    if (preview !== null) post({ id, type: 'preview', magazines: preview });
  }
  postAnswer(id, answer, post);
}

function postAnswer(id: number, answer: ReceivedAnswer, post: Post): void {
  const { status, contentType, body } = answer;
  const etag = answer.etag ?? null;
  const read = accepted(status) ? readCatalogue(body, contentType) : null;
  if (read !== null) {
    postParts(id, read.magazines, post);
    answers.set(id, { body, contentType, etag });
    post({ id, type: 'read', textLength: read.textLength, etag });
    return;
  }
  post({ id, type: 'answer', status, contentType, etag, body }, [body.buffer]);
}

const accepted = (status: number) => status >= 200 && status < 300;

/**
 * Watches an accepted answer's body as it comes, and posts its first issues as the preview of
 * request `id` while the rest is still coming. What the preview shows the whole answer may yet
 * refuse (broken further on, cut short): the page then drops it for the failure, as it does for
 * any preview once the load ends.
 */
function previewWatcher(id: number, contentType: string | null, post: Post): BodyWatcher {
  const preview = new StreamedPreview(contentType, (magazines) =>
    post({ id, type: 'preview', magazines }),
  );
  return (piece) => preview.push(piece);
}

/**
 * The catalogue an accepted answer holds, and the length of its text; null when it holds none
 * that the page would accept (the page then reads it itself and shows why).
 */
function readCatalogue(
  body: Uint8Array,
  contentType: string | null,
): { magazines: Magazine[]; textLength: number } | null {
  const text = decodeBody(body, contentType);
  try {
    const envelope = TeliqResponse.fromParsedJson(JSON.parse(text));
    if (envelope.error === true) return null;
    return { magazines: readCatalogueData(envelope.data), textLength: text.length };
  } catch {
    return null;
  }
}
