// The catalogue, the downloaded issues and the downloads in flight.
//
// Stored under "MAGAZINES" (last catalogue) and "DOWNLOADS" (downloaded issues, each with the path
// of its PDF): a JSON array of Magazine objects with all their keys. An absent or empty list is
// stored by removing its key. Downloads in flight are never stored: one cut short by the end of
// the app leaves neither an entry nor a file under the name: the body is written as it
// arrives to a temporary file, which takes the name only once it is complete.
import { kEndpoints } from '../data/contract';
import { Magazine } from '../data/models';
import { MagazineRepository } from '../data/repository/magazine_repository';
import type { TokenSource } from '../data/token_source';
import { decodeUtf8, isConnectionError } from '../data/web_client';
import { debugLog } from '../platform/debug_log';
import { showMessageBox, type DialogContext } from '../platform/dialogs';
import { documents, type DocumentWriter } from '../platform/documents';
import { keyValueStore } from '../platform/key_value_store';
import { ObservableStore } from '../platform/observable_store';
import { serverUrl } from '../utils/consts';
import { ProgressStream } from './progress_stream';

export { ProgressStream } from './progress_stream';

export const kMagazinesKey = 'MAGAZINES';
export const kDownloadsKey = 'DOWNLOADS';

/** Told to the reader when a download breaks off after it started, or its file cannot be saved. */
export const kDownloadFailedMessage = 'تعذر إكمال تحميل العدد، الرجاء المحاولة مرة أخرى';

/** What a download needs of the screen that starts it: where to tell, and the session's token. */
export interface DownloadContext extends DialogContext {
  readonly userBloc: TokenSource;
}

interface RunningDownload {
  /** The record the download was started with; `isDownloading` compares against it. */
  readonly magazine: Magazine;
  readonly progress: ProgressStream;
}

export class MagazinesBloc extends ObservableStore {
  private readonly repository = new MagazineRepository();

  /** The last catalogue; null until one is restored or fetched. */
  magazines: Magazine[] | null;
  /** One entry per downloaded issue, its `downloadPath` set; null when nothing was ever stored. */
  downloads: Magazine[] | null;
  /** Progress of each download in flight, by issue id. Entries come and go with the downloads. */
  readonly downloadProgress = new Map<number | null, ProgressStream>();

  private readonly running = new Map<number | null, RunningDownload>();
  // Issues whose request is out but whose answer has not arrived: a second start is ignored.
  private readonly requested = new Set<number | null>();

  constructor(magazines: Magazine[] | null = null, downloads: Magazine[] | null = null) {
    super();
    this.magazines = magazines;
    this.downloads = downloads;
  }

  static of(context: { readonly magazinesBloc: MagazinesBloc }): MagazinesBloc {
    return context.magazinesBloc;
  }

  /** Restores both lists from the device; no network. */
  static async init(): Promise<MagazinesBloc> {
    const magazines = await MagazinesBloc._loadMagazinesFromLocalStorage(kMagazinesKey);
    const downloads = await MagazinesBloc._loadMagazinesFromLocalStorage(kDownloadsKey);
    return new MagazinesBloc(magazines, downloads);
  }

  /**
   * The whole catalogue from the service, cached under "MAGAZINES". Without a connection the
   * cached list is the answer. Never notifies: the caller shows the result.
   */
  async fetch(): Promise<Magazine[] | null> {
    let fetched: Magazine[];
    try {
      fetched = await this.repository.getAllMagazines();
    } catch (error) {
      if (isConnectionError(error)) return this.magazines;
      throw error;
    }
    this.magazines = fetched;
    await this._saveToLocalStorage(kMagazinesKey, fetched);
    return this.magazines;
  }

  downloadedMagazines(): Magazine[] {
    return this.downloads ?? [];
  }

  isDownloading(magazine: Magazine): boolean {
    for (const download of this.running.values()) {
      if (download.magazine.equals(magazine)) return true;
    }
    return false;
  }

  /** Matched by id: the catalogue record and its downloaded copy differ in `downloadPath`. */
  isDownloaded(magazine: Magazine): boolean {
    return this.downloads?.some((m) => m.id === magazine.id) ?? false;
  }

