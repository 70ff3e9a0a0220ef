// Native: Capacitor Filesystem in the app-private data directory.
import {
  type Documents,
  type DocumentWriter,
  type WriterOptions,
  documentName,
  writeThrough,
  SliceBuffer,
} from './documents_interface';
import { fromBase64, toBase64 } from '../utils/base64';

// One base64 string of a whole 100 MB issue exhausts a phone's memory; a few MB per call does not.
// A multiple of 3 keeps every slice's base64 free of padding.
const kSliceBytes = 3 * 1024 * 1024;

export class CapacitorDocuments implements Documents {
  private plugin = import('@capacitor/filesystem');

  /** `sliceBytes`: bytes per call to the plugin; a multiple of 3 keeps base64 padding out. */
  constructor(private readonly sliceBytes = kSliceBytes) {}

  async writeFile(name: string, data: Uint8Array | readonly Uint8Array[]): Promise<string> {
    return writeThrough(await this.createWriter(name), data);
  }

  async createWriter(name: string, options: WriterOptions = {}): Promise<DocumentWriter> {
    const { Filesystem, Directory } = await this.plugin;
    const target = documentName(name);
    const temporary = `${target}.part`;
    const directory = Directory.Data;
    let offset = 0;
    if (options.resume) {
      try {
        offset = (await Filesystem.stat({ path: temporary, directory })).size;
      } catch {
        offset = 0;
      }
    }
    // Creates the temporary file, or empties one left by a run that was cut short.
    if (offset === 0) await Filesystem.writeFile({ path: temporary, data: '', directory });
    // One slice buffer, refilled: each slice is turned into base64 before the next is gathered.
    const pending = new SliceBuffer(this.sliceBytes);
    const append = async (slice: Uint8Array) => {
      if (slice.length === 0) return;
      await Filesystem.appendFile({ path: temporary, data: toBase64(slice), directory });
    };
    let written = offset;
    const counted = async (slice: Uint8Array) => {
      await append(slice);
      written += slice.length;
    };
    return {
      offset,
      write: (chunk) => pending.add(chunk, counted),
      close: async () => {
        await counted(pending.take());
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
      suspend: async () => {
        try {
          await counted(pending.take());
          return written;
        } catch {
          await Filesystem.deleteFile({ path: temporary, directory }).catch(() => {});
          return 0;
        }
      },
    };
  }

  async list(): Promise<string[]> {
    const { Filesystem, Directory } = await this.plugin;
    const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data });
    return files.filter((file) => file.type === 'file').map((file) => file.name);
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
