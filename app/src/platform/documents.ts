// The app's private documents: the downloaded issues, one file each, directly in the folder.
//
// Invariant: a file stands under its final name only once it is complete. Natively it is written
// in slices to a temporary name and renamed at the end; on the web the Origin Private File System
// writable commits only on close. A download cut short therefore never leaves a partial issue.
//
// A path, as `writeFile` returns it and the downloads list stores it, is the file's name relative
// to the documents folder ("42.pdf"): the absolute location of the app's folder changes between
// installs and updates on iOS, so an absolute path would not survive. Paths given to the other
// operations are reduced to their last segment, which also reads older absolute paths and keeps
// stored data from pointing outside the folder.
import { isNativePlatform } from './native';

export interface Documents {
  /** Writes the bytes (one buffer or its chunks in order) as `name`; returns the file's path. */
  writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string>;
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

/** Cuts the chunks into slices of at most `size` bytes, in order, copying only where needed. */
export function* slices(chunks: readonly Uint8Array[], size: number): Generator<Uint8Array> {
  let pending: Uint8Array[] = [];
  let pendingLength = 0;
  for (const chunk of chunks) {
    let rest = chunk;
    while (rest.length > 0) {
      const take = Math.min(size - pendingLength, rest.length);
      pending.push(rest.subarray(0, take));
      pendingLength += take;
      rest = rest.subarray(take);
      if (pendingLength === size) {
        yield pending.length === 1 ? pending[0]! : joinChunks(pending);
        pending = [];
        pendingLength = 0;
      }
    }
  }
  if (pendingLength > 0) yield pending.length === 1 ? pending[0]! : joinChunks(pending);
}

export class CapacitorDocuments implements Documents {
  private plugin = import('@capacitor/filesystem');

  constructor(private readonly sliceBytes = kSliceBytes) {}

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    const { Filesystem, Directory } = await this.plugin;
    const target = documentName(name);
    const temporary = `${target}.part`;
    let first = true;
    try {
      for (const slice of slices(chunksOf(data), this.sliceBytes)) {
        const options = { path: temporary, data: toBase64(slice), directory: Directory.Data };
        if (first) await Filesystem.writeFile(options);
        else await Filesystem.appendFile(options);
        first = false;
      }
      if (first)
        await Filesystem.writeFile({ path: temporary, data: '', directory: Directory.Data });
      // The rename does not replace an existing file on every platform.
      if (await this.exists(target)) {
        await Filesystem.deleteFile({ path: target, directory: Directory.Data });
      }
      await Filesystem.rename({
        from: temporary,
        to: target,
        directory: Directory.Data,
        toDirectory: Directory.Data,
      });
    } catch (error) {
      await Filesystem.deleteFile({ path: temporary, directory: Directory.Data }).catch(() => {});
      throw error;
    }
    return target;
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

// Large enough that a 100 MB issue takes a few dozen writes, small enough to copy in passing.
const kOpfsSliceBytes = 4 * 1024 * 1024;

export class OpfsDocuments implements Documents {
  /** `sliceBytes`: bytes per write; tests make it tiny so that every write spans several. */
  constructor(private readonly sliceBytes = kOpfsSliceBytes) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    const target = documentName(name);
    const handle = await (await this.root()).getFileHandle(target, { create: true });
    const writable = await handle.createWritable();
    try {
      // Every write goes through the browser's storage process: a download's few hundred network
      // chunks written one by one took three times as long as the same bytes in 4 MB slices. One
      // buffer is filled again for every slice (a write has copied its bytes once it completes),
      // so the slices leave no garbage behind on top of the chunks themselves.
      const buffer = new Uint8Array(this.sliceBytes);
      let filled = 0;
      for (const chunk of chunksOf(data)) {
        for (let offset = 0; offset < chunk.length;) {
          const take = Math.min(buffer.length - filled, chunk.length - offset);
          buffer.set(chunk.subarray(offset, offset + take), filled);
          filled += take;
          offset += take;
          if (filled === buffer.length) {
            await writable.write(buffer);
            filled = 0;
          }
        }
      }
      if (filled > 0) await writable.write(buffer.subarray(0, filled));
    } catch (error) {
      // Nothing written so far reaches the file: abort drops the swap copy.
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
    return target;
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
// In memory: the fake for tests. `failNextWrite` makes the next write fail as a full disk would.

export class MemoryDocuments implements Documents {
  readonly files = new Map<string, Uint8Array>();
  failNextWrite: Error | null = null;

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    const target = documentName(name);
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    if (failure) throw failure;
    this.files.set(target, joinChunks(chunksOf(data)));
    return target;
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
