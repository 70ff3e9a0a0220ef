// In memory: the fake for tests. `failNextWrite` makes the next file fail as a full disk would
// before a byte is written; `failWriteAfter` lets a file take that many bytes and then fails the
// write that would go past them; `holdNextOpen` delays the opening of the next file. A file
// being written stands as "<name>.part" until it is closed. With `readsBodies` it also sends a
// download's request itself and writes its body, as the web's workers do.
import { PdfCheck } from '../utils/pdf_check';
import {
  type BodyDownload,
  type BodyOutcome,
  type DownloadRequest,
  type Documents,
  type DocumentWriter,
  type WriterOptions,
  documentName,
  writeThrough,
} from './documents_interface';
import { joinChunks } from '../utils/join_chunks';

export class MemoryDocuments implements Documents {
  readonly files = new Map<string, Uint8Array>();
  failNextWrite: Error | null = null;
  failWriteAfter: { bytes: number; error: Error } | null = null;
  /** The next file opens only once this resolves, as a slow disk would make it. */
  holdNextOpen: Promise<void> | null = null;
  /** Downloads are fetched and their bodies written here, not by the caller. */
  readsBodies = false;

  startDownload(name: string, request: DownloadRequest): BodyDownload | null {
    return this.readsBodies ? new MemoryBodyDownload(this, name, request) : null;
  }

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    return writeThrough(await this.createWriter(name), data);
  }

  async createWriter(name: string, options: WriterOptions = {}): Promise<DocumentWriter> {
    const target = documentName(name);
    const temporary = `${target}.part`;
    const failure = this.failNextWrite;
    const hold = this.holdNextOpen;
    this.failNextWrite = null;
    this.holdNextOpen = null;
    await hold;
    if (failure) throw failure;
    const kept = options.resume ? this.files.get(temporary) : undefined;
    const chunks: Uint8Array[] = kept ? [kept] : [];
    let length = kept?.length ?? 0;
    let failed: unknown = null;
    this.files.set(temporary, kept ?? new Uint8Array(0));
    return {
      offset: length,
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
      suspend: async () => {
        failed ??= new Error('suspended');
        return this.files.get(temporary)?.length ?? 0;
      },
    };
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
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

/** The request sent here, and its body written to the file as it arrives. */
class MemoryBodyDownload implements BodyDownload {
  readonly response: Promise<Response>;
  private body: ReadableStream<Uint8Array> | null = null;
  private writer: Promise<DocumentWriter> | null = null;

  constructor(
    private readonly documents: MemoryDocuments,
    private readonly name: string,
    request: DownloadRequest,
  ) {
    this.response = fetch(request.url, { headers: request.headers, signal: request.signal }).then(
      async (answer) => {
        const init = {
          status: answer.status,
          statusText: answer.statusText,
          headers: answer.headers,
        };
        if (answer.status >= 400) return new Response(await answer.arrayBuffer(), init);
        this.body = answer.body;
        return new Response(null, init);
      },
    );
    this.response.catch(() => {});
  }

  open(options: WriterOptions = {}): Promise<DocumentWriter> {
    this.writer ??= this.documents.createWriter(this.name, options);
    return this.writer;
  }

  async pipe(onBytes: (received: number) => void): Promise<BodyOutcome> {
    const check = new PdfCheck();
    const outcome = (error: BodyOutcome['error']) => ({ trace: check.trace(), error });
    let writer: DocumentWriter;
    try {
      if (!this.writer) throw new Error('the file is not open');
      writer = await this.writer;
    } catch (error) {
      this.cancel();
      return outcome({ message: String(error), storage: true });
    }
    if (!this.body) return outcome(null);
    const reader = this.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        return outcome({ message: String(error), storage: false });
      }
      if (chunk.done) return outcome(null);
      try {
        await writer.write(chunk.value);
      } catch (error) {
        await reader.cancel().catch(() => {});
        return outcome({ message: String(error), storage: true });
      }
      check.add(chunk.value);
      onBytes(check.received);
    }
  }

  cancel(): void {
    void this.body?.cancel().catch(() => {});
  }
}
