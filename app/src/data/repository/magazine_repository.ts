// The catalogue.
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { kClientTokens } from '../client_tokens';
import {
  catalogueRequestBody,
  earlyCatalogueWaiting,
  takeEarlyCatalogue,
  type EarlyRequest,
} from '../early_catalogue';
import { Magazine } from '../models';
import {
  kPreviewBytes,
  kPreviewFromBytes,
  previewCatalogue,
  readCatalogueData,
} from '../catalogue_answer';
import { catalogueReader, hasCatalogueWorker, WorkerUnavailable } from '../catalogue_reader_access';
import {
  decodeBody,
  joinChunks,
  readList,
  TransportError,
  WebClient,
  type ReceivedAnswer,
  type RevalidatedAnswer,
  type RevalidatedRequest,
} from '../web_client';

// An answer that came to the request sent early is read on the page when its body ends within
// this many bytes (a catalogue of some 150 issues): a short list costs the page less to read than
// starting the worker would. For a longer one the worker sends its own request.
export const kPageReadBytes = 64 * 1024;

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

export {
  kPreviewBytes,
  kPreviewFromBytes,
  previewCatalogue,
  readCatalogueData,
} from '../catalogue_answer';

/** A catalogue as the service sent it: the issues, the answer's text and its entity tag. */
export interface CatalogueAnswer {
  readonly magazines: Magazine[];
  /** Decoded when first asked for (to be saved), after the list has been shown. */
  readonly text: string;
  readonly etag: string | null;
}

/** The answer a worker read: its text is decoded from its body only when asked for. */
function readAnswer(outcome: {
  readonly magazines: Magazine[];
  readonly body: Uint8Array;
  readonly contentType: string | null;
  readonly etag: string | null;
}): CatalogueAnswer {
  let text: string | null = null;
  return {
    magazines: outcome.magazines,
    etag: outcome.etag,
    get text() {
      return (text ??= decodeBody(outcome.body, outcome.contentType));
    },
  };
}

export class MagazineRepository {
  private readonly webClient = new WebClient();

  /** Every issue, in the service's order. */
  async getAllMagazines(): Promise<Magazine[]> {
    const data = await this.webClient.post(
      kEndpoints.allMagazines,
      { [kClientTokenKey]: kClientTokens.catalogue },
      { expects: 'array' },
    );
    return readList(data, (json) => Magazine.fromJson(json));
  }

  /**
   * The catalogue, unless it is still the one tagged `etag` (the copy the app keeps): then null.
   * The same request as `getAllMagazines`, with the tag sent back.
   */
  async getAllMagazinesSince(
    etag: string | null,
    /** Given the first issues of a large catalogue before the whole of it is read. */
    onPreview?: (magazines: Magazine[]) => Promise<void>,
  ): Promise<CatalogueAnswer | null> {
    const body = catalogueRequestBody();
    const onBody =
      onPreview &&
      (async (bytes: Uint8Array, contentType: string | null) => {
        if (bytes.length < kPreviewFromBytes) return;
        const preview = previewCatalogue(
          decodeBody(bytes.subarray(0, kPreviewBytes), contentType),
          true,
        );
        if (preview !== null) await onPreview(preview);
      });
    // The reader's code is fetched only once the request is known to be the worker's.
    const withWorker = hasCatalogueWorker();
    const asked = this.webClient.revalidatedRequest(kEndpoints.allMagazines, body, etag);
    const early = takeEarlyCatalogue(asked);
    if (early !== null) {
      try {
        return await this.takeEarly(early, asked, withWorker, onBody);
      } catch (error) {
        early.abort();
        if (!(error instanceof EarlyUnusable)) throw error;
        // Asked for again, as if nothing had been sent early.
      }
    }
    let answer: RevalidatedAnswer | null;
    const reader = withWorker ? catalogueReader() : null;
    if (reader !== null) {
      try {
        const worker = await reader;
        // The same request, sent and read by the worker; what it does not read is read here.
        // Built again: the token is the one held at the moment it is sent.
        const request = this.webClient.revalidatedRequest(kEndpoints.allMagazines, body, etag);
        const outcome = await worker.send(request, (preview) => onPreview?.(preview));
        if (outcome.type === 'read') return readAnswer(outcome);
        answer = await this.webClient.readRevalidated(outcome.answer, request);
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) throw error;
        answer = await this.webClient.postRevalidated(kEndpoints.allMagazines, body, etag, onBody);
      }
    } else {
      answer = await this.webClient.postRevalidated(kEndpoints.allMagazines, body, etag, onBody);
    }
    if (answer === null) return null;
    return {
      magazines: readCatalogueData(answer.envelope.data),
      text: answer.text,
      etag: answer.etag,
    };
  }

  /**
   * The catalogue from the answer to the request sent early (see early_catalogue.ts), read on the
   * page. Fails with `EarlyUnusable` when the request is to be sent again: anything other than a
   * catalogue read from an accepted answer, and a long answer where there is a worker to send the
   * request and read it (the page would pass each part of the body on to it on its own busy
   * thread, which costs more than the worker's own request).
   */
  private async takeEarly(
    early: EarlyRequest,
    request: RevalidatedRequest,
    withWorker: boolean,
    onBody: ((bytes: Uint8Array, contentType: string | null) => Promise<void>) | undefined,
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
    const answer = await this.webClient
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
   * Gets the worker that reads the catalogue ready, where there is one. On a first launch whose
   * catalogue was asked for early, only once its answer is known to be long.
   */
  static warmUp(): void {
    if (!hasCatalogueWorker()) return;
    // A reader whose code cannot be fetched is told so when it is used: the page reads then.
    const start = () =>
      void catalogueReader()?.then(
        (reader) => reader.warmUp(),
        () => {},
      );
    const early = earlyCatalogueWaiting();
    if (early === null) start();
    else
      early.response.then((response) => {
        if (!(travellingLength(response) < kPageReadBytes)) start();
      }, start);
  }
}
