// Writes one file of the Origin Private File System as its bytes arrive, through a synchronous
// access handle (only workers get one): no copy through the browser's storage process per write,
// and the page's thread never waits for the disk. Started by `OpfsDocuments.createWriter`, one
// worker per file being written; the page renames the file once this worker has closed it.
//
// Messages in: open {name, keep?} once (keep: go on after the bytes the file holds), then write
// {buffer, length} (the buffer transferred), then close {as?} (as: also rename the closed file to
// that name) or abort (or suspend: close, keeping the bytes). Each of these is answered in order:
// {ok: true} (a write's with its buffer, transferred back; a close's with moved, whether it
// renamed; a suspend's with the size kept) or {ok: false, error, unsupported?}.
//
// A body fetched by the download worker (download_worker.ts) comes straight from it: attach {port,
// length?} (not answered) hands over the port its slices come by, written in turn after the
// messages before them (the open first); the body's end is then told to the page as a
// `WorkerEvent`, once its last slice is written. A body that ended whole has its file flushed and
// closed right after (its close then only renames it).

import type { BodyTrace } from './documents_interface';
import type { BodyMessage } from './download_worker';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (name: string) => Promise<void>;
}

export type WorkerRequest =
  | { type: 'open'; name: string; keep?: boolean }
  /** length: the bytes the answer says are coming, when it says. */
  | { type: 'attach'; port: MessagePort; length?: number | null }
  | { type: 'write'; buffer: ArrayBuffer; length: number }
  | { type: 'close'; as?: string }
  | { type: 'abort' }
  | { type: 'suspend' };

/** A write's answer gives its buffer back, for the page to fill again. */
export type WorkerAnswer =
  | { ok: true; buffer?: ArrayBuffer; moved?: boolean; size?: number }
  | { ok: false; error: string; unsupported?: boolean };

/** What the worker tells without being asked. */
export type WorkerEvent =
  /** Once, as it starts: whether it can write through a synchronous handle. */
  | { event: 'ready'; sync: boolean }
  /** A body attached to it has ended, every slice it got written. */
  | { event: 'end'; trace: BodyTrace; error: { message: string; storage: boolean } | null };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer | WorkerEvent, transfer?: Transferable[]): void;
  FileSystemSyncAccessHandle?: unknown;
};

// The file is flushed to the disk before the page renames it, so that not even a power cut can
// leave a partial file under the final name. Flushing as it goes lets the disk catch up while the
// network delivers the rest, instead of one long flush of the whole file at the end.
const kFlushBytes = 8 * 1024 * 1024;

let handle: SyncAccessHandle | null = null;
// The open file's entry, to rename it once closed.
let entry: SyncFileHandle | null = null;
let offset = 0;
let unflushed = 0;
// The file was made longer than what is written, to take a body of known length (see `reserve`):
// it is cut back to the bytes written before it is flushed, closed or kept.
let reserved = false;
// The attached body ended whole and its file is flushed and closed already: the close asked for
// next has only the rename left. A flush that failed there fails that close instead.
let closedWhole = false;
let flushFailure: string | null = null;
// Messages are handled one after the other: `open` is asynchronous and the writes that follow it
// may already be waiting.
let queue: Promise<void> = Promise.resolve();

// The folder is asked for as the worker starts, while the page waits for the download's answer.
let folder: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  if (!folder) {
    const asked = navigator.storage.getDirectory();
    folder = asked;
    asked.catch(() => {
      if (folder === asked) folder = null;
    });
  }
  return folder;
}
void root().catch(() => {});

function release(): void {
  const open = handle;
  handle = null;
  open?.close();
}

