// The catalogue.
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { kClientTokens } from '../client_tokens';
import { catalogueRequestBody } from '../early_catalogue';
import { takeEarlyAnswer, whenWorkerWanted } from '../early_catalogue_answer';
import { Magazine } from '../models';
import {
  kPreviewBytes,
  kPreviewFromBytes,
  previewCatalogue,
  readCatalogueData,
  type CatalogueAnswer,
} from '../catalogue_answer';
import { catalogueReader, hasCatalogueWorker, WorkerUnavailable } from '../catalogue_reader_access';
import { decodeBody, readList, WebClient, type RevalidatedAnswer } from '../web_client';

export type { CatalogueAnswer } from '../catalogue_answer';
export {
  kPreviewBytes,
  kPreviewFromBytes,
  previewCatalogue,
  readCatalogueData,
} from '../catalogue_answer';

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
    const early = await takeEarlyAnswer(asked, withWorker, onBody);
    if (early !== null) return early;
    let answer: RevalidatedAnswer | null;
    const reader = withWorker ? catalogueReader() : null;
    if (reader !== null) {
      try {
        const worker = await reader;
        // The same request, sent and read by the worker; what it does not read is read here.
        // Built again: the token is the one held at the moment it is sent.
        const request = this.webClient.revalidatedRequest(kEndpoints.allMagazines, body, etag);
        const outcome = await worker.send(request, (preview) => onPreview?.(preview));
        if (outcome.type === 'read')
          return { magazines: outcome.magazines, etag: outcome.etag, held: outcome.held };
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
    whenWorkerWanted(start);
  }
}
