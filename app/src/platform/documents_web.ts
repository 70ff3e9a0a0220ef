// Web: the Origin Private File System. Listing, reading and removing files are here; writing them
// (workers, writers, downloads whose body goes straight to the file) is a chunk of its own,
// documents_web_writing.ts, fetched when a write or a download is first in sight: the start-up
// only lists and reads.
import { debugLog } from './debug_log';
import {
  type BodyDownload,
  type Documents,
  type DownloadRequest,
  type WriterOptions,
  documentName,
  writeThrough,
} from './documents_interface';
import type { OpfsWriter, OpfsWriting } from './documents_web_writing';

export type { OpfsWriteMode, OpfsWriter } from './documents_web_writing';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export interface OpfsOptions {
  /** Bytes per write; tests make it tiny so that every write spans several. */
  sliceBytes?: number;
  /** False: never start the worker (where workers are not wanted; tests of the other path). */
  worker?: boolean;
}

export class OpfsDocuments implements Documents {
  private readonly sliceBytes: number | null;
  private readonly useWorker: boolean;

  constructor(options: OpfsOptions = {}) {
    this.sliceBytes = options.sliceBytes ?? null;
    this.useWorker = options.worker ?? true;
  }

  // The folder's handle, asked once: the first ask of a page takes tens of milliseconds.
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  // What writes, once its code is here (a failed fetch is tried again on the next call).
  private writing: OpfsWriting | null = null;
  private writingCode: Promise<OpfsWriting> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const asked = navigator.storage.getDirectory();
      this.rootHandle = asked;
      // A refusal is not kept: the next call asks again.
      asked.catch(() => {
        if (this.rootHandle === asked) this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  /** Fetches the writing code (once; a failed fetch is tried again on the next call). */
  loadCode(): Promise<unknown> {
    return this.loadWriting();
  }

  private loadWriting(): Promise<OpfsWriting> {
    this.writingCode ??= import('./documents_web_writing').then(
      ({ OpfsWriting }) =>
        (this.writing = new OpfsWriting(() => this.root(), this.sliceBytes, this.useWorker)),
      (error: unknown) => {
        this.writingCode = null;
        throw error;
      },
    );
    return this.writingCode;
  }

  /**
   * Starts the worker of the next write and asks for the folder, while the download's request
   * is out: both take longer than a small issue's transfer.
   */
  warmUp(): void {
    void this.root().catch(() => {});
    this.loadWriting().then(
      (writing) => writing.warmUp(),
      (error: unknown) => debugLog(`could not fetch the documents' writing code: ${String(error)}`),
    );
  }

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    return writeThrough(await this.createWriter(name), data);
  }

  /**
   * The request sent from a worker started ahead (see OpfsWriting.startDownload); null until
   * `warmUp` has had the writing code fetched and its workers started.
   */
  startDownload(name: string, request: DownloadRequest): BodyDownload | null {
    return this.writing?.startDownload(name, request) ?? null;
  }

  async createWriter(name: string, options: WriterOptions = {}): Promise<OpfsWriter> {
    return (await this.loadWriting()).createWriter(name, options);
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const root = (await this.root()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) names.push(name);
    return names;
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