async function perform(request: WorkerRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      const directory = await root();
      const file = (await directory.getFileHandle(request.name, {
        create: true,
      })) as SyncFileHandle;
      if (typeof file.createSyncAccessHandle !== 'function') {
        scope.postMessage({ ok: false, error: 'no synchronous access', unsupported: true });
        return;
      }
      handle = await file.createSyncAccessHandle();
      entry = file;
      if (request.keep) {
        // A suspended download goes on after what it kept.
        offset = handle.getSize();
      } else {
        // A temporary file left by an earlier run that was cut short starts over.
        handle.truncate(0);
        offset = 0;
      }
      unflushed = 0;
      reserved = false;
      closedWhole = false;
      flushFailure = null;
      break;
    }
    case 'write': {
      append(new Uint8Array(request.buffer, 0, request.length));
      scope.postMessage({ ok: true, buffer: request.buffer }, [request.buffer]);
      return;
    }
    case 'close': {
      // (A second flush may well succeed with the bytes lost.)
      if (flushFailure !== null) throw new Error(flushFailure);
      if (handle) {
        settle();
        handle.flush();
        release();
      } else if (!closedWhole) {
        throw new Error('the file is not open');
      }
      // Renamed here, with the entry at hand: one trip less than a rename by the page.
      if (request.as !== undefined && typeof entry?.move === 'function') {
        await entry.move(request.as);
        scope.postMessage({ ok: true, moved: true });
        return;
      }
      break;
    }
    case 'abort':
    case 'suspend': {
      // A kept part is exactly the bytes written: the next press goes on after them.
      if (request.type === 'suspend' && handle) {
        settle();
        handle.flush();
      }
      const size = offset;
      release();
      if (request.type === 'suspend') {
        scope.postMessage({ ok: true, size });
        return;
      }
      break;
    }
    case 'attach':
      break;
  }
  scope.postMessage({ ok: true });
}

scope.onmessage = (event) => {
  // Not answered: the port is taken at once; its slices wait in the queue behind the open.
  if (event.data.type === 'attach') {
    attach(event.data.port, event.data.length);
    return;
  }
  queue = queue
    .then(() => perform(event.data))
    .catch((error: unknown) => {
      // A failed write (a full disk) ends the file: later writes are refused, abort still closes.
      try {
        if (event.data.type !== 'abort') release();
      } catch {
        // Already unusable; the page removes the temporary file.
      }
      scope.postMessage({ ok: false, error: String(error) });
    });
};

scope.postMessage({ event: 'ready', sync: typeof scope.FileSystemSyncAccessHandle === 'function' });

/** Writes the bytes at the end of the open file. */
function append(data: Uint8Array): void {
  if (!handle) throw new Error('the file is not open');
  let bytes = data;
  while (bytes.length > 0) {
    const written = handle.write(bytes, { at: offset });
    if (written <= 0) throw new Error('the file system took no bytes');
    offset += written;
    unflushed += written;
    bytes = bytes.subarray(written);
  }
  if (unflushed >= kFlushBytes) {
    handle.flush();
    unflushed = 0;
  }
}

/**
 * Makes the open file as long as the body coming, at once. Each write past the file's room asks
 * the browser for more, a synchronous round trip that made writing a body two to three times
 * slower; set aside in one go, the writes only fill it. Where it cannot be (no room: the size
 * said is wrong, or quota), the file grows write by write as without it.
 */
function reserve(length: number | null | undefined): void {
  if (!handle || !length || length <= 0) return;
  try {
    handle.truncate(offset + length);
    reserved = true;
  } catch {
    reserved = false;
  }
}

/** Cuts a reserved file back to the bytes written. */
function settle(): void {
  if (reserved && handle) handle.truncate(offset);
  reserved = false;
}

/**
 * Takes a fetched body's slices from the download worker, straight from it: each is written and
 * its buffer sent back to be filled again. Its end is told to the page once the last slice is
 * written; a failed write stops the download worker and ends the body as a failed write.
 */
function attach(port: MessagePort, length: number | null | undefined): void {
  let failure: string | null = null;
  // After the open, before the first slice.
  queue = queue.then(() => reserve(length));
  const take = (message: BodyMessage) => {
    if (message.type === 'slice') {
      if (failure === null) {
        try {
          append(new Uint8Array(message.buffer, 0, message.length));
        } catch (error) {
          failure = String(error);
          port.postMessage({ type: 'stop' } satisfies BodyMessage);
        }
      }
      port.postMessage({ type: 'buffer', buffer: message.buffer } satisfies BodyMessage, [
        message.buffer,
      ]);
      return;
    }
    if (message.type === 'end') {
      port.close();
      scope.postMessage({
        event: 'end',
        trace: message.trace,
        error: failure !== null ? { message: failure, storage: true } : message.error,
      });
      // A whole body's file is flushed and closed at once, while the page checks the body.
      if (failure === null && message.error === null && handle) {
        try {
          settle();
          handle.flush();
          release();
          closedWhole = true;
        } catch (error) {
          flushFailure = String(error);
        }
      }
    }
  };
  // Behind the file's open (and anything else asked before), in order; `take` never throws.
  port.onmessage = (event: MessageEvent<BodyMessage>) => {
    queue = queue.then(() => take(event.data));
  };
}
