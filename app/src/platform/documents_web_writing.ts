// Web: writing files into the Origin Private File System, by a worker (documents_worker.ts) through
// a synchronous access handle where it can be, else through a writable; and downloads whose body a
// worker of their own (download_worker.ts) hands straight to the writing one. A chunk of its own,
// fetched by OpfsDocuments (documents_web.ts) when a write or a download is first in sight: the
// start-up only lists, reads and removes files.
import { debugLog } from './debug_log';
import {
  type BodyDownload,
  type BodyOutcome,
  type DocumentWriter,
  type DownloadRequest,
  type WriterOptions,
  documentName,
  SliceBuffer,
} from './documents_interface';
import type { WorkerAnswer, WorkerEvent, WorkerRequest } from './documents_worker';
import type { DownloadEvent, DownloadRequestMessage } from './download_worker';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function removeIfThere(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await root.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** The size of a kept temporary file; 0 when there is none. */
async function partSize(root: FileSystemDirectoryHandle, temporary: string): Promise<number> {
  try {
    return (await (await root.getFileHandle(temporary)).getFile()).size;
  } catch (error) {
    if (isNotFound(error)) return 0;
    throw error;
  }
}

/** Renames the finished temporary file to its name, replacing an older file of that name. */
async function putInPlace(
  root: FileSystemDirectoryHandle,
  temporary: string,
  target: string,
): Promise<void> {
  const part = (await root.getFileHandle(temporary)) as MovableFileHandle;
  if (typeof part.move === 'function') {
    await part.move(target);
    return;
  }
  // No rename: copy the file (the browser streams a file into a writable) and remove the original.
  const writable = await (await root.getFileHandle(target, { create: true })).createWritable();
  try {
    await writable.write(await part.getFile());
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
  await root.removeEntry(temporary);
}

/** Requests to the documents worker, each answered in order. */
class WorkerChannel {
  private readonly waiting: {
    resolve: (answer: WorkerAnswer & { ok: true }) => void;
    reject: (error: Error) => void;
  }[] = [];
  private broken: Error | null = null;
  private readonly listeners = new Set<
    (event: WorkerEvent | { event: 'broken'; error: string }) => void
  >();
  /** Whether the worker writes through a synchronous handle; null until it has said. */
  sync: boolean | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerAnswer | WorkerEvent>) => {
      const message = event.data;
      if ('event' in message) {
        if (message.event === 'ready') this.sync = message.sync;
        for (const listener of this.listeners) listener(message);
        return;
      }
      const answer = message;
      const next = this.waiting.shift();
      if (answer.ok) next?.resolve(answer);
      else next?.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`documents worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () =>
      this.fail(new Error('documents worker sent an unreadable answer'));
  }

  /** Resolves with the worker's answer (a write's gives its buffer back). */
  send(
    request: WorkerRequest,
    transfer: Transferable[] = [],
  ): Promise<WorkerAnswer & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  /** A message that gets no answer (see the worker's download messages). */
  post(request: WorkerRequest, transfer: Transferable[] = []): void {
    if (!this.broken) this.worker.postMessage(request, transfer);
  }

  /** Hears the worker's events, and its end (`broken`) once. */
  listen(listener: (event: WorkerEvent | { event: 'broken'; error: string }) => void): void {
    if (this.broken) listener({ event: 'broken', error: this.broken.message });
    else this.listeners.add(listener);
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('documents worker ended'));
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    for (const listener of this.listeners) listener({ event: 'broken', error: error.message });
    this.listeners.clear();
  }
}

// Bytes per write through a writable: each write is a trip to the browser's storage process, so
// few and large.
const kWritableSliceBytes = 4 * 1024 * 1024;
// Bytes per write of the worker. Small enough that a slice is still in the processor's cache
// when it is copied in and written out: 4 MiB slices were written three to four times slower.
const kWorkerSliceBytes = 512 * 1024;
// Slices handed to the worker and not yet written: the network goes on while the disk catches
// up (a flush holds the worker for tens of milliseconds), and a slow disk holds back at most
// this many slices in memory (12 MiB).
const kSlicesInFlight = 24;

// What the lib typings do not list yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (name: string) => Promise<void>;
}

/** How an OPFS writer writes: through a synchronous access handle in a worker, or a writable. */
export type OpfsWriteMode = 'worker' | 'writable';

export interface OpfsWriter extends DocumentWriter {
  readonly mode: OpfsWriteMode;
}

/** What OpfsDocuments writes with: its folder, and its settings (see OpfsOptions). */
export class OpfsWriting {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    private readonly sliceBytes: number | null,
    private readonly useWorker: boolean,
  ) {}

  // A worker started ahead of the write that will use it (see `warmUp`), and one for the
  // download whose body it will write.
  private spare: WorkerChannel | null = null;
  private spareFetcher: { worker: Worker; ready: boolean } | null = null;

  private workerAvailable(): boolean {
    return this.useWorker && typeof Worker !== 'undefined';
  }

  private startWorker(): WorkerChannel {
    return new WorkerChannel(
      new Worker(new URL('./documents_worker.ts', import.meta.url), { type: 'module' }),
    );
  }

  /** Starts the workers of the next write and download (see OpfsDocuments.warmUp). */
  warmUp(): void {
    if (!this.workerAvailable()) return;
    try {
      this.spare ??= this.startWorker();
      if (!this.spareFetcher) {
        const worker = new Worker(new URL('./download_worker.ts', import.meta.url), {
          type: 'module',
        });
        const spare = { worker, ready: false };
        // It says so once its script runs; one that never does leaves downloads to the page.
        worker.onmessage = (event: MessageEvent<DownloadEvent>) => {
          if (event.data.event === 'ready') spare.ready = true;
        };
        this.spareFetcher = spare;
      }
    } catch (error) {
      debugLog(`could not start the documents worker ahead: ${String(error)}`);
    }
  }

  /**
   * The request sent from a worker started ahead, which hands the body's slices straight to the
   * writing worker: the page's thread, busy with the screens, then carries none of the body's
   * bytes. Only once both workers are up and the writing one has said it can write
   * synchronously (else the page reads the body, as without workers).
   */
  startDownload(name: string, request: DownloadRequest): BodyDownload | null {
    const channel = this.spare;
    const fetcher = this.spareFetcher;
    if (!this.workerAvailable() || !channel || !fetcher?.ready || channel.sync !== true) {
      return null;
    }
    this.spare = null;
    this.spareFetcher = null;
    const target = documentName(name);
    return new WorkerDownload(fetcher.worker, channel, request, (options) =>
      this.openOn(channel, target, options),
    );
  }

  private async openOn(
    channel: WorkerChannel,
    target: string,
    options: WriterOptions,
  ): Promise<OpfsWriter> {
    const temporary = `${target}.part`;
    const root = this.root();
    let offset = 0;
    try {
      offset = options.resume ? await partSize(await root, temporary) : 0;
    } catch (error) {
      channel.terminate();
      throw error;
    }
    return this.workerWriter(root, target, temporary, offset, channel);
  }

  async createWriter(name: string, options: WriterOptions = {}): Promise<OpfsWriter> {
    const target = documentName(name);
    const temporary = `${target}.part`;
    // The worker asks for the folder itself: a new write goes to it without waiting for the
    // page's first ask (tens of milliseconds), which only the rename and the clean-up need.
    const root = this.root();
    const offset = options.resume ? await partSize(await root, temporary) : 0;
    if (this.workerAvailable()) {
      try {
        return await this.workerWriter(root, target, temporary, offset);
      } catch (error) {
        // No synchronous access handles (older engines), or the worker could not start.
        debugLog(`writing ${target} without the worker: ${String(error)}`);
      }
    }
    return this.writableWriter(await root, target, temporary, offset);
  }

  private async workerWriter(
    root: Promise<FileSystemDirectoryHandle>,
    target: string,
    temporary: string,
    offset: number,
    given: WorkerChannel | null = null,
  ): Promise<OpfsWriter> {
    let channel = given;
    if (channel === null) {
      channel = this.spare ?? this.startWorker();
      this.spare = null;
    }
    try {
      await channel.send({ type: 'open', name: temporary, keep: offset > 0 });
    } catch (error) {
      channel.terminate();
      await root.then((folder) => removeIfThere(folder, temporary)).catch(() => {});
      throw error;
    }
    // A slice's buffer is transferred to the worker, not copied, and comes back with the answer
    // to be filled again: a download uses a handful of buffers instead of leaving a trail of them.
    const spare: Uint8Array[] = [];
    const sliceBytes = this.sliceBytes ?? kWorkerSliceBytes;
    const pending = new SliceBuffer(sliceBytes, (size) => spare.pop() ?? new Uint8Array(size));
    const inFlight: Promise<void>[] = [];
    // The first write the worker refused; later calls fail with it.
    let failure: Error | null = null;
    let written = offset;
    const check = () => {
      if (failure) throw failure;
    };
    const send = async (slice: Uint8Array) => {
      check();
      if (slice.length === 0) return;
      const buffer = slice.buffer as ArrayBuffer;
      const length = slice.length;
      const sent = channel.send({ type: 'write', buffer, length }, [buffer]);
      inFlight.push(
        sent.then(
          ({ buffer: back }) => {
            written += length;
            if (back?.byteLength === sliceBytes) spare.push(new Uint8Array(back));
          },
          (error: unknown) => void (failure ??= error as Error),
        ),
      );
      while (inFlight.length > kSlicesInFlight) await inFlight.shift();
      check();
    };
    return {
      mode: 'worker',
      offset,
      write: async (chunk) => {
        check();
        await pending.add(chunk, send);
      },
      close: async () => {
        await send(pending.take());
        await Promise.all(inFlight.splice(0));
        check();
        const { moved } = await channel.send({ type: 'close', as: target });
        channel.terminate();
        if (!moved) await putInPlace(await root, temporary, target);
        return target;
      },
      abort: async () => {
        await Promise.allSettled(inFlight.splice(0));
        // The worker closes its handle first: an open synchronous handle keeps the file locked.
        await channel.send({ type: 'abort' }).catch(() => {});
        channel.terminate();
        await root
          .then((folder) => removeIfThere(folder, temporary))
          .catch((error: unknown) => debugLog(`could not remove ${temporary}: ${String(error)}`));
      },
      suspend: async () => {
        try {
          await send(pending.take());
          await Promise.all(inFlight.splice(0));
          check();
          // A body the worker fetched itself was written there: the worker knows the size.
          const { size } = await channel.send({ type: 'suspend' });
          channel.terminate();
          return size ?? written;
        } catch (error) {
          debugLog(`could not keep ${temporary}: ${String(error)}`);
          await Promise.allSettled(inFlight.splice(0));
          await channel.send({ type: 'abort' }).catch(() => {});
          channel.terminate();
          await root.then((folder) => removeIfThere(folder, temporary)).catch(() => {});
          return 0;
        }
      },
    };
  }

  private async writableWriter(
    root: FileSystemDirectoryHandle,
    target: string,
    temporary: string,
    offset: number,
  ): Promise<OpfsWriter> {
    const handle = await root.getFileHandle(temporary, { create: true });
    // A resumed write keeps the bytes there and goes on after them.
    const writable = await handle.createWritable({ keepExistingData: offset > 0 });
    if (offset > 0) await writable.seek(offset);
    let written = offset;
    // Every write goes through the browser's storage process: a download's few hundred network
    // chunks written one by one took three times as long as the same bytes in 4 MB slices. One
    // buffer is filled again for every slice (a write has copied its bytes once it completes).
    const pending = new SliceBuffer(this.sliceBytes ?? kWritableSliceBytes);
    const write = async (slice: Uint8Array) => {
      if (slice.length === 0) return;
      await writable.write(slice as Uint8Array<ArrayBuffer>);
      written += slice.length;
    };
    return {
      mode: 'writable',
      offset,
      write: (chunk) => pending.add(chunk, write),
      close: async () => {
        await write(pending.take());
        await writable.close();
        await putInPlace(root, temporary, target);
        return target;
      },
      abort: async () => {
        // Nothing written reaches the file: abort drops the swap copy.
        await writable.abort().catch(() => {});
        await removeIfThere(root, temporary).catch((error: unknown) =>
          debugLog(`could not remove ${temporary}: ${String(error)}`),
        );
      },
      suspend: async () => {
        try {
          await write(pending.take());
          // Closing puts what was written into the temporary file, to go on from later.
          await writable.close();
          return written;
        } catch (error) {
          debugLog(`could not keep ${temporary}: ${String(error)}`);
          await writable.abort().catch(() => {});
          await removeIfThere(root, temporary).catch(() => {});
          return 0;
        }
      },
    };
  }
}

/** A download fetched by a worker of its own, whose body goes straight to the writing worker. */
class WorkerDownload implements BodyDownload {
  readonly response: Promise<Response>;
  private readonly ended: Promise<BodyOutcome>;
  private onBytes: ((received: number) => void) | null = null;
  // Bytes read before the body was piped (told once it is).
  private received = 0;
  private opened: Promise<OpfsWriter> | null = null;
  private finished = false;

  constructor(
    private readonly fetcher: Worker,
    private readonly writing: WorkerChannel,
    request: DownloadRequest,
    private readonly openFile: (options: WriterOptions) => Promise<OpfsWriter>,
  ) {
    let answer!: (response: Response) => void;
    let noAnswer!: (error: Error) => void;
    let end!: (outcome: BodyOutcome) => void;
    this.response = new Promise<Response>((resolve, reject) => {
      answer = resolve;
      noAnswer = reject;
    });
    // The caller is told; a rejection it does not wait for is no failure of its own.
    this.response.catch(() => {});
    this.ended = new Promise<BodyOutcome>((resolve) => (end = resolve));
    const nothing = { received: 0, head: new Uint8Array(0), tail: new Uint8Array(0) };
    const failed = (message: string, storage: boolean) => {
      noAnswer(new TypeError(message));
      end({ trace: nothing, error: { message, storage } });
    };
    fetcher.onmessage = (event: MessageEvent<DownloadEvent>) => {
      const message = event.data;
      switch (message.event) {
        case 'head':
          try {
            answer(
              new Response(message.body ?? null, {
                status: message.status,
                statusText: message.statusText,
                headers: message.headers,
              }),
            );
          } catch (error) {
            failed(String(error), false);
          }
          break;
        case 'no-answer':
          failed(message.error, false);
          break;
        case 'bytes':
          if (this.finished) break;
          this.received = message.received;
          this.onBytes?.(message.received);
          break;
      }
    };
    fetcher.onerror = (event) => {
      event.preventDefault();
      failed(`download worker failed: ${event.message || 'could not start'}`, false);
    };
    writing.listen((event) => {
      if (event.event === 'end') end({ trace: event.trace, error: event.error });
      // The writing worker is gone (its file given up, or it failed): so is the body.
      else if (event.event === 'broken') failed(event.error, true);
    });
    const abort = () =>
      fetcher.postMessage({ type: 'abort-request' } satisfies DownloadRequestMessage);
    request.signal.addEventListener('abort', abort, { once: true });
    void this.ended.then(() => {
      request.signal.removeEventListener('abort', abort);
      this.finish();
    });
    // A worker resolves addresses against its script's: an absolute one is sent.
    fetcher.postMessage({
      type: 'fetch',
      url: new URL(request.url, location.href).href,
      headers: request.headers,
    } satisfies DownloadRequestMessage);
    if (request.signal.aborted) abort();
  }

  open(options: WriterOptions = {}): Promise<DocumentWriter> {
    this.opened ??= this.openFile(options);
    return this.opened;
  }

  pipe(onBytes: (received: number) => void, length: number | null = null): Promise<BodyOutcome> {
    this.onBytes = onBytes;
    if (this.received > 0) onBytes(this.received);
    if (!this.opened) {
      this.cancel();
      return Promise.resolve({
        trace: { received: 0, head: new Uint8Array(0), tail: new Uint8Array(0) },
        error: { message: 'the file is not open', storage: true },
      });
    }
    // Not waiting for the open: the writing worker writes the slices once it has opened the file
    // (a failed open fails the first write), so the body goes without a trip through this thread.
    const { port1, port2 } = new MessageChannel();
    this.writing.post({ type: 'attach', port: port1, length }, [port1]);
    this.fetcher.postMessage({ type: 'pipe', port: port2 } satisfies DownloadRequestMessage, [
      port2,
    ]);
    return this.ended;
  }

  cancel(): void {
    this.finish();
    // Without a file the writing worker has nothing to do; with one, giving the file up ends it.
    if (!this.opened) this.writing.terminate();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    // A count still on its way must not reach a download that has ended (its idle deadline).
    this.onBytes = null;
    this.fetcher.postMessage({ type: 'drop' } satisfies DownloadRequestMessage);
    this.fetcher.terminate();
  }
}
