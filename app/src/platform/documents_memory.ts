// In memory: the fake for tests. `failNextWrite` makes the next file fail as a full disk would
// before a byte is written; `failWriteAfter` lets a file take that many bytes and then fails the
// write that would go past them; `holdNextOpen` delays the opening of the next file. A file
// being written stands as "<name>.part" until it is closed.
import {
  type Documents,
  type DocumentWriter,
  type WriterOptions,
  documentName,
  writeThrough,
  joinChunks,
} from './documents_interface';

export class MemoryDocuments implements Documents {
  readonly files = new Map<string, Uint8Array>();
  failNextWrite: Error | null = null;
  failWriteAfter: { bytes: number; error: Error } | null = null;
  /** The next file opens only once this resolves, as a slow disk would make it. */
  holdNextOpen: Promise<void> | null = null;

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