  /**
   * Starts the download of one issue and returns once the request is out. Progress appears in
   * `downloadProgress` when the service accepts; a refusal is shown in a message box.
   */
  async startDownload(context: DownloadContext, magazine: Magazine): Promise<void> {
    const id = magazine.id;
    // The screen disables its button only once progress shows; until the answer arrives a second
    // press would start a second download of the same file.
    if (this.requested.has(id) || this.running.has(id)) return;
    const word = magazine.free === 1 ? kEndpoints.downloadFree : kEndpoints.downloadPaid;
    const headers: Record<string, string> = {};
    const token = context.userBloc.token;
    if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
    this.requested.add(id);
    const response = fetch(serverUrl() + word + String(id), { method: 'GET', headers });
    void this.receive(context, magazine, response).catch((error: unknown) =>
      debugLog(`download failed: ${String(error)}`),
    );
  }

  private async receive(
    context: DownloadContext,
    magazine: Magazine,
    pending: Promise<Response>,
  ): Promise<void> {
    let response: Response;
    try {
      response = await pending;
    } catch {
      // No answer at all (no network, host unreachable): nothing to show, a new start may follow.
      this.requested.delete(magazine.id);
      return;
    }
    if (response.status >= 400) {
      let text = '';
      try {
        text = decodeUtf8(new Uint8Array(await response.arrayBuffer()));
      } catch {
        text = kDownloadFailedMessage;
      }
      this.requested.delete(magazine.id);
      await showMessageBox(context, text).catch(() => {});
      return;
    }

    const progress = new ProgressStream();
    this.running.set(magazine.id, { magazine, progress });
    this.downloadProgress.set(magazine.id, progress);
    this.requested.delete(magazine.id);
    this.notifyListeners();

    const name = `${String(magazine.id)}.pdf`;
    const announced = announcedLength(response);
    // Each chunk goes to the file as it arrives, so a big issue never sits whole in memory; the
    // file stands under its name only once it is complete (see the documents adapter).
    const writer = new OpeningWriter(documents().createWriter(name));
    let path: string;
    try {
      if (response.body) {
        let received = 0;
        // Leaving the loop early (a failed write) cancels the rest of the body.
        for await (const chunk of bodyChunks(response.body)) {
          await writer.write(chunk);
          if (announced !== null) {
            received += chunk.length;
            progress.add(received / announced);
          }
        }
      }
      this.endRunning(magazine.id);
      path = await writer.close();
    } catch (error) {
      // A broken body, or a file that cannot be written (full storage): nothing is kept.
      debugLog(`download of ${name} failed: ${String(error)}`);
      await response.body?.cancel().catch(() => {});
      await writer.abort();
      this.endRunning(magazine.id);
      this.notifyListeners();
      await showMessageBox(context, kDownloadFailedMessage).catch(() => {});
      return;
    }
    this.downloadFinished(magazine, path);
    this.notifyListeners();
  }

  private endRunning(id: number | null): void {
    this.running.get(id)?.progress.close();
    this.running.delete(id);
    this.downloadProgress.delete(id);
  }

  /** Records a finished download; the list is saved without waiting. */
  downloadFinished(magazine: Magazine, path: string): void {
    const entry = magazine.copyWith({ downloadPath: path });
    const list = [...(this.downloads ?? [])];
    // A second download of the same issue replaces its entry instead of listing it twice.
    const index = list.findIndex((m) => m.id === magazine.id);
    if (index >= 0) list[index] = entry;
    else list.push(entry);
    this.downloads = list;
    this.saveInBackground(kDownloadsKey, list);
  }

  /** Deletes a downloaded issue's file and its entry. Takes the id (or the record). */
  async deleteMagazine(idOrMagazine: number | null | Magazine): Promise<void> {
    const id = idOrMagazine instanceof Magazine ? idOrMagazine.id : idOrMagazine;
    const entry = this.downloads?.find((m) => m.id === id);
    if (!entry) {
      debugLog('Downloaded magazine not found');
      return;
    }
    // A file that is already gone is no reason to keep listing the issue as downloaded.
    if (entry.downloadPath !== null) await documents().deleteFile(entry.downloadPath);
    this.downloads = (this.downloads ?? []).filter((m) => m !== entry);
    this.saveInBackground(kDownloadsKey, this.downloads);
    this.notifyListeners();
  }

  /** Forgets every downloaded issue. The files stay; a later download replaces its file. */
  async clearDownlaods(): Promise<void> {
    if (this.downloads !== null) this.downloads = [];
    this.saveInBackground(kDownloadsKey, this.downloads);
    this.notifyListeners();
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

  static async _loadMagazinesFromLocalStorage(key: string): Promise<Magazine[] | null> {
    const text = await keyValueStore().getString(key);
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) throw new TypeError('expected array');
      return json.map((element) => Magazine.fromJson(element));
    } catch {
      debugLog('coud not load magazines');
      return null;
    }
  }
}

function announcedLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return length > 0 ? length : null;
}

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
