// The first load's side of the catalogue request sent early (early_catalogue.ts): whether there is
// an answer to it for the load's own request, and in what form. A short answer is read on the
// page. Where a worker reads the catalogue, a long one is received whole in one read (never piece
// by piece on the page's thread) and handed to the worker to read, as its own answer would be;
// one long as it travels is left for the worker's own request, and only its first issues are read
// here, from its first pieces, to be shown while the worker starts and asks.
import { type CatalogueAnswer, catalogueOfAnswer, StreamedPreview } from './catalogue_answer';
import { takeEarlyCatalogue, earlyCatalogueWaiting, type EarlyRequest } from './early_catalogue';
import type { Magazine } from './models';
import {
  TransportError,
  WebClient,
  type ReceivedAnswer,
  type RevalidatedRequest,
} from './web_client';

// An answer that came to the request sent early is read on the page when its body ends within
// this many bytes (a catalogue of some 150 issues): a short list costs the page less to read than
// starting the worker would. A longer one goes to the worker.
export const kPageReadBytes = 64 * 1024;

/** Given an accepted answer's bytes before they are read whole (see `postRevalidated`). */
export type BodyListener = (bytes: Uint8Array, contentType: string | null) => Promise<void>;

/** The answer to the request sent early, for the load that took it. */
export type EarlyAnswer =
  /** Read on the page. */
  | { readonly form: 'read'; readonly answer: CatalogueAnswer }
  /**
   * Accepted and received whole, not read yet: for the worker to read. What the worker does not
   * read (or when there is no worker after all) goes to `readEarlyOnPage`.
   */
  | { readonly form: 'received'; readonly answer: ReceivedAnswer }
  /**
   * Accepted, long as it travels: left for the worker's own request, which the load sends. Only
   * its first issues are read here, from its first pieces (null when they cannot be read so), to
   * be shown while the worker starts and asks; then the request is ended.
   */
  | { readonly form: 'left'; readonly preview: Promise<Magazine[] | null> };

/** A failure of the request sent early that the load's own request is sent again for. */
class EarlyUnusable extends Error {
  override readonly name = 'EarlyUnusable';
}

/** An accepted answer long as it travels, for the worker to ask for again. */
class LeftForWorker extends EarlyUnusable {}

// How much of an early answer is read for its first issues, at most.
const kPreviewReadBytes = 256 * 1024;
// A body already in may come as one piece of megabytes: it is looked at in slices this long,
// only as far as its first issues.
const kPreviewSliceBytes = 16 * 1024;

/**
 * The early request's failure as the load sees it. Its deadline was the load's own, so a timeout
 * stands; anything else (no connection yet, a cut, a refusal) is left to the load's own request.
 */
function earlyFailure(error: unknown): Error {
  if (error instanceof TransportError && error.kind === 'timeout') return error;
  return new EarlyUnusable(String(error));
}

/**
 * The answer to the request sent early, for the load about to send `request`: read on the page
 * when it is short or there is no worker (`withWorker` false), received for the worker otherwise.
 * Null when the load is to send its own request: nothing was sent early for this very request, or
 * its answer is anything other than a catalogue from an accepted answer. Rejects with the load's
 * timeout when the early request's deadline passed while the load waited for it.
 */
export async function takeEarlyAnswer(
  request: RevalidatedRequest,
  withWorker: boolean,
  onBody: BodyListener | undefined,
): Promise<EarlyAnswer | null> {
  const early = takeEarlyCatalogue(request);
  if (early === null) return null;
  try {
    const received = await receiveEarly(early, withWorker);
    if (received.whole) return { form: 'received', answer: received.answer };
    return { form: 'read', answer: await readAnswer(received.answer, request, onBody) };
  } catch (error) {
    if (error instanceof LeftForWorker) return { form: 'left', preview: previewEarly(early) };
    early.abort();
    if (!(error instanceof EarlyUnusable)) throw error;
    // Asked for again, as if nothing had been sent early.
    return null;
  }
}

/**
 * The first issues of an answer left for the worker, read from its first pieces; then the request
 * is ended. What cannot be previewed so (a broken beginning, a cut) is only not previewed: the
 * worker's own answer tells.
 */
