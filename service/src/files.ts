// Where the issues' PDF files and covers live. The service reaches them only through this small
// interface, so the local folder of one machine, a folder every instance mounts, or an object store
// can hold them: an S3-compatible store is one more implementation of `FileStore` (HEAD for
// `stat`, a ranged GET for `read`, PUT for `write`, LIST and DELETE for the sweep).
//
// Files are found by a shelf and a name the service chose itself when it stored them (a random hex
// name and an extension); request text never becomes a name.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type Shelf = 'issues' | 'covers';

export const kShelves: readonly Shelf[] = ['issues', 'covers'];

export interface FileInfo {
  size: number;
  /** Last change, in milliseconds since the epoch: the file's Last-Modified. */
  modifiedMs: number;
}

export interface StoredFile extends FileInfo {
  name: string;
}

export interface FileStore {
  /** The file's size and date; undefined when there is no such file. */
  stat(shelf: Shelf, name: string): Promise<FileInfo | undefined>;
  /** The file's bytes, or those from `start` to `end` included. */
  read(shelf: Shelf, name: string, range?: { start: number; end: number }): Promise<Readable>;
  /**
   * Stores `source` (a local file to copy, or bytes) under a fresh name ending in `.ext` and
   * answers that name. The file appears whole or not at all: nobody reads a half-written one.
   */
  write(shelf: Shelf, ext: string, source: string | Uint8Array): Promise<string>;
  /** Every file of the shelf, unfinished writes of a killed publish included. */
  list(shelf: Shelf): Promise<StoredFile[]>;
  /** Removes the file; one already gone is no error. */
  remove(shelf: Shelf, name: string): Promise<void>;
}

/** Names the stores hand out and accept: no separator, no leading dot, nothing to climb out with. */
const kStoredName = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function checkedName(name: string): string {
  if (!kStoredName.test(name) || name.includes('..')) {
    throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** A fresh random file name with the given extension. */
export function freshName(ext: string): string {
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`not a file extension: ${JSON.stringify(ext)}`);
  return `${crypto.randomBytes(12).toString('hex')}.${ext}`;
}

// Bytes read from a file per step when it is sent. The stream's default (64 KiB) made the
// event loop, not the disk or the network, the limit of a download: 1 MiB steps sent the same
// issue about three times as fast on loopback, at a cost of a few MiB per download in flight.
const kReadChunkBytes = 1024 * 1024;

/** Unfinished copies end in this; a rename to the final name makes them visible. */
export const kPartialSuffix = '.part';

/**
 * Files in a folder: `issues/` and `covers/` under `root` (the data folder by default, or
 * LUMORA_FILES_DIR, a folder every instance mounts). A write goes to a `.part` file beside its
 * target and is renamed into place, which is atomic on one file system.
 */
export function folderFileStore(root: string): FileStore {
  for (const shelf of kShelves) fs.mkdirSync(path.join(root, shelf), { recursive: true });
  const at = (shelf: Shelf, name: string) => path.join(root, shelf, checkedName(name));
  return {
    async stat(shelf, name) {
      try {
        const stat = await fs.promises.stat(at(shelf, name));
        return stat.isFile() ? { size: stat.size, modifiedMs: stat.mtimeMs } : undefined;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async read(shelf, name, range) {
      return fs.createReadStream(at(shelf, name), { ...range, highWaterMark: kReadChunkBytes });
    },
    async write(shelf, ext, source) {
      const name = freshName(ext);
      const target = at(shelf, name);
      const partial = `${target}${kPartialSuffix}`;
      try {
        if (typeof source === 'string') {
          await pipeline(fs.createReadStream(source), fs.createWriteStream(partial));
        } else {
          await fs.promises.writeFile(partial, source);
        }
        // The bytes reach the disk before the name does, so a crash cannot leave a short file.
        const handle = await fs.promises.open(partial, 'r');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.promises.rename(partial, target);
      } catch (error) {
        await fs.promises.rm(partial, { force: true });
        throw error;
      }
      return name;
    },
    async list(shelf) {
      const folder = path.join(root, shelf);
      const entries = await fs.promises.readdir(folder, { withFileTypes: true });
      const files: StoredFile[] = [];
      for (const entry of entries) {
        if (!entry.isFile() || !kStoredName.test(entry.name)) continue;
        try {
          const stat = await fs.promises.stat(path.join(folder, entry.name));
          files.push({ name: entry.name, size: stat.size, modifiedMs: stat.mtimeMs });
        } catch {
          // Removed while listing.
        }
      }
      return files;
    },
    async remove(shelf, name) {
      await fs.promises.rm(at(shelf, name), { force: true });
    },
  };
}
