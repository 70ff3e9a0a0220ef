// The catalogue, the downloaded issues and the downloads in flight.
//
// "DOWNLOADS" (downloaded issues, each with the path of its PDF) is a JSON array of Magazine
// objects with all their keys in the key-value store; an absent or empty list is stored by
// removing its key. The last catalogue is kept in the catalogue cache (megabytes for a large
// catalogue, too much for the key-value store on the web) with the service's entity tag, so a
// relaunch asks only whether it changed; installs from before the cache had it under "MAGAZINES"
// in the key-value store, and it is moved over once. Downloads in flight are never stored: one cut
// short by the end of the app leaves neither an entry nor a file under the name: the body
// is written as it arrives to a temporary file, which takes the name only once it is
// complete.
import { kEndpoints } from '@lumora/contract';
import { Magazine, TeliqResponse } from '../data/models';
import {
  kPreviewBytes,
  kPreviewFromBytes,
  MagazineRepository,
  previewCatalogue,
  type CatalogueAnswer,
} from '../data/repository/magazine_repository';
import { catalogueReader, WorkerUnavailable } from '../data/catalogue_reader';
import type { JsonValue } from '../data/json_value';
import { reportRefusal } from '../data/session_refusal';
import type { TokenSource } from '../data/token_source';
import { decodeUtf8, isConnectionError, readRefusal, ServiceError } from '../data/web_client';
import { catalogueCache, type CachedCatalogue } from '../platform/catalogue_cache';
import { debugLog } from '../platform/debug_log';
import { afterNextPaint, whenIdle } from '../platform/idle';
import { showMessageBox, type DialogContext } from '../platform/dialogs';
import { documentName, documents, type DocumentWriter } from '../platform/documents';
import type { BodyDownload } from '../platform/documents_interface';
import { keyValueStore } from '../platform/key_value_store';
import { ObservableStore } from '../platform/observable_store';
import { storageSpace } from '../platform/storage_space';
import {
  kNoSpaceMessage,
  kRequestDeadlineMs,
  kServiceUnreachableMessage,
  kStorageErrorMessage,
  serverUrl,
} from '../utils/consts';
import { announcedLength, IdleDeadline, PdfCheck } from './download_checks';
import { ProgressStream } from './progress_stream';
import { forgetLastPage } from './reading_positions';

export { ProgressStream } from './progress_stream';

export const kMagazinesKey = 'MAGAZINES';
export const kDownloadsKey = 'DOWNLOADS';

/** Told to the reader when a downloaded body is not the complete issue it should be. */
export const kDownloadFailedMessage = 'تعذر إكمال تحميل العدد، الرجاء المحاولة مرة أخرى';

/** What a download needs of the screen that starts it: where to tell, and the session's token. */
export interface DownloadContext extends DialogContext {
  readonly userBloc: TokenSource;
}

/** A download from the press of its button until it is recorded, given up or cancelled. */
interface ActiveDownload {
  /** The record the download was started with; `isDownloading` compares against it. */
  readonly magazine: Magazine;
  /** Aborts the request and its body: cancelled, signed out, or idle for too long. */
  readonly controller: AbortController;
  /** Set once the service has accepted (the download shows from then on). */
  progress: ProgressStream | null;
  /** Ended on purpose: nothing is told, nothing is kept. */
  cancelled: boolean;
  timedOut: boolean;
  /** The session token the request carried, to report a refusal of an ended session. */
  readonly token: string | null;
}

/** Where a download cut by the network stopped, to go on from there. */
interface ResumePoint {
  /** The file's strong ETag, else its Last-Modified date: the rest is asked for only if unchanged. */
  readonly validator: string;
  /** Bytes kept in the temporary file. */
  readonly bytes: number;
  /** The whole file's length. */
  readonly total: number;
  /** The check of the bytes so far, carried on over the rest. */
  readonly check: PdfCheck;
}

/** How a download that did not make it ended, and what the reader is told. */
type DownloadFailure = 'network' | 'storage' | 'invalid';

const kFailureMessages: Record<DownloadFailure, string> = {
  network: kServiceUnreachableMessage,
  storage: kStorageErrorMessage,
  invalid: kDownloadFailedMessage,
};

/** Marks an error of the file being written, as opposed to one of the network. */
class StorageFailure extends Error {
  constructor(readonly original: unknown) {
    super(String(original));
  }
}

export class MagazinesBloc extends ObservableStore {
  private readonly repository = new MagazineRepository();

  /** The last catalogue; null until one is restored or fetched. */
  magazines: Magazine[] | null;
  /** One entry per downloaded issue, its `downloadPath` set; null when nothing was ever stored. */
  downloads: Magazine[] | null;
  /** Progress of each download in flight, by issue id. Entries come and go with the downloads. */
  readonly downloadProgress = new Map<number | null, ProgressStream>();

