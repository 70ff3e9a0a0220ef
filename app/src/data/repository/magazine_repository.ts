// The catalogue.
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { kClientTokens } from '../client_tokens';
import { kindOf, type JsonValue } from '../json_value';
import { Magazine } from '../models';
import { leadingIssues } from '../catalogue_preview';
import { decodeBody, readList, WebClient } from '../web_client';

/** A catalogue as the service sent it: the issues, the answer's text and its entity tag. */
export interface CatalogueAnswer {
  readonly magazines: Magazine[];
  readonly text: string;
  readonly etag: string | null;
}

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

export class MagazineRepository {
  private readonly webClient = new WebClient();

  /** Every issue, in the service's order. */
  async getAllMagazines(): Promise<Magazine[]> {
    const data = await this.webClient.post(
      kEndpoints.allMagazines,
      { [kClientTokenKey]: kClientTokens.catalogue },
      { expects: 'array' },
    );
    return readList(data, (json) => Magazine.fromJson(json));
  }

  /**
   * The catalogue, unless it is still the one tagged `etag` (the copy the app keeps): then null.
   * The same request as `getAllMagazines`, with the tag sent back.
   */
  async getAllMagazinesSince(
    etag: string | null,
    /** Given the first issues of a large catalogue before the whole of it is read. */
    onPreview?: (magazines: Magazine[]) => Promise<void>,
  ): Promise<CatalogueAnswer | null> {
    const answer = await this.webClient.postRevalidated(
      kEndpoints.allMagazines,
      { [kClientTokenKey]: kClientTokens.catalogue },
      etag,
      onPreview &&
        (async (bytes, contentType) => {
          if (bytes.length < kPreviewFromBytes) return;
          const preview = previewCatalogue(
            decodeBody(bytes.subarray(0, kPreviewBytes), contentType),
            true,
          );
          if (preview !== null) await onPreview(preview);
        }),
    );
    if (answer === null) return null;
    return {
      magazines: readCatalogueData(answer.envelope.data),
      text: answer.text,
      etag: answer.etag,
    };
  }
}
