// The first load's side of the catalogue request sent early (early_catalogue.ts): whether there is
// an answer to it for the load's own request, and in what form. A short answer is read on the
// page; a long one, where a worker reads the catalogue, is left for the worker's own request.
import { type CatalogueAnswer, readCatalogueData } from './catalogue_answer';
import { takeEarlyCatalogue, earlyCatalogueWaiting, type EarlyRequest } from './early_catalogue';
import {
  joinChunks,
  TransportError,
  WebClient,
  type ReceivedAnswer,
  type RevalidatedRequest,
} from './web_client';

// An answer that came to the request sent early is read on the page when its body ends within
// this many bytes (a catalogue of some 150 issues): a short list costs the page less to read than
// starting the worker would. For a longer one the worker sends its own request.
export const kPageReadBytes = 64 * 1024;

/** Given an accepted answer's bytes before they are read whole (see `postRevalidated`). */
export type BodyListener = (bytes: Uint8Array, contentType: string | null) => Promise<void>;

/** The answer's length as it travels, when the service says it; NaN otherwise. */
function travellingLength(response: Response): number {
  const length = response.headers.get('content-length');
  return length === null ? NaN : Number(length);
}

/** A failure of the request sent early that the load's own request is sent again for. */
class EarlyUnusable extends Error {
  override readonly name = 'EarlyUnusable';
}

/**
 * The early request's failure as the load sees it. Its deadline was the load's own, so a timeout
 * stands; anything else (no connection yet, a cut, a refusal) is left to the load's own request.
 */
function earlyFailure(error: unknown): Error {
  if (error instanceof TransportError && error.kind === 'timeout') return error;
  return new EarlyUnusable(String(error));
}

/**
 * The catalogue from the answer to the request sent early, for the load about to send `request`;
 * null when the load is to send its own request: nothing was sent early for this very request, or
 * its answer is anything other than a catalogue read from an accepted answer, or it is long and
 * `withWorker` (the page would pass each part of the body on to the worker on its own busy
 * thread, which costs more than the worker's own request). Rejects with the load's timeout when
 * the early request's deadline passed while the load waited for it.
 */
export async function takeEarlyAnswer(
  request: RevalidatedRequest,
  withWorker: boolean,
  onBody: BodyListener | undefined,
): Promise<CatalogueAnswer | null> {
  const early = takeEarlyCatalogue(request);
  if (early === null) return null;
  try {
    return await readEarly(early, request, withWorker, onBody);
  } catch (error) {
    early.abort();
    if (!(error instanceof EarlyUnusable)) throw error;
    // Asked for again, as if nothing had been sent early.
    return null;
  }
}

async function readEarly(
  early: EarlyRequest,
  request: RevalidatedRequest,
  withWorker: boolean,
  onBody: BodyListener | undefined,
): Promise<CatalogueAnswer> {
  const response = await early.response.catch((error: unknown) => {
    throw earlyFailure(error);
  });
  if (response.status < 200 || response.status >= 300) {
    throw new EarlyUnusable(`status ${response.status}`);
  }
  const long = () => new EarlyUnusable('a long answer, for the worker to read');
  if (withWorker && travellingLength(response) >= kPageReadBytes) throw long();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  const body = response.body?.getReader();
  try {
    // A compressed answer's length says little about the text: its first bytes tell.
    for (let size = 0; body !== undefined;) {
      if (withWorker && size >= kPageReadBytes) throw long();
      const { done, value } = await body.read();
      if (done) break;
      chunks.push(value as Uint8Array<ArrayBuffer>);
      size += value.length;
    }
  } catch (error) {
    if (error instanceof EarlyUnusable) throw error;
    throw earlyFailure(new TransportError(early.signal.aborted ? 'timeout' : 'cut', error));
  }
  early.release();
  const received: ReceivedAnswer = {
    status: response.status,
    contentType: response.headers.get('content-type'),
    etag: response.headers.get('etag'),
    body: joinChunks(chunks),
  };
  const answer = await new WebClient()
    .readRevalidated(received, request, onBody)
    .catch((error: unknown) => {
      throw new EarlyUnusable(String(error));
    });
  if (answer === null) throw new EarlyUnusable('not modified');
  return {
    magazines: readCatalogueData(answer.envelope.data),
    text: answer.text,
    etag: answer.etag,
  };
}

/**
 * Calls `start` (which gets the catalogue worker ready) once the worker will be wanted: at once,
 * unless a request sent early is waiting, whose answer the page reads when it is short.
 */
export function whenWorkerWanted(start: () => void): void {
  const early = earlyCatalogueWaiting();
  if (early === null) start();
  else
    early.response.then((response) => {
      if (!(travellingLength(response) < kPageReadBytes)) start();
    }, start);
}