  // Saves of "DOWNLOADS", one after another, and how many changes were asked for.
  private downloadsSave: Promise<void> = Promise.resolve();
  private downloadsUpdates = 0;
  // Downloaded issues whose entry could not be saved yet (full storage).
  private readonly unsaved = new Set<number | null>();

  // Downloads cut by the network, whose start is kept in their temporary file, by issue id.
  private readonly resumable = new Map<number | null, ResumePoint>();

  // Every download from its start (request out, answer not yet in) to its end, by issue id.
  private readonly active = new Map<number | null, ActiveDownload>();

  /** The service's tag for `magazines`; null when it sent none or the list is not its answer. */
  private etag: string | null = null;
  // The cached catalogue as read from the device, not yet parsed: parsing megabytes of JSON waits
  // until the list is needed (an unchanged answer, no network), after the first screen is up.
  private cachedEntry: Promise<CachedCatalogue | null> = Promise.resolve(null);
  private cachedTag: Promise<string | null> = Promise.resolve(null);
  /**
   * The first issues of a large catalogue while it is being read whole; null otherwise. Set with a
   * notification, so that the catalogue screen can show its first screen meanwhile.
   */
  previewMagazines: Magazine[] | null = null;
  /** The last save of the catalogue, settled (never rejects). */
  catalogueSaved: Promise<void> = Promise.resolve();

  constructor(magazines: Magazine[] | null = null, downloads: Magazine[] | null = null) {
    super();
    this.magazines = magazines;
    this.downloads = downloads;
  }

  static of(context: { readonly magazinesBloc: MagazinesBloc }): MagazinesBloc {
    return context.magazinesBloc;
  }

  /**
   * Restores the downloads, and starts reading the cached catalogue (see `restoredMagazines`);
   * no network.
   */
  static async init(): Promise<MagazinesBloc> {
    const stored = await MagazinesBloc._loadMagazinesFromLocalStorage(kDownloadsKey);
    const downloads = await readableDownloads(stored);
    // The catalogue's worker loads while the rest starts up, ready for the first request.
    MagazineRepository.warmUp();
    const bloc = new MagazinesBloc(null, downloads);
    // What was dropped is dropped for good, so the stored list matches the files again.
    if (downloads !== stored) bloc.saveInBackground(kDownloadsKey, downloads);
    const cache = catalogueCache();
    bloc.cachedTag = cache.readTag().catch((error: unknown) => {
      debugLog(`could not read the catalogue cache: ${String(error)}`);
      return null;
    });
    bloc.cachedEntry = readCachedCatalogue();
    // Not waited for: start-up need not wait on the documents folder.
    void bloc.sweepParts();
    // Another tab's downloads and deletions show here too, not only at its next write.
    keyValueStore().onChangeElsewhere?.(kDownloadsKey, () => void bloc.reloadDownloads());
    return bloc;
  }

  /** The catalogue kept on the device (or already fetched in this run); null when there is none. */
  async restoredMagazines(): Promise<Magazine[] | null> {
    if (this.magazines !== null) return this.magazines;
    const entry = await this.cachedEntry;
    // Read once: the text is let go, the list stays.
    this.cachedEntry = Promise.resolve(null);
    if (entry === null || this.magazines !== null) return this.magazines;
    if (entry.text.length >= kPreviewFromBytes) {
      const preview = previewCatalogue(entry.text.slice(0, kPreviewBytes), entry.form === 'answer');
      if (preview !== null) await this.showPreview(preview);
    }
    const list = await readKeptCatalogue(entry);
    // A list fetched meanwhile is newer than the kept one.
    if (this.magazines !== null) return this.magazines;
    this.magazines = list;
    this.etag = list === null ? null : entry.etag;
    return this.magazines;
  }

  /**
   * The whole catalogue from the service, sent back with the tag of the kept copy: when it has not
   * changed, the kept list is the answer. Without a connection the kept list is the answer too. A
   * new catalogue is saved in the background: a failed save is logged and the list still shown.
   * Never notifies: the caller shows the result.
   */
  fetch(): Promise<Magazine[] | null> {
    return this.fetchCatalogue(true);
  }

  /** Shows the first issues, and lets the page draw them before the rest is read. */
  private async showPreview(preview: Magazine[]): Promise<void> {
    this.previewMagazines = preview;
    this.notifyListeners();
    await afterNextPaint();
  }

  /**
   * The same load as `fetch`, for a reader who asked for it: no connection is a failure to tell
   * (the kept list stays as it is), not a quiet answer from the device.
   */
  refreshCatalogue(): Promise<Magazine[] | null> {
    return this.fetchCatalogue(false);
  }

  private async fetchCatalogue(keptWhenOffline: boolean): Promise<Magazine[] | null> {
    try {
      return await this.loadCatalogue(keptWhenOffline);
    } finally {
      // The preview was only for the wait; the screen shows the load's outcome now.
      this.previewMagazines = null;
    }
  }

