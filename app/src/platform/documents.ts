// The app's private documents: the downloaded issues, one file each, directly in the folder.
//
// Invariant: a file stands under its final name only once it is complete. It is written as its
// bytes arrive to a temporary name ("<name>.part") and renamed at the end, replacing an older file
// of that name; a write that is given up removes the temporary file. A download cut short
// therefore never leaves a partial issue, and never needs the whole issue in memory.
//
// A path, as `writeFile` returns it and the downloads list stores it, is the file's name relative
// to the documents folder ("42.pdf"): the absolute location of the app's folder changes between
// installs and updates on iOS, so an absolute path would not survive. Paths given to the other
// operations are reduced to their last segment, which also reads older absolute paths and keeps
// stored data from pointing outside the folder.
import { debugLog } from './debug_log';
import type { WorkerAnswer, WorkerRequest } from './documents_worker';
import { isNativePlatform } from './native';

/**
 * A file being written, one call at a time. Until `close` resolves nothing stands under the
 * file's name (an older file of that name stays as it was). After a failed call only `abort`
 * is left to do.
 */
export interface DocumentWriter {
  /** Appends the bytes. The chunk may be reused by the caller once the call has resolved. */
  write(chunk: Uint8Array): Promise<void>;
  /** Puts the file under its name, replacing an older one; returns its path. */
  close(): Promise<string>;
  /** Gives the file up and removes what was written. Never rejects. */
  abort(): Promise<void>;
}

export interface Documents {
  /** Writes the bytes (one buffer or its chunks in order) as `name`; returns the file's path. */
  writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string>;
  /** Starts writing `name` as its bytes arrive (see `DocumentWriter`). */
  createWriter(name: string): Promise<DocumentWriter>;
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes the file; false when there was none. Other failures reject. */
  deleteFile(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** An address the page can load the file from (for the PDF viewer); null where there is none. */
  fileUrl(path: string): Promise<string | null>;
}

/** The file name a path stands for inside the documents folder. */
export function documentName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') throw new Error(`Not a document path: ${path}`);
  return name;
}

function chunksOf(data: Uint8Array | readonly Uint8Array[]): readonly Uint8Array[] {
  return data instanceof Uint8Array ? [data] : data;
}

