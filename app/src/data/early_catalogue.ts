// The catalogue's first request on a first launch, sent by the early start-up script
// (early_start.ts) while the main script is still arriving. With nothing kept on the device and no
// session stored, the request the catalogue's first load will make is known already: no tag, no
// token. The first load takes this request's answer instead of sending its own, and only when its
// own request is the very same one (see `takeEarlyCatalogue`; how its answer is read is in
// early_catalogue_answer.ts).
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { hasCatalogueWorker } from './catalogue_reader_access';
import { kClientTokens } from './client_tokens';
import {
  requestDeadlineMs,
  TransportError,
  WebClient,
  type RevalidatedRequest,
} from './web_client';

/** What every catalogue request sends. */
export function catalogueRequestBody(): Record<string, unknown> {
  return { [kClientTokenKey]: kClientTokens.catalogue };
}

/**
 * An answer this long or longer as it travels takes a while to come whole. Where a worker reads
 * the catalogue, the worker sends its own request for it, and shows its first issues as they come
 * rather than once the whole body is in.
 */
export const kLongTravelBytes = 64 * 1024;

/** The answer's length as it travels, when the service says it; NaN otherwise. */
export function travellingLength(response: Response): number {
  const length = response.headers.get('content-length');
  return length === null ? NaN : Number(length);
}

/** A request sent ahead of the load that will want its answer. */
export interface EarlyRequest {
  /** The answer's head; rejects with a `TransportError` as the load's own request would. */
  readonly response: Promise<Response>;
  /**
   * The answer's body, read whole from the moment its head comes, in one read by the browser
   * itself (the page's thread runs no script for each piece): the load then finds it in. Null,
   * and not read, when it is long as it travels and a worker reads the catalogue (see
   * `kLongTravelBytes`). Rejects with a `TransportError` ('timeout' or 'cut') when it does not
   * come whole.
   */
  readonly body: Promise<Uint8Array<ArrayBuffer> | null>;
  /** Ended when the request's deadline passes before the body is in, or when `abort` is called. */
  readonly signal: AbortSignal;
  /** The answer will not be read: the request is ended. */
  abort(): void;
}

interface Sent extends EarlyRequest {
  readonly key: string;
}

let sent: Sent | null = null;
// Whether the early answer's head has come and its body is being read on the page.
let comingOnPage = false;

// Everything that makes a request what it is. Its answer only ever goes to the very same request.
function requestKey(request: RevalidatedRequest): string {
  const { headers, body, ...rest } = request.init;
  const sortedHeaders = Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, rest, sortedHeaders, Array.from(body)]);
}

/** Sends the catalogue request the first load of a first launch makes, now. */
export function requestCatalogueEarly(): void {
  if (sent !== null) return;
  const request = new WebClient().revalidatedRequest(
    kEndpoints.allMagazines,
    catalogueRequestBody(),
    null,
  );
  // Never sent with a session's token: the load's own request would carry whatever token is
  // held when it is made, which is not known yet.
  if (request.headers.Authorization !== undefined) return;
  const controller = new AbortController();
  const deadlineMs = requestDeadlineMs();
  const timer = setTimeout(() => controller.abort(), deadlineMs);
  const response = fetch(request.url, { ...request.init, signal: controller.signal }).catch(
    (error: unknown) => {
      clearTimeout(timer);
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'unreachable', error);
    },
  );
  const body = response.then(async (head) => {
    if (hasCatalogueWorker() && travellingLength(head) >= kLongTravelBytes) return null;
    comingOnPage = true;
    try {
      return new Uint8Array(await head.arrayBuffer());
    } catch (error) {
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'cut', error);
    } finally {
      comingOnPage = false;
      clearTimeout(timer);
    }
  });
  // A failure is for the load that takes the request to see.
  response.catch(() => {});
  body.catch(() => {});
  sent = {
    key: requestKey(request),
    response,
    body,
    signal: controller.signal,
    abort: () => {
      clearTimeout(timer);
      controller.abort();
    },
  };
}

/**
 * Whether the early answer's head has come and its body is being read on the page (a short
 * answer, or no worker to read it): its bytes are in or moments away, even while a busy page has
 * not read them yet.
 */
export function earlyCatalogueComing(): boolean {
  return comingOnPage;
}

/** Whether a request sent early is waiting to be taken. */
export function earlyCatalogueWaiting(): EarlyRequest | null {
  return sent;
}

/**
 * The request sent early, for the load about to send `request`, if it is the very same request;
 * null otherwise, or when its deadline has passed already. Offered once: a request sent early that
 * is not taken is ended, and a later load sends its own request for a newer answer.
 */
export function takeEarlyCatalogue(request: RevalidatedRequest): EarlyRequest | null {
  const early = sent;
  sent = null;
  if (early === null) return null;
  // Past its deadline before any load wanted it: the load's own request has a deadline of its own.
  if (early.key === requestKey(request) && !early.signal.aborted) return early;
  early.abort();
  return null;
}

/** Tests only: forgets a request sent early, ending it. */
export function resetEarlyCatalogueForTesting(): void {
  sent?.abort();
  sent = null;
}
