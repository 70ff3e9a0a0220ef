// The last catalogue fetched, kept on the device so the app opens with it and can ask the service
// whether it changed. A catalogue of thousands of issues is megabytes of JSON: more than the
// key-value store holds on the web (localStorage), so it lives in IndexedDB there and in a file of
// the app's data folder natively.
//
// Invariant: an entity tag is stored only together with the catalogue it was sent with (its text,
// or the issues read from it). A write that is cut short leaves no tag, so the next request asks
// for the whole catalogue again.
export interface CachedCatalogue {
  /**
   * JSON text. `list`: the issues as a JSON array (the form the key-value store held).
   * `answer`: the service's answer as it arrived, the issues under its "data".
   */
  readonly text: string;
  readonly form: 'list' | 'answer';
  /** The service's entity tag for this text; null when it sent none. */
  readonly etag: string | null;
}

/** Catalogue texts from this size on are previewed while they are read whole. */
export const kPreviewFromBytes = 256 * 1024;
/** The beginning of a catalogue text that its preview is read from. */
export const kPreviewBytes = 64 * 1024;

/**
 * The beginning of a long kept text (its first `kPreviewBytes`), kept beside it so that its
 * first issues can be shown without reading megabytes out of storage first.
 */
export interface KeptBeginning {
  readonly text: string;
  readonly form: CachedCatalogue['form'];
}

export interface CatalogueCache {
  /** The stored entity tag alone, without reading the catalogue. */
  readTag(): Promise<string | null>;
  /**
   * The stored tag, read together with the beginning of the text it goes with when one is kept
   * (null otherwise: a short text, or none). The tag comes as soon as it is read: the catalogue
   * request waits for it, and the beginning only after the answer. Absent where no beginning is
   * ever kept.
   */
  readTagAndBeginning?(): TagAndBeginning;
  read(): Promise<CachedCatalogue | null>;
  /**
   * The length of the text last written, known without reading it; null when it is not known.
   * Absent where it never is.
   */
  keptLength?(): number | null;
  write(entry: CachedCatalogue): Promise<void>;
  /**
   * An entry of a text this long is being written to the same storage from elsewhere (the
   * catalogue worker, which holds the text): what this side keeps of the storage is brought up
   * to date as its own `write` would, before it. Absent where there is nothing to update.
   */
  noteWrite?(textLength: number): void;
  remove(): Promise<void>;
}

export interface TagAndBeginning {
  readonly tag: Promise<string | null>;
  readonly beginning: Promise<KeptBeginning | null>;
}
