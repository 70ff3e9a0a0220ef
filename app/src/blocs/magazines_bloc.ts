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
import { catalogueReader, WorkerUnavailable } from '../data/catalogue_reader_access';
import type { JsonValue } from '../data/json_value';
import type { TokenSource } from '../data/token_source';
import { isConnectionError } from '../data/web_client';
import { catalogueCache, type CachedCatalogue } from '../platform/catalogue_cache';
import type { KeptBeginning } from '../platform/catalogue_cache_interface';
import { debugLog } from '../platform/debug_log';
import { afterNextPaint, whenIdle } from '../platform/idle';
import { showMessageBox } from '../platform/dialogs';
import {
  documentName,
  documents,
  loadDocumentsCode,
  type DocumentWriter,
} from '../platform/documents';
import { keyValueStore } from '../platform/key_value_store';
import { ObservableStore } from '../platform/observable_store';
import { storageSpace } from '../platform/storage_space';
import { kRequestDeadlineMs, kServiceUnreachableMessage, serverUrl } from '../utils/consts';
import { announcedLength, IdleDeadline } from './download_checks';
import type {
  ActiveDownload,
  DownloadContext,
  DownloadStore,
  ResumePoint,
} from './download_receive';
import { ProgressStream } from './progress_stream';
import { forgetLastPage } from './reading_positions';

export { ProgressStream } from './progress_stream';
export { kDownloadFailedMessage } from '../utils/consts';
export type { DownloadContext } from './download_receive';

export const kMagazinesKey = 'MAGAZINES';
export const kDownloadsKey = 'DOWNLOADS';

// The kept catalogue, as the source of the first issues on show (see `previewSource`).
const kKeptCopy = Symbol('kept copy');

// What handles a download's answer (its checks, the file, the progress) comes in a chunk of its
// own, with the documents' writing code (on the web): fetched when a download becomes possible
// (the details screen asks the size), with the warm-up after the first covers, and at the latest
// by the press itself, while the request is out.
let receiving: Promise<typeof import('./download_receive')> | null = null;

