// Price lists and the readers' subscriptions. A subscription is active while its expiry lies
// after the present moment; downloads of paid issues ask exactly that.

import { counted } from './arabic.ts';
import type { Storage } from './storage.ts';

export interface ProductJson {
  id: number;
  name: string;
  price: number;
  discount: number;
}

export interface SubscriptionJson {
  magazine: string;
  subscribe: string;
  payed: number;
  date: string;
  expiry_date: string;
  remaining_time: string;
}

export interface ProductRow {
  id: number;
  category: number;
  name: string;
  price: number;
  discount: number;
  duration_days: number;
}

/** What a reader is told of a subscription, as stored. */
export interface SubscriptionRow {
  magazine: string;
  subscribe: string;
  payed: number;
  starts_at: number;
  expires_at: number;
}

/** The columns of a `SubscriptionRow`, for statements that read a reader's subscriptions too. */
export const kSubscriptionColumns = 'magazine, subscribe, payed, starts_at, expires_at';
/** Newest first. */
export const kSubscriptionOrder = 'starts_at DESC, id DESC';

export function subscriptionsJson(
  rows: readonly SubscriptionRow[],
  now: number,
): SubscriptionJson[] {
  return rows.map((row) => ({
    magazine: row.magazine,
    subscribe: row.subscribe,
    payed: row.payed,
    date: new Date(row.starts_at).toISOString(),
    expiry_date: new Date(row.expires_at).toISOString(),
    remaining_time: remainingTimeText(row.expires_at, now),
  }));
}

const kDay = 86_400_000;
const kHour = 3_600_000;

/** The reader-facing remaining time of a subscription, such as "متبقي 29 يوماً". */
export function remainingTimeText(expiresAt: number, now: number): string {
  const left = expiresAt - now;
  if (left <= 0) return 'انتهى الاشتراك';
  // Rounded, so a month bought a second ago still reads 30 days.
  if (left >= kDay) {
    const days = Math.round(left / kDay);
    return `متبقي ${counted(days, 'يوم واحد', 'يومان', 'أيام', 'يوماً', 'يوم')}`;
  }
  if (left >= kHour) {
    const hours = Math.round(left / kHour);
    return hours === 24
      ? 'متبقي يوم واحد'
      : `متبقي ${counted(hours, 'ساعة واحدة', 'ساعتان', 'ساعات', 'ساعة', 'ساعة')}`;
  }
  return 'متبقي أقل من ساعة';
}

export class Subscriptions {
  constructor(private readonly store: Storage) {}

  /** The offers of a category, or null for a category that does not exist. */
  async pricing(category: number): Promise<ProductJson[] | null> {
    const exists = await this.store.get('SELECT 1 AS found FROM categories WHERE id = ?', [
      category,
    ]);
    if (exists === undefined) return null;
    const rows = await this.store.all<ProductRow>(
      'SELECT * FROM products WHERE category = ? ORDER BY position, id',
      [category],
    );
    return rows.map(productJson);
  }

  product(id: number): Promise<ProductRow | undefined> {
    return this.store.get<ProductRow>('SELECT * FROM products WHERE id = ?', [id]);
  }

  /** A reader's subscriptions, newest first, expired ones included. */
  async ofReader(userId: number, now: number): Promise<SubscriptionJson[]> {
    const rows = await this.store.all<SubscriptionRow>(
      `SELECT ${kSubscriptionColumns} FROM subscriptions
       WHERE user_id = ? ORDER BY ${kSubscriptionOrder}`,
      [userId],
    );
    return subscriptionsJson(rows, now);
  }

  async hasActive(userId: number, now: number): Promise<boolean> {
    const row = await this.store.get(
      'SELECT 1 AS found FROM subscriptions WHERE user_id = ? AND expires_at > ? LIMIT 1',
      [userId, now],
    );
    return row !== undefined;
  }
}

function productJson(row: ProductRow): ProductJson {
  return { id: row.id, name: row.name, price: row.price, discount: row.discount };
}