  private async loadCatalogue(keptWhenOffline: boolean): Promise<Magazine[] | null> {
    const sentTag = this.magazines !== null ? this.etag : await this.cachedTag;
    const onPreview = (preview: Magazine[]) => this.showPreview(preview);
    let answer: CatalogueAnswer | null;
    try {
      answer = await this.repository.getAllMagazinesSince(sentTag, onPreview);
      if (answer === null) {
        const kept = await this.restoredMagazines();
        if (kept !== null && this.etag === sentTag) return kept;
        // The copy the tag stood for could not be read back: ask for the whole catalogue.
        answer = await this.repository.getAllMagazinesSince(null, onPreview);
        if (answer === null)
          throw new TypeError('the service answered 304 to an unconditional request');
      }
    } catch (error) {
      if (keptWhenOffline && isConnectionError(error)) return this.restoredMagazines();
      throw error;
    }
    this.magazines = answer.magazines;
    this.etag = answer.etag;
    this.cachedEntry = Promise.resolve(null);
    this.saveCatalogue(answer);
    return this.magazines;
  }

  private saveCatalogue(answer: CatalogueAnswer): void {
    const cache = catalogueCache();
    const previous = this.catalogueSaved;
    // One save after the other, so the last answer is the one that stays; each waits for a
    // quiet moment, after the list has been shown.
    this.catalogueSaved = previous
      .then(() => new Promise<void>((resolve) => whenIdle(resolve)))
      .then(() =>
        answer.magazines.length === 0
          ? cache.remove()
          : cache.write({ text: answer.text, form: 'answer', etag: answer.etag }),
      )
      .catch((error: unknown) => debugLog(`could not save the catalogue: ${String(error)}`));
  }

  downloadedMagazines(): Magazine[] {
    return this.downloads ?? [];
  }

  isDownloading(magazine: Magazine): boolean {
    for (const download of this.active.values()) {
      if (download.progress !== null && download.magazine.equals(magazine)) return true;
    }
    return false;
  }

  /** Matched by id: the catalogue record and its downloaded copy differ in `downloadPath`. */
  isDownloaded(magazine: Magazine): boolean {
    return this.downloads?.some((m) => m.id === magazine.id) ?? false;
  }

  /**
   * Starts the download of one issue and returns once the request is out. Progress appears in
   * `downloadProgress` when the service accepts; a refusal or a failure is shown in a message
   * box. The issue is recorded only once its file is complete and is a PDF.
   */
  async startDownload(context: DownloadContext, magazine: Magazine): Promise<void> {
    const id = magazine.id;
    // The screen disables its button only once progress shows; until the answer arrives a second
    // press would start a second download of the same file.
    if (this.active.has(id)) return;
    const headers = downloadHeaders(context.userBloc);
    // A download cut by the network goes on from where it stopped, if the file is still the same.
    const resume = this.resumable.get(id);
    if (resume) {
      headers.Range = `bytes=${resume.bytes}-`;
      headers['If-Range'] = resume.validator;
    }
    const download: ActiveDownload = {
      magazine,
      controller: new AbortController(),
      progress: null,
      cancelled: false,
      timedOut: false,
      token: context.userBloc.token ?? null,
    };
    this.active.set(id, download);
    // An idle deadline, not a total one: a slow but moving download of a big issue finishes.
    const idle = new IdleDeadline(() => {
      download.timedOut = true;
      download.controller.abort();
    });
    const name = `${String(id)}.pdf`;
    // Where the documents can, the request goes out from where the file is written, and the body
    // goes to the file without crossing this thread, which the screens keep busy meanwhile.
    const remote =
      documents().startDownload?.(name, {
        url: downloadUrl(magazine),
        headers,
        signal: download.controller.signal,
      }) ?? null;
    const response =
      remote?.response ??
      fetch(downloadUrl(magazine), {
        method: 'GET',
        headers,
        signal: download.controller.signal,
      });
    // While the request is out, the file is opened and the free space asked for: on the web each
    // takes tens of milliseconds, longer than a small issue's whole transfer. A file to go on from
    // is opened once the answer says it may be (an answer of the whole file starts it over).
    let opening: Promise<DocumentWriter> | null = null;
    if (!resume) {
      opening = remote ? remote.open() : documents().createWriter(name);
      opening.catch(() => {});
    } else if (!remote) {
      documents().warmUp?.();
    }
    const space = storageSpace()
      .freeBytes()
      .catch(() => null);
    void this.receive(context, download, response, idle, space, opening, remote)
      .catch((error: unknown) => debugLog(`download failed: ${String(error)}`))
      .finally(() => {
        idle.stop();
        this.forget(download);
        // A press again (a cut download goes on) finds its workers ready, as the first did.
        if (remote && !this.isDownloaded(magazine)) documents().warmUp?.();
      });
  }

