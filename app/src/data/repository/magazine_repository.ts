// The catalogue.
import { kClientTokenKey, kEndpoints } from '@lumora/contract';
import { kClientTokens } from '../client_tokens';
import { Magazine } from '../models';
import { readList, WebClient } from '../web_client';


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
}
