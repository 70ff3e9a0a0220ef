// The catalogue.
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { kClientTokens } from '../client_tokens';
import { catalogueRequestBody } from '../early_catalogue';
import {
  previewReceived,
  readEarlyOnPage,
  takeEarlyAnswer,
  whenWorkerWanted,
  type BodyListener,
} from '../early_catalogue_answer';
import { Magazine } from '../models';
import {
  catalogueOfAnswer,
  kPreviewBytes,
  kPreviewFromBytes,
  previewCatalogue,
  type CatalogueAnswer,
} from '../catalogue_answer';
import { catalogueReader, hasCatalogueWorker, WorkerUnavailable } from '../catalogue_reader_access';
import type { CatalogueReader } from '../catalogue_reader';
import {
  decodeBody,
  readList,
  WebClient,
  type ReceivedAnswer,
  type RevalidatedAnswer,
  type RevalidatedRequest,
} from '../web_client';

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
    /**
     * Given the first issues of a large catalogue before the whole of it is read: those of each
     * answer read in this load, as they are read (the early answer's, the worker's own, which may
     * come in either order); never once the load has ended. What is shown is the caller's to say.
     */
    onPreview?: (magazines: Magazine[]) => Promise<void>,
    /**
     * Called whenever an answer is not taken after all (broken further on, or its reader gone)
     * and the catalogue is asked for again: what it gave `onPreview` is not its issues.
     */
    onPreviewTakenBack?: () => void,
  ): Promise<CatalogueAnswer | null> {
    // The early answer left for the worker gives its first issues whenever they are read, maybe
    // after the whole list.
    let loading = true;
    const show =
      onPreview && ((magazines: Magazine[]) => (loading ? onPreview(magazines) : Promise.resolve()));
    try {
      return await this.loadSince(etag, show, () => onPreviewTakenBack?.());
    } finally {
      loading = false;
    }
  }

  private async loadSince(
    etag: string | null,
    show: ((magazines: Magazine[]) => Promise<void>) | undefined,
    takeBack: () => void,
  ): Promise<CatalogueAnswer | null> {
    const body = catalogueRequestBody();
    const onBody =
      show &&
      (async (bytes: Uint8Array, contentType: string | null) => {
        if (bytes.length < kPreviewFromBytes) return;
        const preview = previewCatalogue(
          decodeBody(bytes.subarray(0, kPreviewBytes), contentType),
          true,
        );
        if (preview !== null) await show(preview);
      });
    // The reader's code is fetched only once the request is known to be the worker's.
    const withWorker = hasCatalogueWorker();
    const asked = this.webClient.revalidatedRequest(kEndpoints.allMagazines, body, etag);
    const early = await takeEarlyAnswer(asked, withWorker, onBody);
    if (early?.form === 'read') return early.answer;
    const reader = withWorker ? catalogueReader() : null;
    if (early?.form === 'received') {
      // Its first issues go on show from the bytes on the page, before they go to the worker.
      const first = show && previewReceived(early.answer);
      if (first) void show(first);
      const read = await this.readEarlyInWorker(early.answer, asked, reader, show, onBody);
      if (read !== null) return read;
    }
    // Whatever was previewed so far came from an answer that is not the catalogue.
    takeBack();
    // Left for the worker's own request: its first issues are shown while that request is out.
    if (early?.form === 'left') void early.preview.then((preview) => preview && show?.(preview));
    let answer: RevalidatedAnswer | null;
    if (reader !== null) {
      try {
        const worker = await reader;
        // The same request, sent and read by the worker; what it does not read is read here.
        // Built again: the token is the one held at the moment it is sent.
        const request = this.webClient.revalidatedRequest(kEndpoints.allMagazines, body, etag);
        const outcome = await worker.send(request, (preview) => show?.(preview));
        if (outcome.type === 'read') return outcome.catalogue;
        answer = await this.webClient.readRevalidated(outcome.answer, request);
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) throw error;
        // The worker may have shown the first issues of an answer it took with it.
        takeBack();
        answer = await this.webClient.postRevalidated(kEndpoints.allMagazines, body, etag, onBody);
      }
    } else {
      answer = await this.webClient.postRevalidated(kEndpoints.allMagazines, body, etag, onBody);
    }
    return answer === null ? null : catalogueOfAnswer(answer);
  }

  /**
   * The catalogue in the early answer received whole, read by the worker; or by the page when
   * the worker does not read it. Null when the load is to send its own request.
   */
  private async readEarlyInWorker(
    received: ReceivedAnswer,
    request: RevalidatedRequest,
    reader: Promise<CatalogueReader> | null,
    onPreview: ((magazines: Magazine[]) => Promise<void>) | undefined,
    onBody: BodyListener | undefined,
  ): Promise<CatalogueAnswer | null> {
    try {
      if (reader === null) throw new WorkerUnavailable('no worker');
      const outcome = await (await reader).read(received, (preview) => onPreview?.(preview));
      if (outcome.type === 'read') return outcome.catalogue;
      // Not a catalogue the worker would take, so not one the page takes either: read only for
      // what it says instead, and previewed no more.
      return readEarlyOnPage(outcome.answer, request);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      // Handed over to a worker that then failed: the body went with it.
      if (received.body.buffer.detached) return null;
    }
    return readEarlyOnPage(received, request, onBody);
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
