// The app's private documents: the downloaded issues, one file each, directly in the folder.
//
// Invariant: a file stands under its final name only once it is complete. It is written as its
// bytes arrive to a temporary name ("<name>.part") and renamed at the end, replacing an older file
// of that name; a write that is given up removes the temporary file. A download cut short
// therefore never leaves a partial issue, and never needs the whole issue in memory. A write that
// is suspended instead keeps its temporary file, for a later writer of the same name to go on
// from (a download cut by the network resumes); temporary files left by a run that ended are
// found by `list` and removed at start.
//
// A path, as `writeFile` returns it and the downloads list stores it, is the file's name relative
// to the documents folder ("42.pdf"): the absolute location of the app's folder changes between
// installs and updates on iOS, so an absolute path would not survive. Paths given to the other
// operations are reduced to their last segment, which also reads older absolute paths and keeps
// stored data from pointing outside the folder.
import type { BodyTrace } from '../utils/pdf_check';

export type { BodyTrace };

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
  /**
   * Stops writing and keeps what was written in the temporary file, for a writer opened with
   * `resume` to go on from. Never rejects; resolves to the bytes kept (0 when nothing could be).
   */
  suspend(): Promise<number>;
  /** Bytes the file already held when this writer opened: those of a resumed write, else 0. */
  readonly offset: number;
}

export interface WriterOptions {
  /** Go on after the bytes a suspended writer kept (none kept: start from nothing). */
  resume?: boolean;
}

export interface Documents {
  /** Writes the bytes (one buffer or its chunks in order) as `name`; returns the file's path. */
  writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string>;
  /** Starts writing `name` as its bytes arrive (see `DocumentWriter`). */
  createWriter(name: string, options?: WriterOptions): Promise<DocumentWriter>;
  /** The names of the files in the folder, temporary ones included, in no given order. */
  list(): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes the file; false when there was none. Other failures reject. */
  deleteFile(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** An address the page can load the file from (for the PDF viewer); null where there is none. */
  fileUrl(path: string): Promise<string | null>;
  /**
   * Sends a download's request from where its file is written, so that the body goes to the file
   * without passing through the page's thread (see `BodyDownload`). Optional, and null where it
   * cannot be done now: the caller then fetches and writes the body itself.
   */
  startDownload?(name: string, request: DownloadRequest): BodyDownload | null;
  /**
   * Gets ready for a write about to start (where that takes a while, as starting a worker), so
   * the file opens sooner once its bytes come. Optional; nothing is created or changed.
   */
  warmUp?(): void;
}

/** The file name a path stands for inside the documents folder. */
export function documentName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..') throw new Error(`Not a document path: ${path}`);
  return name;
}

export function chunksOf(data: Uint8Array | readonly Uint8Array[]): readonly Uint8Array[] {
  return data instanceof Uint8Array ? [data] : data;
}

/** `writeFile` through a writer: the same guarantee as a streamed write. */
export async function writeThrough(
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
export class SliceBuffer {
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

/** A GET whose body is to be written to a document. */
export interface DownloadRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  /** Aborting ends the request and its body wherever it is. */
  readonly signal: AbortSignal;
}

/** How the writing of a body ended: a trace of what it wrote, and why it stopped early if it did. */
export interface BodyOutcome {
  readonly trace: BodyTrace;
  /** Null when the body was read to its end and written whole. */
  readonly error: { readonly message: string; readonly storage: boolean } | null;
}

/**
 * A download whose body is read and written beside the file, off the page's thread. The caller
 * checks the answer's head, opens the file (nothing is written to it before `pipe`), then either
 * pipes the body into it or cancels. The file is closed, suspended or given up through the writer
 * as any other.
 */
export interface BodyDownload {
  /**
   * The answer's status and headers; a refusal (400 and up) carries its body too, the others none.
   * Rejects when no answer came (no network, aborted).
   */
  readonly response: Promise<Response>;
  /** Opens the file this body is written to (one file per download). */
  open(options?: WriterOptions): Promise<DocumentWriter>;
  /**
   * Writes the body into the file `open` opens (its open need not have finished: a failed open
   * ends the body as a failed write), from its first byte: bytes read while the head was
   * being checked are written first. `onBytes` gets the body's bytes received so far, at most
   * about once a frame. `length`, the bytes the answer says are coming, lets the file take
   * them at once. Never rejects: a body cut short says so in the outcome, after all it
   * delivered has been written.
   */
  pipe(onBytes: (received: number) => void, length?: number | null): Promise<BodyOutcome>;
  /** Stops reading the body (nothing is written); the writer is still to be given up. */
  cancel(): void;
}
