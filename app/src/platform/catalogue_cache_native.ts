// The catalogue cache in the native shell: two files in a folder of the app's data directory (not
// beside the downloaded issues), the catalogue and its entity tag. The tag is removed before the
// catalogue is replaced and written after it, so a tag on disk always belongs to the text there.
import type { CachedCatalogue, CatalogueCache } from './catalogue_cache_interface';

const kFolder = 'catalogue';
const kTextFile = `${kFolder}/magazines.json`;
const kTagFile = `${kFolder}/magazines.etag`;

interface Stored {
  form: 'list' | 'answer';
}

export class FileCatalogueCache implements CatalogueCache {
  private plugin = import('@capacitor/filesystem');

  private async readText(path: string): Promise<string | null> {
    const { Filesystem, Directory, Encoding } = await this.plugin;
    try {
      const { data } = await Filesystem.readFile({
        path,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      // No such file: nothing cached.
      return null;
    }
  }

  async readTag(): Promise<string | null> {
    const text = await this.readText(kTagFile);
    if (text === null) return null;
    try {
      const stored = JSON.parse(text) as { etag?: unknown };
      return typeof stored.etag === 'string' ? stored.etag : null;
    } catch {
      return null;
    }
  }

  async read(): Promise<CachedCatalogue | null> {
    const [text, tagText] = await Promise.all([this.readText(kTextFile), this.readText(kTagFile)]);
    if (text === null || tagText === null) return null;
    let stored: Stored & { etag?: unknown };
    try {
      stored = JSON.parse(tagText) as Stored & { etag?: unknown };
    } catch {
      return null;
    }
    if (stored.form !== 'list' && stored.form !== 'answer') return null;
    return { text, form: stored.form, etag: typeof stored.etag === 'string' ? stored.etag : null };
  }

  async write(entry: CachedCatalogue): Promise<void> {
    const { Filesystem, Directory, Encoding } = await this.plugin;
    const directory = Directory.Data;
    // The second file says which form the first is in, and carries the tag; without it the
    // catalogue file is not read at all.
    await Filesystem.deleteFile({ path: kTagFile, directory }).catch(() => {});
    await Filesystem.writeFile({
      path: kTextFile,
      data: entry.text,
      directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Filesystem.writeFile({
      path: kTagFile,
      data: JSON.stringify({ form: entry.form, etag: entry.etag }),
      directory,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async remove(): Promise<void> {
    const { Filesystem, Directory } = await this.plugin;
    await Filesystem.deleteFile({ path: kTagFile, directory: Directory.Data }).catch(() => {});
    await Filesystem.deleteFile({ path: kTextFile, directory: Directory.Data }).catch(() => {});
  }
}