export function loadDownloadCode(): Promise<typeof import('./download_receive')> {
  receiving ??= Promise.all([import('./download_receive'), loadDocumentsCode()]).then(
    ([module]) => module,
    (error: unknown) => {
      receiving = null;
      throw error;
    },
  );
  return receiving;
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
  private cachedEntry: Promise<KeptCatalogue | null> = Promise.resolve(null);
  private cachedTag: Promise<string | null> = Promise.resolve(null);
  // The beginning of a long kept catalogue, read with its tag: its first issues can be shown
  // before the whole text has been read out of storage.
  private keptBeginning: Promise<KeptBeginning | null> = Promise.resolve(null);
  /**
   * The first issues of a large catalogue while it is being read whole; null otherwise. Set with a
   * notification, so that the catalogue screen can show its first screen meanwhile.
   */
  previewMagazines: Magazine[] | null = null;
  // Where `previewMagazines` came from: the kept copy, or one request of the catalogue (see
  // `askForCatalogue`). Only their source takes them back.
  private previewSource: symbol | null = null;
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
    const tagRead = cache.readTagAndBeginning?.() ?? {
      tag: cache.readTag(),
      beginning: Promise.resolve(null),
    };
    bloc.cachedTag = tagRead.tag.catch((error: unknown) => {
      debugLog(`could not read the catalogue cache: ${String(error)}`);
      return null;
    });
    bloc.keptBeginning = tagRead.beginning.catch(() => null);
    bloc.cachedEntry = readKeptCatalogue();
    // Not waited for: start-up need not wait on the documents folder.
    void bloc.sweepParts();
    // Another tab's downloads and deletions show here too, not only at its next write.
    keyValueStore().onChangeElsewhere?.(kDownloadsKey, () => void bloc.reloadDownloads());
    return bloc;
  }

  /** The catalogue kept on the device (or already fetched in this run); null when there is none. */
  async restoredMagazines(): Promise<Magazine[] | null> {
    if (this.magazines !== null) return this.magazines;
    const beginning = await this.keptBeginning;
    this.keptBeginning = Promise.resolve(null);
    const first =
      beginning === null ? null : previewCatalogue(beginning.text, beginning.form === 'answer');
    if (first !== null && this.magazines === null) await this.showPreview(first, kKeptCopy);
    const entry = await this.cachedEntry;
    // Read once: the text is let go, the list stays.
    this.cachedEntry = Promise.resolve(null);
    if (entry === null || this.magazines !== null) {
      entry?.drop();
      return this.magazines;
    }
    const preview = first === null ? entry.preview() : null;
    if (preview !== null) await this.showPreview(preview, kKeptCopy);
    const list = await entry.list();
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
  private async showPreview(preview: Magazine[], source: symbol): Promise<void> {
    this.previewMagazines = preview;
    this.previewSource = source;
    this.notifyListeners();
    await afterNextPaint();
  }

  /** What `source` previewed turned out not to be the catalogue: the screen waits again. */
  private takePreviewBack(source: symbol): void {
    if (this.previewSource !== source) return;
    this.previewMagazines = null;
    this.previewSource = null;
    this.notifyListeners();
  }

  /**
   * The catalogue from the service unless it is still the one tagged `etag`, its first issues
   * shown meanwhile: one list of them per request (its early answer's, the worker's own and the
   * page's may all come), taken back when the answer they came from is not taken.
   */
  private askForCatalogue(etag: string | null): Promise<CatalogueAnswer | null> {
    const ask = Symbol('ask');
    return this.repository.getAllMagazinesSince(
      etag,
      (preview) =>
        this.previewSource === ask ? Promise.resolve() : this.showPreview(preview, ask),
      () => this.takePreviewBack(ask),
    );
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
      this.previewSource = null;
    }
  }

  private async loadCatalogue(keptWhenOffline: boolean): Promise<Magazine[] | null> {
    const sentTag = this.magazines !== null ? this.etag : await this.cachedTag;
    let answer: CatalogueAnswer | null;
    try {
      answer = await this.askForCatalogue(sentTag);
      if (answer === null) {
        const kept = await this.restoredMagazines();
        if (kept !== null && this.etag === sentTag) return kept;
        // The copy the tag stood for could not be read back (what was shown of it goes too): ask
        // for the whole catalogue.
        this.takePreviewBack(kKeptCopy);
        answer = await this.askForCatalogue(null);
        if (answer === null)
          throw new TypeError('the service answered 304 to an unconditional request');
      }
    } catch (error) {
      if (keptWhenOffline && isConnectionError(error)) return this.restoredMagazines();
      throw error;
    }
    this.magazines = answer.magazines;
    this.etag = answer.etag;
    // The kept copy is not needed now; the worker that may hold it lets it go.
    void this.cachedEntry.then((kept) => kept?.drop());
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
      .then(() => {
        if (answer.magazines.length === 0) {
          if ('held' in answer) answer.held.drop();
          return cache.remove();
        }
        if ('text' in answer)
          return cache.write({ text: answer.text, form: 'answer', etag: answer.etag });
        // Read by the worker, which writes it to the same storage itself.
        cache.noteWrite?.(answer.held.textLength);
        const { magazines, etag } = answer;
        return answer.held.save().catch((error: unknown) => {
          if (!(error instanceof WorkerUnavailable)) throw error;
          // The worker broke down and its text went with it: the issues read from it are kept
          // instead, under its tag, as they read back the same.
          return cache.write({ text: listText(magazines), form: 'list', etag });
        });
      })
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

  /** The progress of the download while it is downloading; undefined otherwise. */
  progressOf(magazine: Magazine): ProgressStream | undefined {
    return this.isDownloading(magazine) ? this.downloadProgress.get(magazine.id) : undefined;
  }

  /** The ids of the issues downloading (the service has accepted each), in the order they began. */
  downloadingIds(): (number | null)[] {
    const ids: (number | null)[] = [];
    for (const [id, download] of this.active) if (download.progress !== null) ids.push(id);
    return ids;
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
    void loadDownloadCode()
      .then(
        ({ receiveDownload }) =>
          receiveDownload(this.store, context, download, response, idle, space, opening, remote),
        async (error: unknown) => {
          // Its code could not be fetched (offline, not kept): the download cannot go on.
          response.catch(() => {});
          download.controller.abort();
          remote?.cancel();
          await opening?.then((writer) => writer.abort()).catch(() => {});
          this.forget(download);
          if (!download.cancelled) {
            await showMessageBox(context, kServiceUnreachableMessage).catch(() => {});
          }
          throw error;
        },
      )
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
    loadDownloadCode().catch(() => {});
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

  // What the answer's handling changes in this store.
  private readonly store: DownloadStore = {
    resumable: this.resumable,
    downloadProgress: this.downloadProgress,
    forget: (download) => this.forget(download),
    dropPart: (id) => this.dropPart(id),
    endProgress: (download) => this.endProgress(download),
    notifyListeners: () => this.notifyListeners(),
    downloadFinished: (magazine, path) => this.downloadFinished(magazine, path),
  };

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
    await store.setString(key, listText(list));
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
    return readEntries(json, key);
  }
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

/** Issues as the JSON array they are kept as. */
function listText(list: readonly Magazine[]): string {
  return JSON.stringify(list.map((m) => m.toJson()));
}

/** The catalogue kept on the device, read and not yet parsed. */
interface KeptCatalogue {
  readonly etag: string | null;
  /** Its first issues, when it is long. */
  preview(): Magazine[] | null;
  /** Its issues; null when it holds no list. Once only. */
  list(): Promise<Magazine[] | null>;
  /** Not needed after all. */
  drop(): void;
}

/**
 * The catalogue kept on the device. A long one is read out of storage by the catalogue worker,
 * which keeps it until it is needed: rebuilding a text of megabytes on the page's thread would
 * hold the first screen back. A short one, or one the worker cannot reach, is read here.
 */
async function readKeptCatalogue(): Promise<KeptCatalogue | null> {
  const reader =
    (catalogueCache().keptLength?.() ?? 0) >= kPreviewFromBytes ? catalogueReader() : null;
  if (reader !== null) {
    try {
      const kept = await (await reader).lookUpKept();
      if (kept !== null) {
        return {
          etag: kept.etag,
          preview: () => kept.preview,
          list: async () => {
            let read: Magazine[] | CachedCatalogue;
            try {
              read = await kept.take();
            } catch (error) {
              // The worker broke down meanwhile: the page reads the kept copy itself.
              debugLog(`the catalogue worker could not read the kept catalogue: ${String(error)}`);
              const entry = await readCachedCatalogue();
              return entry === null ? null : readKeptEntry(entry);
            }
            return Array.isArray(read) ? read : parseCachedCatalogue(read);
          },
          drop: () => kept.drop(),
        };
      }
    } catch (error) {
      // No worker to read it: the page does.
      if (!(error instanceof WorkerUnavailable))
        debugLog(`could not look up the catalogue cache: ${String(error)}`);
    }
  }
  const entry = await readCachedCatalogue();
  if (entry === null) return null;
  return {
    etag: entry.etag,
    preview: () =>
      entry.text.length >= kPreviewFromBytes
        ? previewCatalogue(entry.text.slice(0, kPreviewBytes), entry.form === 'answer')
        : null,
    list: () => readKeptEntry(entry),
    drop: () => {},
  };
}

/**
 * The issues of a cached catalogue. A long one is read by the catalogue worker, off the page's
 * thread; the page reads it itself when there is no worker or the worker could not read every
 * issue (see `parseCachedCatalogue`).
 */
async function readKeptEntry(entry: CachedCatalogue): Promise<Magazine[] | null> {
  const reader = entry.text.length >= kPreviewFromBytes ? catalogueReader() : null;
  if (reader !== null) {
    try {
      const list = await (await reader).parse(entry.text, entry.form === 'answer');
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
  return readEntries(data, 'the catalogue');
}

/**
 * The issues of a stored list, read entry by entry: one that cannot be read is dropped (and
 * logged as an entry of `what`), never the good ones with it. Null (and the line on the debug
 * console) when `json` is not a list at all.
 */
function readEntries(json: unknown, what: string): Magazine[] | null {
  if (!Array.isArray(json)) {
    debugLog('coud not load magazines');
    return null;
  }
  const list: Magazine[] = [];
  for (const [index, element] of json.entries()) {
    try {
      list.push(Magazine.fromJson(element));
    } catch (error) {
      debugLog(`dropped entry ${index} of ${what}: ${String(error)}`);
    }
  }
  return list;
}
