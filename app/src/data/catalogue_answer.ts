// What a catalogue answer's issues are read into, on the page or in the catalogue worker.
import { kindOf, type JsonValue } from './json_value';
import { Magazine } from './models';
import { leadingIssues } from './catalogue_preview';
import { readList } from './web_client';

/** Catalogue texts from this size on are previewed while they are read whole. */
export const kPreviewFromBytes = 256 * 1024;
/** The beginning of a catalogue text that its preview is read from. */
export const kPreviewBytes = 64 * 1024;
// Enough issues for the first screens of the grid.
const kPreviewIssues = 40;

/**
 * The first issues of a catalogue text (the service's answer, or a list), read from its
 * `beginning` only; null when that cannot be read so.
 */
export function previewCatalogue(beginning: string, inAnswer: boolean): Magazine[] | null {
  const issues = leadingIssues(beginning, inAnswer, kPreviewIssues);
  if (issues === null || issues.length === 0) return null;
  try {
    return issues.map((json) => Magazine.fromJson(json));
  } catch {
    return null;
  }
}

/** Reads the issues of a catalogue answer's `data`; one bad element fails the whole list. */
export function readCatalogueData(data: JsonValue): Magazine[] {
  if (!Array.isArray(data)) throw new TypeError(`expected array for data, found ${kindOf(data)}`);
  return readList(data, (json) => Magazine.fromJson(json));
}
