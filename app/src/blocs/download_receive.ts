// What a download does once its answer is in: a refusal told, a cut download kept to go on
// from, the body checked and written to its file as it arrives, the progress shown, and the
// issue recorded once its file is complete. Fetched ahead of the first download (see
// `loadDownloadCode` in the catalogue store): the first screens need none of it.
import type { Magazine } from '../data/models';
import { reportRefusal } from '../data/session_refusal';
import type { TokenSource } from '../data/token_source';
import { decodeUtf8, readRefusal, ServiceError } from '../data/web_client';
import { debugLog } from '../platform/debug_log';
import { showMessageBox, type DialogContext } from '../platform/dialogs';
import { documents, type DocumentWriter } from '../platform/documents';
import type { BodyDownload } from '../platform/documents_interface';
import {
  kDownloadFailedMessage,
  kNoSpaceMessage,
  kServiceUnreachableMessage,
  kStorageErrorMessage,
} from '../utils/consts';
import { bodyChunks } from '../utils/body_chunks';
import { announcedLength, type IdleDeadline } from './download_checks';
import { PdfCheck } from '../utils/pdf_check';
import { ProgressStream } from './progress_stream';

/** What a download needs of the screen that starts it: where to tell, and the session's token. */
export interface DownloadContext extends DialogContext {
  readonly userBloc: TokenSource;
}

/** A download from the press of its button until it is recorded, given up or cancelled. */
export interface ActiveDownload {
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
export interface ResumePoint {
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

/** What handling an answer changes in the catalogue store. */
export interface DownloadStore {
  readonly resumable: Map<number | null, ResumePoint>;
  readonly downloadProgress: Map<number | null, ProgressStream>;
  forget(download: ActiveDownload): void;
  dropPart(id: number | null): Promise<void>;
  endProgress(download: ActiveDownload): void;
  notifyListeners(): void;
  downloadFinished(magazine: Magazine, path: string): Promise<void>;
}

export async function receiveDownload(
  store: DownloadStore,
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
    store.forget(download);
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
      message = refusal instanceof ServiceError ? (refusal.serviceMessage ?? '') : String(refusal);
      if (message === '') message = String(refusal);
    } catch {
      message = kServiceUnreachableMessage;
    }
    // A refusal (416 for a range the file no longer has, or the account's) ends what was
    // kept: asking again with the same range would only be refused again.
    if (store.resumable.has(magazine.id)) await store.dropPart(magazine.id);
    await dropBody(null);
    await dropOpened();
    store.forget(download);
    if (!sessionEnded) await tell(message);
    return;
  }
  // 206: the rest of a file this store has the start of; anything else: the whole file anew.
  const resume = response.status === 206 ? store.resumable.get(magazine.id) : undefined;
  const range = resume ? continuedRange(response.headers, resume) : null;
  const hadPart = store.resumable.has(magazine.id);
  store.resumable.delete(magazine.id);
  if (response.status === 206 && range === null) {
    // Not the rest of what is kept: start over on the next press.
    await dropBody(response);
    await dropOpened();
    await store.dropPart(magazine.id);
    store.forget(download);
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
    if (hadPart) await store.dropPart(magazine.id);
    store.forget(download);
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
  let piped = remote && !resume ? remote.pipe(onBytes, coming) : null;
  download.progress = progress;
  store.downloadProgress.set(magazine.id, progress);
  store.notifyListeners();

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
      piped ??= remote.pipe(onBytes, coming);
      const outcome = await piped;
      check.addTrace(outcome.trace);
      if (outcome.error !== null) {
        if (outcome.error.storage) throw new StorageFailure(outcome.error.message);
        throw new Error(outcome.error.message);
      }
    } else if (response.body) {
      // Leaving the loop early (a failed write) cancels the rest of the body.
      for await (const chunk of bodyChunks(response.body, kReadBytes)) {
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
    store.endProgress(download);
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
      store.resumable.set(magazine.id, {
        validator: validator!,
        bytes: kept,
        total: expected!,
        check,
      });
    } else if (kept > 0) {
      await store.dropPart(magazine.id);
    }
    if (download.cancelled) return;
    store.forget(download);
    store.endProgress(download);
    store.notifyListeners();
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
  store.forget(download);
  const saved = store.downloadFinished(magazine, path);
  store.notifyListeners();
  try {
    await saved;
  } catch {
    // Full storage (a quota error) or storage refused: the issue is readable now, but the
    // list that keeps it after a restart could not be written. The reader must know.
    await tell(kStorageErrorMessage);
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
