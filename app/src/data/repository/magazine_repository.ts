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
import {
  catalogueReader,
  streamsTransfer,
  WorkerUnavailable,
  type CatalogueReader,
} from '../catalogue_reader';
import type { TakenAnswer } from '../catalogue_reading';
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
// starting the worker would. A longer one goes on to the worker.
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

function joinedLength(chunks: readonly Uint8Array[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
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
    const reader = catalogueReader();
    const asked = this.webClient.revalidatedRequest(kEndpoints.allMagazines, body, etag);
    const early = takeEarlyCatalogue(asked);
    if (early !== null) {
      try {
        return await this.takeEarly(early, asked, reader, onPreview, onBody);
      } catch (error) {
        early.abort();
        if (!(error instanceof EarlyUnusable)) throw error;
        // Asked for again, as if nothing had been sent early.
      }
    }
    let answer: RevalidatedAnswer | null;
    if (reader !== null) {
      // The same request, sent and read by the worker; what it does not read is read here. Built
      // again: the token is the one held at the moment it is sent.
      const request = this.webClient.revalidatedRequest(kEndpoints.allMagazines, body, etag);
      try {
        const outcome = await reader.send(request, (preview) => onPreview?.(preview));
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
   * page when it is short and by the worker when it is long. Fails with `EarlyUnusable` when the
   * request is to be sent again: anything other than a catalogue read from an accepted answer.
   */
  private async takeEarly(
    early: EarlyRequest,
    request: RevalidatedRequest,
    reader: CatalogueReader | null,
    onPreview: ((magazines: Magazine[]) => Promise<void>) | undefined,
    onBody: ((bytes: Uint8Array, contentType: string | null) => Promise<void>) | undefined,
  ): Promise<CatalogueAnswer> {
    const response = await early.response.catch((error: unknown) => {
      throw earlyFailure(error);
    });
    if (response.status < 200 || response.status >= 300) {
      throw new EarlyUnusable(`status ${response.status}`);
    }
    const head = {
      status: response.status,
      contentType: response.headers.get('content-type'),
      etag: response.headers.get('etag'),
    };
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    const body = response.body?.getReader() ?? null;
    let ended = body === null;
    // Known to be long: straight to the worker, unread.
    const long = travellingLength(response) >= kPageReadBytes;
    try {
      for (let size = 0; !ended && size < kPageReadBytes && !(long && reader !== null); ) {
        const { done, value } = await body!.read();
        if (done) ended = true;
        else {
          chunks.push(value as Uint8Array<ArrayBuffer>);
          size += value.length;
        }
      }
      if (!ended && (reader === null || !streamsTransfer())) {
        // The rest is read here: no worker, or none that can be handed the stream.
        for (;;) {
          const { done, value } = await body!.read();
          if (done) break;
          chunks.push(value as Uint8Array<ArrayBuffer>);
        }
        ended = true;
      }
    } catch (error) {
      throw earlyFailure(new TransportError(early.signal.aborted ? 'timeout' : 'cut', error));
    }
    if (ended && (reader === null || joinedLength(chunks) < kPageReadBytes)) {
      early.release();
      const received: ReceivedAnswer = { ...head, body: joinChunks(chunks) };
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
    body?.releaseLock();
    const taken: TakenAnswer = { ...head, head: chunks, rest: ended ? null : response.body };
    // From here the worker's read has the deadline, with what is left of it.
    const deadlineMs = early.remainingMs();
    early.release();
    let outcome;
    try {
      outcome = await reader!.send(request, (preview) => onPreview?.(preview), taken, deadlineMs);
    } catch (error) {
      throw earlyFailure(error);
    }
    if (outcome.type !== 'read') throw new EarlyUnusable('not a catalogue');
    return readAnswer(outcome);
  }

  /**
   * Gets the worker that reads the catalogue ready, where there is one. On a first launch whose
   * catalogue was asked for early, only once its answer is known to be long.
   */
  static warmUp(): void {
    const reader = catalogueReader();
    if (reader === null) return;
    const early = earlyCatalogueWaiting();
    if (early === null) reader.warmUp();
    else
      early.response.then(
        (response) => {
          if (!(travellingLength(response) < kPageReadBytes)) reader.warmUp();
        },
        () => reader.warmUp(),
      );
  }
}