/** `writeFile` through a writer: the same guarantee as a streamed write. */
async function writeThrough(
  writer: DocumentWriter,
  data: Uint8Array | readonly Uint8Array[],
): Promise<string> {
  try {
    for (const chunk of chunksOf(data)) await writer.write(chunk);
    return await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/**
 * Gathers bytes into slices of a fixed size. Without `allocate` one buffer is refilled for every
 * slice (its consumer is done with a slice once it has resolved); with it, each slice gets a
 * buffer of its own.
 */
class SliceBuffer {
  private buffer: Uint8Array | null = null;
  private filled = 0;

  constructor(
    private readonly size: number,
    private readonly allocate: ((size: number) => Uint8Array) | null = null,
  ) {}

  /** Copies the chunk in, handing each slice that fills to `full` (awaited before going on). */
  async add(chunk: Uint8Array, full: (slice: Uint8Array) => Promise<void>): Promise<void> {
    for (let offset = 0; offset < chunk.length;) {
      const buffer = (this.buffer ??= this.allocate?.(this.size) ?? new Uint8Array(this.size));
      const take = Math.min(this.size - this.filled, chunk.length - offset);
      buffer.set(chunk.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.size) await full(this.take());
    }
  }

  /** The bytes gathered so far (possibly none), and starts over. */
  take(): Uint8Array {
    const slice = this.buffer?.subarray(0, this.filled) ?? new Uint8Array(0);
    this.filled = 0;
    if (this.allocate) this.buffer = null;
    return slice;
  }
}

export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

// ---------------------------------------------------------------------------------------------
// Native: Capacitor Filesystem in the app-private data directory.

// One base64 string of a whole 100 MB issue exhausts a phone's memory; a few MB per call does not.
// A multiple of 3 keeps every slice's base64 free of padding.
const kSliceBytes = 3 * 1024 * 1024;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const kStep = 0x8000;
  for (let i = 0; i < bytes.length; i += kStep) {
    binary += String.fromCharCode(...bytes.subarray(i, i + kStep));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CapacitorDocuments implements Documents {
  private plugin = import('@capacitor/filesystem');

  /** `sliceBytes`: bytes per call to the plugin; a multiple of 3 keeps base64 padding out. */
  constructor(private readonly sliceBytes = kSliceBytes) {}

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    return writeThrough(await this.createWriter(name), data);
  }

  async createWriter(name: string): Promise<DocumentWriter> {
    const { Filesystem, Directory } = await this.plugin;
    const target = documentName(name);
    const temporary = `${target}.part`;
    const directory = Directory.Data;
    // Creates the temporary file, or empties one left by a run that was cut short.
    await Filesystem.writeFile({ path: temporary, data: '', directory });
    // One slice buffer, refilled: each slice is turned into base64 before the next is gathered.
    const pending = new SliceBuffer(this.sliceBytes);
    const append = async (slice: Uint8Array) => {
      if (slice.length === 0) return;
      await Filesystem.appendFile({ path: temporary, data: toBase64(slice), directory });
    };
    return {
      write: (chunk) => pending.add(chunk, append),
      close: async () => {
        await append(pending.take());
        // The rename does not replace an existing file on every platform.
        if (await this.exists(target)) await Filesystem.deleteFile({ path: target, directory });
        await Filesystem.rename({
          from: temporary,
          to: target,
          directory,
          toDirectory: directory,
        });
        return target;
      },
      abort: async () => {
        await Filesystem.deleteFile({ path: temporary, directory }).catch(() => {});
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { Filesystem, Directory } = await this.plugin;
    const { data } = await Filesystem.readFile({
      path: documentName(path),
      directory: Directory.Data,
    });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async deleteFile(path: string): Promise<boolean> {
    const { Filesystem, Directory } = await this.plugin;
    if (!(await this.exists(path))) return false;
    await Filesystem.deleteFile({ path: documentName(path), directory: Directory.Data });
    return true;
  }

  async exists(path: string): Promise<boolean> {
    const { Filesystem, Directory } = await this.plugin;
    try {
      await Filesystem.stat({ path: documentName(path), directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async fileUrl(path: string): Promise<string | null> {
    const { Filesystem, Directory } = await this.plugin;
    const { uri } = await Filesystem.getUri({
      path: documentName(path),
      directory: Directory.Data,
    });
    const cap = (globalThis as { Capacitor?: { convertFileSrc?: (uri: string) => string } })
      .Capacitor;
    return cap?.convertFileSrc?.(uri) ?? uri;
  }
}

// ---------------------------------------------------------------------------------------------
// Web: the Origin Private File System.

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
    resolve: (buffer: ArrayBuffer | undefined) => void;
    reject: (error: Error) => void;
  }[] = [];
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const next = this.waiting.shift();
      if (answer.ok) next?.resolve(answer.buffer);
      else next?.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`documents worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () =>
      this.fail(new Error('documents worker sent an unreadable answer'));
  }

  /** Resolves with the buffer a write's answer gives back. */
  send(request: WorkerRequest, transfer: Transferable[] = []): Promise<ArrayBuffer | undefined> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('documents worker ended'));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

// Large enough that a 100 MB issue takes a few dozen writes, small enough to copy in passing.
const kOpfsSliceBytes = 4 * 1024 * 1024;
// Slices handed to the worker and not yet written: the network goes on while the disk catches
// up, and a slow disk holds back at most this many slices in memory.
const kSlicesInFlight = 3;

// What the lib typings do not list yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (name: string) => Promise<void>;
}

/** How an OPFS writer writes: through a synchronous access handle in a worker, or a writable. */
export type OpfsWriteMode = 'worker' | 'writable';

export interface OpfsWriter extends DocumentWriter {
  readonly mode: OpfsWriteMode;
}

export interface OpfsOptions {
  /** Bytes per write; tests make it tiny so that every write spans several. */
  sliceBytes?: number;
  /** False: never start the worker (where workers are not wanted; tests of the other path). */
  worker?: boolean;
}

export class OpfsDocuments implements Documents {
  private readonly sliceBytes: number;
  private readonly useWorker: boolean;

  constructor(options: OpfsOptions = {}) {
    this.sliceBytes = options.sliceBytes ?? kOpfsSliceBytes;
    this.useWorker = options.worker ?? true;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    return writeThrough(await this.createWriter(name), data);
  }

  async createWriter(name: string): Promise<OpfsWriter> {
    const target = documentName(name);
    const temporary = `${target}.part`;
    const root = await this.root();
    if (this.useWorker && typeof Worker !== 'undefined') {
      try {
        return await this.workerWriter(root, target, temporary);
      } catch (error) {
        // No synchronous access handles (older engines), or the worker could not start.
        debugLog(`writing ${target} without the worker: ${String(error)}`);
      }
    }
    return this.writableWriter(root, target, temporary);
  }

  private async workerWriter(
    root: FileSystemDirectoryHandle,
    target: string,
    temporary: string,
  ): Promise<OpfsWriter> {
    const channel = new WorkerChannel(
      new Worker(new URL('./documents_worker.ts', import.meta.url), { type: 'module' }),
    );
    try {
      await channel.send({ type: 'open', name: temporary });
    } catch (error) {
      channel.terminate();
      await removeIfThere(root, temporary).catch(() => {});
      throw error;
    }
    // A slice's buffer is transferred to the worker, not copied, and comes back with the answer
    // to be filled again: a download uses a handful of buffers instead of leaving a trail of them.
    const spare: Uint8Array[] = [];
    const pending = new SliceBuffer(this.sliceBytes, (size) => spare.pop() ?? new Uint8Array(size));
    const inFlight: Promise<void>[] = [];
    // The first write the worker refused; later calls fail with it.
    let failure: Error | null = null;
    const check = () => {
      if (failure) throw failure;
    };
    const send = async (slice: Uint8Array) => {
      check();
      if (slice.length === 0) return;
      const buffer = slice.buffer as ArrayBuffer;
      const written = channel.send({ type: 'write', buffer, length: slice.length }, [buffer]);
      inFlight.push(
        written.then(
          (back) => {
            if (back?.byteLength === this.sliceBytes) spare.push(new Uint8Array(back));
          },
          (error: unknown) => void (failure ??= error as Error),
        ),
      );
      while (inFlight.length > kSlicesInFlight) await inFlight.shift();
      check();
    };
    return {
      mode: 'worker',
      write: async (chunk) => {
        check();
        await pending.add(chunk, send);
      },
      close: async () => {
        await send(pending.take());
        await Promise.all(inFlight.splice(0));
        check();
        await channel.send({ type: 'close' });
        channel.terminate();
        await putInPlace(root, temporary, target);
        return target;
      },
      abort: async () => {
        await Promise.allSettled(inFlight.splice(0));
        // The worker closes its handle first: an open synchronous handle keeps the file locked.
        await channel.send({ type: 'abort' }).catch(() => {});
        channel.terminate();
        await removeIfThere(root, temporary).catch((error: unknown) =>
          debugLog(`could not remove ${temporary}: ${String(error)}`),
        );
      },
    };
  }

  private async writableWriter(
    root: FileSystemDirectoryHandle,
    target: string,
    temporary: string,
  ): Promise<OpfsWriter> {
    const handle = await root.getFileHandle(temporary, { create: true });
    const writable = await handle.createWritable();
    // Every write goes through the browser's storage process: a download's few hundred network
    // chunks written one by one took three times as long as the same bytes in 4 MB slices. One
    // buffer is filled again for every slice (a write has copied its bytes once it completes).
    const pending = new SliceBuffer(this.sliceBytes);
    const write = async (slice: Uint8Array) => {
      if (slice.length > 0) await writable.write(slice as Uint8Array<ArrayBuffer>);
    };
    return {
      mode: 'writable',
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
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await (await this.root()).getFileHandle(documentName(path));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      await (await this.root()).removeEntry(documentName(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this.root()).getFileHandle(documentName(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async fileUrl(path: string): Promise<string | null> {
    const handle = await (await this.root()).getFileHandle(documentName(path));
    return URL.createObjectURL(await handle.getFile());
  }
}

// ---------------------------------------------------------------------------------------------
// In memory: the fake for tests. `failNextWrite` makes the next file fail as a full disk would
// before a byte is written; `failWriteAfter` lets a file take that many bytes and then fails the
// write that would go past them; `holdNextOpen` delays the opening of the next file. A file being written stands as "<name>.part" until it is closed.

export class MemoryDocuments implements Documents {
  readonly files = new Map<string, Uint8Array>();
  failNextWrite: Error | null = null;
  failWriteAfter: { bytes: number; error: Error } | null = null;
  /** The next file opens only once this resolves, as a slow disk would make it. */
  holdNextOpen: Promise<void> | null = null;

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    return writeThrough(await this.createWriter(name), data);
  }

  async createWriter(name: string): Promise<DocumentWriter> {
    const target = documentName(name);
    const temporary = `${target}.part`;
    const failure = this.failNextWrite;
    const hold = this.holdNextOpen;
    this.failNextWrite = null;
    this.holdNextOpen = null;
    await hold;
    if (failure) throw failure;
    const chunks: Uint8Array[] = [];
    let length = 0;
    let failed: unknown = null;
    this.files.set(temporary, new Uint8Array(0));
    return {
      write: async (chunk) => {
        if (failed) throw failed;
        const limit = this.failWriteAfter;
        if (limit && length + chunk.length > limit.bytes) {
          this.failWriteAfter = null;
          failed = limit.error;
          throw limit.error;
        }
        // A copy: the caller may reuse its chunk.
        chunks.push(chunk.slice());
        length += chunk.length;
        this.files.set(temporary, joinChunks(chunks));
      },
      close: async () => {
        if (failed) throw failed;
        if (!this.files.has(temporary)) throw new Error(`${temporary} is gone`);
        this.files.delete(temporary);
        this.files.set(target, joinChunks(chunks));
        return target;
      },
      abort: async () => {
        failed ??= new Error('aborted');
        this.files.delete(temporary);
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(documentName(path));
    if (!bytes) throw new Error(`No such document: ${path}`);
    return bytes;
  }

  async deleteFile(path: string): Promise<boolean> {
    return this.files.delete(documentName(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(documentName(path));
  }

  async fileUrl(): Promise<string | null> {
    return null;
  }
}

let current: Documents | null = null;

export function documents(): Documents {
  current ??= isNativePlatform() ? new CapacitorDocuments() : new OpfsDocuments();
  return current;
}

export function installDocuments(impl: Documents): void {
  current = impl;
}