  /**
   * The size in bytes, from a HEAD of its download address, before it is downloaded;
   * null when it cannot be had (no answer, a refusal, no length). Shown only as a hint. Asked
   * when a download may follow, so the file's writer gets ready too (a worker, on the web).
   */
  async downloadSize(
    context: { readonly userBloc: TokenSource },
    magazine: Magazine,
  ): Promise<number | null> {
    documents().warmUp?.();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), kRequestDeadlineMs);
    try {
      const response = await fetch(downloadUrl(magazine), {
        method: 'HEAD',
        headers: downloadHeaders(context.userBloc),
        signal: controller.signal,
      });
      return response.ok ? announcedLength(response.headers) : null;
    } catch (error) {
      debugLog(`size of issue ${String(magazine.id)} unknown: ${String(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Stops a download of this issue, whether its answer has arrived or not: nothing of it is kept,
   * and the reader is told nothing. False when none was running.
   */
  cancelDownload(idOrMagazine: number | null | Magazine): boolean {
    const id = idOrMagazine instanceof Magazine ? idOrMagazine.id : idOrMagazine;
    const download = this.active.get(id);
    if (!download) return false;
    this.resumable.delete(id);
    this.stop(download);
    this.notifyListeners();
    return true;
  }

  /** Takes the stored downloads list as it is now (another tab changed it). */
  async reloadDownloads(): Promise<void> {
    try {
      const stored = await MagazinesBloc._loadMagazinesFromLocalStorage(kDownloadsKey);
      const list = [...((await readableDownloads(stored)) ?? [])];
      // Entries this store could not save yet are its own and stay.
      for (const entry of this.downloads ?? []) {
        if (this.unsaved.has(entry.id) && !list.some((m) => m.id === entry.id)) list.push(entry);
      }
      if (sameEntries(list, this.downloads ?? [])) return;
      this.downloads = list;
      this.notifyListeners();
    } catch (error) {
      debugLog(`could not read ${kDownloadsKey} again: ${String(error)}`);
    }
  }

  /**
   * Removes the temporary files of downloads cut short by the end of an earlier run (a kill, a
   * reload): nothing can resume them, and they hold storage. A file a download of this run owns
   * is left alone.
   */
  async sweepParts(): Promise<void> {
    let names: string[];
    try {
      names = await documents().list();
    } catch (error) {
      debugLog(`could not list the documents: ${String(error)}`);
      return;
    }
    for (const name of names) {
      const match = /^(.*)\.pdf\.part$/.exec(name);
      if (!match) continue;
      const owned = [...this.active.keys(), ...this.resumable.keys()].some(
        (id) => String(id) === match[1],
      );
      if (owned) continue;
      await documents()
        .deleteFile(name)
        .catch((error: unknown) => debugLog(`could not remove ${name}: ${String(error)}`));
    }
  }

  /** Removes what a cut download kept for resuming. */
  private async dropPart(id: number | null): Promise<void> {
    this.resumable.delete(id);
    await documents()
      .deleteFile(`${String(id)}.pdf.part`)
      .catch((error: unknown) =>
        debugLog(`could not remove the part of ${String(id)}: ${String(error)}`),
      );
  }

  private stop(download: ActiveDownload): void {
    download.cancelled = true;
    download.controller.abort();
    this.forget(download);
    this.endProgress(download);
  }

  /** Drops the download from the running ones (unless a newer one of the issue took its place). */
  private forget(download: ActiveDownload): void {
    const id = download.magazine.id;
    if (this.active.get(id) === download) this.active.delete(id);
  }

  private async receive(
    context: DownloadContext,
    download: ActiveDownload,
    pending: Promise<Response>,
    idle: IdleDeadline,
    space: Promise<number | null>,
    openedAhead: Promise<DocumentWriter> | null,
    remote: BodyDownload | null,
  ): Promise<void> {
    const magazine = download.magazine;
    // Ends a body that will not be written (where the documents read it, their side too).
    const dropBody = async (response: Response | null) => {
      remote?.cancel();
      await response?.body?.cancel().catch(() => {});
    };
    const tell = async (message: string) => {
      if (!download.cancelled) await showMessageBox(context, message).catch(() => {});
    };
    // The file opened with the request, given up when nothing is to be written to it.
    const dropOpened = () => openedAhead?.then((writer) => writer.abort()).catch(() => {});
    let response: Response;
    try {
      response = await pending;
    } catch (error) {
      // No answer at all: no network, refused, or no answer before the deadline.
      debugLog(`download of ${String(magazine.id)} got no answer: ${String(error)}`);
      await dropBody(null);
      await dropOpened();
      this.forget(download);
      await tell(kServiceUnreachableMessage);
      return;
    }
    idle.touch();
    if (response.status >= 400) {
      let message: string;
      let sessionEnded = false;
      try {
        const text = decodeUtf8(new Uint8Array(await response.arrayBuffer()));
        const refusal = readRefusal(response.status, text, response.headers.get('content-type'));
        // An ended session signs the reader out, and that says so itself.
        sessionEnded = reportRefusal(
          refusal instanceof ServiceError ? refusal.serviceMessage : null,
          download.token,
          response.status,
        );
        // The service's own text as it is; an empty body or an error page says nothing useful.
        message =
          refusal instanceof ServiceError ? (refusal.serviceMessage ?? '') : String(refusal);
        if (message === '') message = String(refusal);
      } catch {
        message = kServiceUnreachableMessage;
      }
      // A refusal (416 for a range the file no longer has, or the account's) ends what was
      // kept: asking again with the same range would only be refused again.
      if (this.resumable.has(magazine.id)) await this.dropPart(magazine.id);
      await dropBody(null);
      await dropOpened();
      this.forget(download);
      if (!sessionEnded) await tell(message);
      return;
    }
    // 206: the rest of a file this store has the start of; anything else: the whole file anew.
    const resume = response.status === 206 ? this.resumable.get(magazine.id) : undefined;
    const range = resume ? continuedRange(response.headers, resume) : null;
    const hadPart = this.resumable.has(magazine.id);
    this.resumable.delete(magazine.id);
    if (response.status === 206 && range === null) {
      // Not the rest of what is kept: start over on the next press.
      await dropBody(response);
      await dropOpened();
      await this.dropPart(magazine.id);
      this.forget(download);
      await tell(kDownloadFailedMessage);
      return;
    }
    const name = `${String(magazine.id)}.pdf`;
    const announced = announcedLength(response.headers);
    // The whole file's length, and how many of its bytes are still to come.
    const expected = range ? range.total : announced;
    const coming = range ? range.total - range.start : announced;
    // Nothing is written to the file before the answer is known to fit.
    let opening = openedAhead;
    if (opening === null) {
      const options = { resume: resume !== undefined };
      opening = remote ? remote.open(options) : documents().createWriter(name, options);
      opening.catch(() => {});
    }
    // Said before anything is written, where the platform tells how much room is left.
    const free = coming === null ? null : await space;
    if (download.cancelled || (free !== null && coming !== null && free < coming)) {
      await dropBody(response);
      await opening.then(
        (writer) => writer.abort(),
        () => {},
      );
      if (hadPart) await this.dropPart(magazine.id);
      this.forget(download);
      // (A cancelled download tells nothing.)
      await tell(kNoSpaceMessage);
      return;
    }

    const progress = new ProgressStream();
    const check = resume?.check ?? new PdfCheck();
    const onBytes = (received: number) => {
      idle.touch();
      // A wrong length must not move the bar past its end.
      if (expected !== null) progress.add(Math.min(1, (check.received + received) / expected));
    };
    // Where the documents read the body, a new file's goes to it now, before the screens show
    // the download (their renders hold this thread); a kept start is checked first (below).
    let piped = remote && !resume ? remote.pipe(onBytes) : null;
    download.progress = progress;
    this.downloadProgress.set(magazine.id, progress);
    this.notifyListeners();

    if (expected !== null && check.received > 0) progress.add(check.received / expected);
    // Each chunk goes to the file as it arrives, so a big issue never sits whole in memory; the
    // file stands under its name only once it is complete and checked (see the documents
    // adapter), so a good older copy survives a failed new one.
    const writer = new OpeningWriter(opening);
    const onFile = async <T>(step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (error) {
        throw new StorageFailure(error);
      }
    };
    // What a later press may go on from, if the network fails this one.
    const validator = resume?.validator ?? fileValidator(response.headers);
    let path: string;
    try {
      if (resume && (await onFile(() => writer.offset())) !== resume.bytes) {
        // The kept start of the file is gone (swept, or storage cleared): start over next time.
        throw new InvalidBody('the kept part of the file is gone');
      }
      if (remote) {
        piped ??= remote.pipe(onBytes);
        const outcome = await piped;
        check.addTrace(outcome.trace);
        if (outcome.error !== null) {
          if (outcome.error.storage) throw new StorageFailure(outcome.error.message);
          throw new Error(outcome.error.message);
        }
      } else if (response.body) {
        // Leaving the loop early (a failed write) cancels the rest of the body.
        for await (const chunk of bodyChunks(response.body)) {
          idle.touch();
          check.add(chunk);
          await onFile(() => writer.write(chunk));
          // A wrong length must not move the bar past its end.
          if (expected !== null) progress.add(Math.min(1, check.received / expected));
        }
      }
      idle.stop();
      const problem = check.problem(expected);
      if (problem !== null) throw new InvalidBody(problem);
      this.endProgress(download);
      path = await onFile(() => writer.close());
    } catch (error) {
      idle.stop();
      const failure: DownloadFailure =
        error instanceof StorageFailure
          ? 'storage'
          : error instanceof InvalidBody
            ? 'invalid'
            : 'network';
      debugLog(`download of ${name} failed (${failure}): ${String(error)}`);
      await response.body?.cancel().catch(() => {});
      // Bytes the network delivered stay for the next press, when the file can be asked for
      // again from there; anything else starts over.
      let kept = 0;
      if (!download.cancelled && failure === 'network' && validator !== null && expected !== null) {
        kept = await writer.suspend();
      } else {
        await writer.abort();
      }
      if (kept > 0 && kept === check.received && !download.cancelled) {
        this.resumable.set(magazine.id, {
          validator: validator!,
          bytes: kept,
          total: expected!,
          check,
        });
      } else if (kept > 0) {
        await this.dropPart(magazine.id);
      }
      if (download.cancelled) return;
      this.forget(download);
      this.endProgress(download);
      this.notifyListeners();
      await tell(kFailureMessages[failure]);
      return;
    }
    if (download.cancelled) {
      // Cancelled (or signed out) while the file took its name: it must not stay behind.
      await documents()
        .deleteFile(path)
        .catch((error: unknown) => debugLog(`could not remove ${name}: ${String(error)}`));
      return;
    }
    this.forget(download);
    const saved = this.downloadFinished(magazine, path);
    this.notifyListeners();
    try {
      await saved;
    } catch {
      // Full storage (a quota error) or storage refused: the issue is readable now, but the
      // list that keeps it after a restart could not be written. The reader must know.
      await tell(kStorageErrorMessage);
    }
  }

  private endProgress(download: ActiveDownload): void {
    download.progress?.close();
    if (this.downloadProgress.get(download.magazine.id) === download.progress) {
      this.downloadProgress.delete(download.magazine.id);
    }
  }

  /**
   * Records a finished download. The list is saved without waiting; the returned promise tells
   * how the save went.
   */
  downloadFinished(magazine: Magazine, path: string): Promise<void> {
    const entry = magazine.copyWith({ downloadPath: path });
    // A second download of the same issue replaces its entry instead of listing it twice.
    return this.updateDownloads((list) => {
      const index = list.findIndex((m) => m.id === magazine.id);
      if (index >= 0) list[index] = entry;
      else list.push(entry);
      return list;
    });
  }

  /** Deletes a downloaded issue's file and its entry. Takes the id (or the record). */
  async deleteMagazine(idOrMagazine: number | null | Magazine): Promise<void> {
    const id = idOrMagazine instanceof Magazine ? idOrMagazine.id : idOrMagazine;
    const entry = this.downloads?.find((m) => m.id === id);
    if (!entry) {
      debugLog('Downloaded magazine not found');
      return;
    }
    // A file that is already gone, or cannot be removed, is no reason to keep listing the issue.
    await removeFile(entry);
    void this.updateDownloads((list) => list.filter((m) => m.id !== id)).catch(() => {});
    if (id !== null) void forgetLastPage(id);
    this.notifyListeners();
  }

  /**
   * Forgets every downloaded issue and removes their files, and stops the downloads that are
   * running: after a sign-out nothing the account paid for stays readable, and no download
   * started before it is listed afterwards.
   */
  async clearDownlaods(): Promise<void> {
    for (const download of [...this.active.values()]) this.stop(download);
    const parts = [...this.resumable.keys()];
    const entries = this.downloads ?? [];
    // The next reader of this device starts the issues afresh.
    for (const entry of entries) if (entry.id !== null) void forgetLastPage(entry.id);
    const saved = this.updateDownloads(() => []);
    this.notifyListeners();
    await Promise.all([...entries.map(removeFile), ...parts.map((id) => this.dropPart(id))]);
    await saved.catch(() => {});
  }

  /**
   * Changes the downloads list now, and saves it changed the same way from what is stored when
   * the save runs: another tab of the web app may have changed the stored list since, and what it
   * removed must not come back. Saves run one after another. Rejects when the save failed; the
   * change stays in memory, and the next save writes it again.
   */
  private updateDownloads(change: (list: Magazine[]) => Magazine[]): Promise<void> {
    this.downloads = change([...(this.downloads ?? [])]);
    const update = ++this.downloadsUpdates;
    const run = this.downloadsSave.then(async () => {
      const stored = await MagazinesBloc._loadMagazinesFromLocalStorage(kDownloadsKey);
      const merged = change([...(stored ?? [])]);
      // Entries an earlier save failed to write are this store's own: they go along again.
      for (const entry of this.downloads ?? []) {
        if (this.unsaved.has(entry.id) && !merged.some((m) => m.id === entry.id)) {
          merged.push(entry);
        }
      }
      try {
        await this._saveToLocalStorage(kDownloadsKey, merged);
      } catch (error) {
        for (const entry of this.downloads ?? []) {
          if (!stored?.some((m) => m.id === entry.id)) this.unsaved.add(entry.id);
        }
        throw error;
      }
      this.unsaved.clear();
      // Only the latest change may set the list: an earlier one lacks what came after it.
      if (update === this.downloadsUpdates && !sameEntries(merged, this.downloads ?? [])) {
        this.downloads = merged;
        this.notifyListeners();
      }
    });
    this.downloadsSave = run.catch((error: unknown) =>
      debugLog(`could not save ${kDownloadsKey}: ${String(error)}`),
    );
    return run;
  }

  private saveInBackground(key: string, list: Magazine[] | null): void {
    this._saveToLocalStorage(key, list).catch((error: unknown) =>
      debugLog(`could not save ${key}: ${String(error)}`),
    );
  }

  async _saveToLocalStorage(key: string, list: readonly Magazine[] | null): Promise<void> {
    const store = keyValueStore();
    if (list === null || list.length === 0) {
      await store.remove(key);
      return;
    }
    await store.setString(key, JSON.stringify(list.map((m) => m.toJson())));
  }

  /**
   * The list stored under `key`, read entry by entry: one entry that cannot be read is dropped
   * (and logged), never the good ones with it. Text that is not a JSON array gives no list.
   */
  static async _loadMagazinesFromLocalStorage(key: string): Promise<Magazine[] | null> {
    const text = await keyValueStore().getString(key);
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    if (!Array.isArray(json)) {
      debugLog('coud not load magazines');
      return null;
    }
    const list: Magazine[] = [];
    for (const [index, element] of json.entries()) {
      try {
        list.push(Magazine.fromJson(element));
      } catch (error) {
        debugLog(`dropped entry ${index} of ${key}: ${String(error)}`);
      }
    }
    return list;
  }
}

/** What identifies this version of the file for If-Range: a strong ETag, else Last-Modified. */
function fileValidator(headers: Headers): string | null {
  const etag = headers.get('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified')?.trim() || null;
}

/** The range a 206 answer carries, when it is exactly the rest of the kept part of that file. */
function continuedRange(
  headers: Headers,
  resume: ResumePoint,
): { start: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  if (!match) return null;
  const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (start !== resume.bytes || total !== resume.total || end !== total - 1) return null;
  return { start, total };
}

/** The download address: free issues by one path, the others by the paid one. */
function downloadUrl(magazine: Magazine): string {
  const word = magazine.free === 1 ? kEndpoints.downloadFree : kEndpoints.downloadPaid;
  return serverUrl() + word + String(magazine.id);
}

/** The bearer token of the session, when there is one; nothing else is sent. */
function downloadHeaders(session: TokenSource): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = session.token;
  if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * The downloaded issues whose file is there; an entry without a path, with a path that names no
 * document, or whose file is gone is dropped (and logged). The same list when nothing was dropped.
 */
async function readableDownloads(list: Magazine[] | null): Promise<Magazine[] | null> {
  if (list === null) return null;
  const kept = await Promise.all(
    list.map(async (entry) => {
      const path = entry.downloadPath;
      let found = false;
      try {
        found = path !== null && documentName(path) !== '' && (await documents().exists(path));
      } catch (error) {
        // A path that names no document; a storage that cannot tell keeps the entry.
        if (path !== null && isDocumentPath(path)) return true;
        debugLog(`dropped download ${String(entry.id)}: ${String(error)}`);
        return false;
      }
      if (!found) debugLog(`dropped download ${String(entry.id)}: its file is gone`);
      return found;
    }),
  );
  return kept.every(Boolean) ? list : list.filter((_entry, index) => kept[index]);
}

function isDocumentPath(path: string): boolean {
  try {
    documentName(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether two lists hold the same entries, in order. */
function sameEntries(a: readonly Magazine[], b: readonly Magazine[]): boolean {
  return a.length === b.length && a.every((m, i) => m.equals(b[i]!));
}

/** Removes a listed issue's file; never throws (a path that names no document is only logged). */
async function removeFile(entry: Magazine): Promise<void> {
  if (entry.downloadPath === null) return;
  try {
    await documents().deleteFile(entry.downloadPath);
  } catch (error) {
    debugLog(`could not remove the file of issue ${String(entry.id)}: ${String(error)}`);
  }
}

/**
 * The cached catalogue; on an install from before the cache, the copy under "MAGAZINES" in the
 * key-value store, moved into the cache (the key is removed once the cache holds it).
 */
async function readCachedCatalogue(): Promise<CachedCatalogue | null> {
  const cache = catalogueCache();
  try {
    const entry = await cache.read();
    if (entry !== null) return entry;
  } catch (error) {
    debugLog(`could not read the catalogue cache: ${String(error)}`);
  }
  const store = keyValueStore();
  let text: string | null;
  try {
    text = await store.getString(kMagazinesKey);
  } catch (error) {
    debugLog(`could not read ${kMagazinesKey}: ${String(error)}`);
    return null;
  }
  if (text === null) return null;
  const moved: CachedCatalogue = { text, form: 'list', etag: null };
  try {
    await cache.write(moved);
    await store.remove(kMagazinesKey);
  } catch (error) {
    // The old copy stays where it was and is read from there next time.
    debugLog(`could not move ${kMagazinesKey}: ${String(error)}`);
  }
  return moved;
}

/**
 * The issues of a cached catalogue. A long one is read by the catalogue worker, off the page's
 * thread; the page reads it itself when there is no worker or the worker could not read every
 * issue (see `parseCachedCatalogue`).
 */
async function readKeptCatalogue(entry: CachedCatalogue): Promise<Magazine[] | null> {
  const reader = entry.text.length >= kPreviewFromBytes ? catalogueReader() : null;
  if (reader !== null) {
    try {
      const list = await reader.parse(entry.text, entry.form === 'answer');
      if (list !== null) return list;
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
    }
  }
  return parseCachedCatalogue(entry);
}

/**
 * The issues of a cached catalogue, read entry by entry: an unreadable issue is dropped, not the
 * whole list. Null (and the line on the debug console) when the text holds no list at all.
 */
function parseCachedCatalogue(entry: CachedCatalogue): Magazine[] | null {
  let data: JsonValue | undefined;
  try {
    const json = JSON.parse(entry.text) as JsonValue;
    data = entry.form === 'answer' ? TeliqResponse.fromParsedJson(json).data : json;
  } catch {
    data = undefined;
  }
  if (!Array.isArray(data)) {
    debugLog('coud not load magazines');
    return null;
  }
  const list: Magazine[] = [];
  for (const [index, element] of data.entries()) {
    try {
      list.push(Magazine.fromJson(element));
    } catch (error) {
      debugLog(`dropped entry ${index} of the catalogue: ${String(error)}`);
    }
  }
  return list;
}

/** A body that arrived whole but is not the complete PDF it should be. */
class InvalidBody extends Error {}

// Bytes kept in memory while the file is being opened, at most.
const kEarlyBytes = 16 * 1024 * 1024;

/**
 * A file writer that already takes chunks while the file is being opened. Opening takes a few
 * tens of milliseconds (on the web a worker starts), in which a fast connection delivers
 * megabytes; not reading them would stall the transfer. They are kept (copies, up to
 * `kEarlyBytes`) and written first, in order, once the file is open.
 */
class OpeningWriter {
  private writer: DocumentWriter | null = null;
  private settled = false;
  private early: Uint8Array[] = [];
  private earlyBytes = 0;

  constructor(private readonly opening: Promise<DocumentWriter>) {
    opening.then(
      () => (this.settled = true),
      () => (this.settled = true),
    );
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (!this.writer && (this.settled || this.earlyBytes + chunk.length > kEarlyBytes)) {
      await this.open();
    }
    if (this.writer) return this.writer.write(chunk);
    // A copy: the chunk's buffer is read into again.
    this.early.push(chunk.slice());
    this.earlyBytes += chunk.length;
  }

  async close(): Promise<string> {
    if (!this.writer) await this.open();
    return this.writer!.close();
  }

  /** Bytes the file held when it opened (those of a resumed write). */
  async offset(): Promise<number> {
    if (!this.writer) await this.open();
    return this.writer!.offset;
  }

  /** Stops, keeping what was written (the early chunks too); the bytes kept, 0 when none. */
  async suspend(): Promise<number> {
    try {
      if (!this.writer) await this.open();
    } catch {
      await this.abort();
      return 0;
    }
    return this.writer!.suspend();
  }

  /** Gives the file up, whether it was opened or not. */
  async abort(): Promise<void> {
    this.early = [];
    const writer = await this.opening.catch(() => null);
    await writer?.abort();
  }

  private async open(): Promise<void> {
    const writer = await this.opening;
    for (const chunk of this.early) await writer.write(chunk);
    this.early = [];
    this.writer = writer;
  }
}

// Bytes read from the network per step, into a buffer of the store's own.
const kReadBytes = 1024 * 1024;

/**
 * The body's chunks in order. Where the stream can fill a buffer it is given (a byte stream), one
 * buffer is read into again and again: each chunk is written before the next is read, and a big
 * issue leaves no trail of network buffers for the collector. Otherwise, the stream's own chunks.
 */
async function* bodyChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  const reader = byob ?? body.getReader();
  let finished = false;
  try {
    let buffer = new ArrayBuffer(kReadBytes);
    for (;;) {
      const { done, value } = byob
        ? await byob.read(new Uint8Array(buffer))
        : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
      // The read handed the buffer over and gives it back as the chunk's.
      if (byob) buffer = value.buffer as ArrayBuffer;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
