// Reading the catalogue off the page's thread. At 20,000 issues the service's answer is about
// 9 MB of JSON: receiving it, decoding it, parsing it and building its records costs the page
// most of a second on a slow phone, all before the grid can be shown. A worker does that work
// (`handleCatalogueRequest`, run by catalogue_worker.ts) and hands the page the first issues,
// then the whole list; the page only rebuilds the records it is given (`Magazine.fromClone`).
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
} from './catalogue_answer';
import { decodeBody, sendRequest, TransportError, type TransportFailure } from './web_client';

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
   * The catalogue read, all its parts sent; its text is left to the page as the bytes that came
   * (see `CatalogueAnswer`).
   */
  | {
      readonly type: 'read';
      readonly body: Uint8Array<ArrayBuffer>;
      readonly contentType: string | null;
      readonly etag: string | null;
    }
  /** Not read here (304, a refusal, an answer that is not a catalogue): the page reads it. */
  | {
      readonly type: 'answer';
      readonly status: number;
      readonly contentType: string | null;
      readonly etag: string | null;
      readonly body: Uint8Array<ArrayBuffer>;
    }
  | { readonly type: 'failed'; readonly failure: TransportFailure; readonly message: string }
  /** A kept text read, all its parts sent; not `readable` when one issue or more could not be. */
  | { readonly type: 'parsed'; readonly readable: boolean }
);

// Issues per part of a catalogue sent to the page.
const kPartIssues = 2000;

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

export type CatalogueWorkerMessage =
  CatalogueRequestMessage | CatalogueCancelMessage | CatalogueParseMessage;

type Post = (message: CatalogueReplyMessage, transfer?: Transferable[]) => void;

// The requests under way, to end one the page gave up on.
const running = new Map<number, AbortController>();

/** What the worker does with a message of the page. Never throws. */
export function handleCatalogueMessage(message: CatalogueWorkerMessage, post: Post): void {
  if (message.type === 'cancel') running.get(message.id)?.abort();
  else if (message.type === 'parse') parseKept(message, post);
  else void handleCatalogueRequest(message, post);
}

function parseKept({ id, text, inAnswer }: CatalogueParseMessage, post: Post): void {
  let magazines: Magazine[];
  try {
    const json = JSON.parse(text) as JsonValue;
    magazines = readCatalogueData(inAnswer ? TeliqResponse.fromParsedJson(json).data : json);
  } catch {
    // The page reads it entry by entry, dropping (and logging) only what it cannot read.
    post({ id, type: 'parsed', readable: false });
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
    answer = await sendRequest(request.url, request.init, request.deadlineMs, ended.signal);
  } catch (error) {
    const failure = error instanceof TransportError ? error.kind : 'unreachable';
    const message = error instanceof Error ? error.message : String(error);
    post({ id, type: 'failed', failure, message });
    return;
  } finally {
    running.delete(id);
  }
  const { status, contentType, body } = answer;
  const etag = answer.etag ?? null;
  const read =
    status >= 200 && status < 300
      ? readCatalogue(body, contentType, (magazines) => post({ id, type: 'preview', magazines }))
      : null;
  if (read !== null) {
    postParts(id, read, post);
    post({ id, type: 'read', body, contentType, etag }, [body.buffer]);
    return;
  }
  post({ id, type: 'answer', status, contentType, etag, body }, [body.buffer]);
}

/**
 * The catalogue an accepted answer holds, its first issues given to `onPreview` first when it is
 * long; null when it holds none that the page would accept (the page then reads it itself and
 * shows why).
 */
export function readCatalogue(
  body: Uint8Array,
  contentType: string | null,
  onPreview: (magazines: Magazine[]) => void,
): Magazine[] | null {
  if (body.length >= kPreviewFromBytes) {
    const preview = previewCatalogue(
      decodeBody(body.subarray(0, kPreviewBytes), contentType),
      true,
    );
    if (preview !== null) onPreview(preview);
  }
  const text = decodeBody(body, contentType);
  try {
    const envelope = TeliqResponse.fromParsedJson(JSON.parse(text));
    if (envelope.error === true) return null;
    return readCatalogueData(envelope.data);
  } catch {
    return null;
  }
}
