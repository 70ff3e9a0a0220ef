// What a catalogue answer's issues are read into, on the page or in the catalogue worker.
import { kindOf, type JsonValue } from './json_value';
import { Magazine, TeliqResponse } from './models';
import { LeadingIssuesReader } from './catalogue_preview';
import { bodyDecoder, readList, type RevalidatedAnswer } from './web_client';

/**
 * A catalogue as the service sent it: the issues, its entity tag, and the answer's text; or, for
 * an answer the catalogue worker read, the answer as the worker holds it (its text never comes to
 * the page, and the worker saves it).
 */
export type CatalogueAnswer = {
  readonly magazines: Magazine[];
  readonly etag: string | null;
} & ({ readonly text: string } | { readonly held: HeldAnswer });

/** A catalogue answer the catalogue worker read and holds: only the worker ever has its text. */
export interface HeldAnswer {
  /** The length of its text. */
  readonly textLength: number;
  /**
   * Writes it to the device's catalogue cache, from the worker (the page has noted the write with
   * the cache first); then the worker lets it go. Rejects with what the write failed with.
   */
  save(): Promise<void>;
  /** Not to be saved: the worker lets it go. */
  drop(): void;
}

// Defined with the cache, which keeps the beginning of a long text beside it for its preview.
export { kPreviewBytes, kPreviewFromBytes } from '../platform/catalogue_cache_interface';
// Enough issues for the first screens of the grid.
const kPreviewIssues = 40;

/**
 * The first issues of a catalogue text (the service's answer, or a list), read from its
 * `beginning` only; null when that cannot be read so.
 */
export function previewCatalogue(beginning: string, inAnswer: boolean): Magazine[] | null {
  const reader = new LeadingIssuesReader(inAnswer, kPreviewIssues);
  reader.push(beginning);
  return reader.state === 'none' ? null : previewOf(reader);
}

// The issues a reader has found, read as the whole answer's would be; null when there are none or
// one of them (or the answer's keys before them) would fail the whole read.
function previewOf(reader: LeadingIssuesReader): Magazine[] | null {
  if (reader.issues.length === 0) return null;
  try {
    const header = reader.header;
    const envelope = TeliqResponse.fromJson({
      error: header.get('error') ?? null,
      msg: header.get('msg') ?? null,
      token: header.get('token') ?? null,
    });
    // A refusal is never previewed, whatever it carries.
    if (envelope.error === true) return null;
    return reader.issues.map((json) => Magazine.fromJson(json));
  } catch {
    return null;
  }
}

/**
 * The preview of a catalogue answer whose body comes piece by piece: once its first issues have
 * come whole and checked, and more of the body is still coming, they are given to `onPreview`,
 * once. A short answer (its first issues and its end in the same piece) has no preview, as it
 * is read whole at once. Never throws.
 */
export class StreamedPreview {
  private readonly decode: (piece: Uint8Array) => string;
  private readonly reader = new LeadingIssuesReader(true, kPreviewIssues);
  // Read and checked, given as soon as the body turns out to go on.
  private ready: Magazine[] | null = null;
  private done = false;

  constructor(
    contentType: string | null,
    private readonly onPreview: (magazines: Magazine[]) => void,
  ) {
    this.decode = bodyDecoder(contentType);
  }

  /** The next piece of the body. */
  push(piece: Uint8Array): void {
    if (this.done || piece.length === 0) return;
    try {
      if (this.ready !== null) {
        this.done = true;
        this.onPreview(this.ready);
        return;
      }
      this.reader.push(this.decode(piece));
      if (this.reader.state === 'reading') return;
      this.ready = this.reader.state === 'complete' && this.reader.issues.length === kPreviewIssues
        ? previewOf(this.reader)
        : null;
      if (this.ready === null) this.done = true;
    } catch {
      this.done = true;
    }
  }
}

/** Reads the issues of a catalogue answer's `data`; one bad element fails the whole list. */
export function readCatalogueData(data: JsonValue): Magazine[] {
  if (!Array.isArray(data)) throw new TypeError(`expected array for data, found ${kindOf(data)}`);
  return readList(data, (json) => Magazine.fromJson(json));
}

/** The catalogue an answer read on the page holds; throws as `readCatalogueData` does. */
export function catalogueOfAnswer(answer: RevalidatedAnswer): CatalogueAnswer {
  return {
    magazines: readCatalogueData(answer.envelope.data),
    text: answer.text,
    etag: answer.etag,
  };
}
