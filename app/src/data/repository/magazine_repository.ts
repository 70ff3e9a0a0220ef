// The catalogue.
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { kClientTokens } from '../client_tokens';
import { kindOf, type JsonValue } from '../json_value';
import { Magazine } from '../models';
import { readList, WebClient } from '../web_client';

/** A catalogue as the service sent it: the issues, the answer's text and its entity tag. */
export interface CatalogueAnswer {
  readonly magazines: Magazine[];
  readonly text: string;
  readonly etag: string | null;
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
  async getAllMagazinesSince(etag: string | null): Promise<CatalogueAnswer | null> {
    const answer = await this.webClient.postRevalidated(
      kEndpoints.allMagazines,
      { [kClientTokenKey]: kClientTokens.catalogue },
      etag,
    );
    if (answer === null) return null;
    return {
      magazines: readCatalogueData(answer.envelope.data),
      text: answer.text,
      etag: answer.etag,
    };
  }
}