async function previewEarly(early: EarlyRequest): Promise<Magazine[] | null> {
  let first: FirstIssues | null = null;
  try {
    const response = await early.response;
    if (response.body === null) return null;
    first = new FirstIssues(response.headers.get('content-type'));
    for await (const slice of slicesOf(response.body, kPreviewSliceBytes)) {
      if (!first.push(slice)) break;
    }
  } catch {
    // Not previewed.
  } finally {
    early.abort();
  }
  return first?.found ?? null;
}

/**
 * The first issues of an early answer received whole, read on the page from its first slices;
 * null when they cannot be read so. Its bytes are here already: shown now, they need not wait for
 * the worker to start, read them and have its message taken in at a free moment of the page.
 */
export function previewReceived(answer: ReceivedAnswer): Magazine[] | null {
  const first = new FirstIssues(answer.contentType);
  for (const slice of sliced(answer.body, kPreviewSliceBytes)) {
    if (!first.push(slice)) break;
  }
  return first.found;
}

/** The first issues of a body given slice by slice, looked for in its first 256 KiB at most. */
class FirstIssues {
  /** Null until they are found. */
  found: Magazine[] | null = null;
  private read = 0;
  private readonly preview: StreamedPreview;

  constructor(contentType: string | null) {
    this.preview = new StreamedPreview(contentType, (magazines) => {
      if (magazines.length > 0) this.found ??= magazines;
    });
  }

  /** Takes the next slice; false once more would be of no use (found, or looked far enough). */
  push(slice: Uint8Array): boolean {
    this.preview.push(slice);
    this.read += slice.length;
    return this.found === null && this.read < kPreviewReadBytes;
  }
}

/**
 * A body's bytes in slices of at most `size`, as its pieces come: a piece already in may be
 * megabytes long. Stopping early leaves the rest unread (the caller ends the request).
 */
async function* slicesOf(
  body: ReadableStream<Uint8Array>,
  size: number,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield* sliced(value, size);
  }
}

/** `bytes` in slices of at most `size`, in order. */
function* sliced(bytes: Uint8Array, size: number): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * The catalogue in an early answer the worker did not read (or could not be handed: no worker
 * after all); null when it holds none, and the load is to send its own request.
 */
export async function readEarlyOnPage(
  answer: ReceivedAnswer,
  request: RevalidatedRequest,
  onBody?: BodyListener,
): Promise<CatalogueAnswer | null> {
  try {
    return await readAnswer(answer, request, onBody);
  } catch (error) {
    if (error instanceof EarlyUnusable) return null;
    throw error;
  }
}

/** The early answer received: long, for the worker, or short, for the page to read. */
async function receiveEarly(
  early: EarlyRequest,
  withWorker: boolean,
): Promise<{ readonly answer: ReceivedAnswer; readonly whole: boolean }> {
  const fail = (error: unknown) => {
    throw earlyFailure(error);
  };
  const response = await early.response.catch(fail);
  if (response.status < 200 || response.status >= 300) {
    throw new EarlyUnusable(`status ${response.status}`);
  }
  // Its length as it travels says little about the text when it is compressed: the body tells.
  const body = await early.body.catch(fail);
  if (body === null) throw new LeftForWorker('long as it travels, for the worker to ask for');
  const answer: ReceivedAnswer = {
    status: response.status,
    contentType: response.headers.get('content-type'),
    etag: response.headers.get('etag'),
    body,
  };
  return { answer, whole: withWorker && body.length >= kPageReadBytes };
}

async function readAnswer(
  received: ReceivedAnswer,
  request: RevalidatedRequest,
  onBody: BodyListener | undefined,
): Promise<CatalogueAnswer> {
  const answer = await new WebClient()
    .readRevalidated(received, request, onBody)
    .catch((error: unknown) => {
      throw new EarlyUnusable(String(error));
    });
  if (answer === null) throw new EarlyUnusable('not modified');
  return catalogueOfAnswer(answer);
}

/**
 * Calls `start` (which gets the catalogue worker ready) once the worker will be wanted: at once,
 * unless a request sent early is waiting, whose answer the page reads when it is short: then once
 * it is known to be long (from its head when it is long as it travels, or else from its body).
 */
export function whenWorkerWanted(start: () => void): void {
  const early = earlyCatalogueWaiting();
  if (early === null) start();
  else
    early.body.then((body) => {
      if (body === null || body.length >= kPageReadBytes) start();
    }, start);
}
