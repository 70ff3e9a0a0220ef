// Price lists, the reader's subscriptions and the payment page.
import { kEndpoints } from '@lumora/contract';
import { kindOf } from '../json_value';
import { Product, Subscription } from '../models';
import { readList, WebClient } from '../web_client';

export class SubscriptionsRepository {
  private readonly webClient = new WebClient();

  /** The offers of a magazine category, in the service's order. */
  async getPricing(magazineCategoryId: number | null): Promise<Product[]> {
    const data = await this.webClient.get(
      kEndpoints.getPricing + String(magazineCategoryId),
      'array',
    );
    return readList(data, (json) => Product.fromJson(json));
  }

  /** The signed-in reader's subscriptions (the bearer token says who). */
  async getSubscriptions(): Promise<Subscription[]> {
    const data = await this.webClient.get(kEndpoints.mySubscriptions, 'array');
    return readList(data, (json) => Subscription.fromJson(json));
  }

  /** Address of the payment page for one offer; null when the service gives none. */
  async getPaymentUrl(productId: number | null): Promise<string | null> {
    const data = await this.webClient.get(
      kEndpoints.applySubscription + String(productId),
      'object',
    );
    if (data === null) throw new TypeError(`expected object for data, found ${kindOf(data)}`);
    const url = data.payment_url;
    if (url === undefined || url === null) return null;
    if (typeof url !== 'string')
      throw new TypeError(`expected string for "payment_url", found ${kindOf(url)}`);
    return url;
  }
}
