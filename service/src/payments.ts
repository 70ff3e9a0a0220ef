// Payments. The ledger records orders and turns a completed one into a subscription; a provider
// decides where the reader pays. The sandbox provider inside this service shows its own page; a
// real gateway would implement `PaymentProvider` and call `ledger.complete` from its confirmation.
//
// A payment link is a 256-bit random id, stored hashed, bound to the account and the product that
// asked for it, valid for a limited time and good for one payment only.

import { counted } from './arabic.ts';
import { forUpdate, lockKey, type Storage } from './storage.ts';
import { randomToken, sha256 } from './secrets.ts';
import type { ProductRow } from './subscriptions.ts';

const kDay = 86_400_000;

export interface Order {
  /** The secret id the reader's link carries. */
  linkId: string;
  userId: number;
  product: ProductRow;
  expiresAt: number;
}

export interface OpenOrder {
  state: 'open' | 'paid' | 'expired';
  userEmail: string;
  product: ProductRow;
  categoryName: string;
  amount: number;
}

export interface PaymentProvider {
  /** The address where the reader pays for `order`; `origin` is this service's own origin. */
  checkoutUrl(order: Order, origin: string): string;
}

export type CompleteOutcome =
  { outcome: 'paid'; expiresAt: number } | { outcome: 'already-paid' | 'expired' | 'unknown' };

export class PaymentLedger {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
    private readonly linkMinutes: number,
  ) {}

  /** The reader pays the price the app showed; `discount` only tells what the offer saves. */
  async createOrder(userId: number, product: ProductRow): Promise<Order> {
    const linkId = randomToken();
    const now = this.now();
    const expiresAt = now + this.linkMinutes * 60_000;
    await this.store.run(
      'INSERT INTO payments (link_hash, user_id, product_id, amount, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [sha256(linkId), userId, product.id, product.price, now, expiresAt],
    );
    return { linkId, userId, product, expiresAt };
  }

  async find(linkId: string): Promise<OpenOrder | undefined> {
    const row = await this.store.get<
      ProductRow & {
        amount: number;
        expires_at: number;
        paid_at: number | null;
        email: string;
        category_name: string | null;
      }
    >(
      `SELECT p.amount, p.expires_at, p.paid_at, u.email, c.name AS category_name, pr.*
       FROM payments p JOIN users u ON u.id = p.user_id JOIN products pr ON pr.id = p.product_id
       LEFT JOIN categories c ON c.id = pr.category WHERE p.link_hash = ?`,
      [sha256(linkId)],
    );
    if (row === undefined) return undefined;
    return {
      state: row.paid_at !== null ? 'paid' : this.now() >= row.expires_at ? 'expired' : 'open',
      userEmail: row.email,
      product: {
        id: row.id,
        category: row.category,
        name: row.name,
        price: row.price,
        discount: row.discount,
        duration_days: row.duration_days,
      },
      categoryName: row.category_name ?? '',
      amount: row.amount,
    };
  }

  /**
   * Records the payment and creates the subscription in one transaction: a link pays once, even
   * when the form is sent twice at the same moment, and a crash leaves either both or neither.
   */
  async complete(linkId: string): Promise<CompleteOutcome> {
    const hash = sha256(linkId);
    return this.store.transaction(async (tx): Promise<CompleteOutcome> => {
      const order = await tx.get<{
        user_id: number;
        product_id: number;
        amount: number;
        expires_at: number;
        paid_at: number | null;
      }>(
        `SELECT user_id, product_id, amount, expires_at, paid_at FROM payments WHERE link_hash = ?${forUpdate(tx)}`,
        [hash],
      );
      if (order === undefined) return { outcome: 'unknown' };
      if (order.paid_at !== null) return { outcome: 'already-paid' };
      const now = this.now();
      if (now >= order.expires_at) return { outcome: 'expired' };
      const product = (await tx.get<{
        name: string;
        duration_days: number;
        category: string | null;
      }>(
        'SELECT p.name, p.duration_days, c.name AS category FROM products p LEFT JOIN categories c ON c.id = p.category WHERE p.id = ?',
        [order.product_id],
      ))!;
      const marked = await tx.run(
        'UPDATE payments SET paid_at = ? WHERE link_hash = ? AND paid_at IS NULL',
        [now, hash],
      );
      if (marked.changes !== 1) return { outcome: 'already-paid' };
      // Time bought while a subscription runs is added after it, never lost in an overlap; the
      // account's purchases are completed one at a time (on every instance) so each sees the last.
      await lockKey(tx, `subscriptions:${order.user_id}`);
      const running = await tx.get<{ latest: number | null }>(
        'SELECT MAX(expires_at) AS latest FROM subscriptions WHERE user_id = ? AND expires_at > ?',
        [order.user_id, now],
      );
      const startsAt = Math.max(now, running?.latest ?? now);
      const expiresAt = startsAt + product.duration_days * kDay;
      await tx.run(
        `INSERT INTO subscriptions (user_id, product_id, payment_hash, magazine, subscribe, payed, starts_at, expires_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
        [
          order.user_id,
          order.product_id,
          hash,
          product.category ?? '',
          product.name,
          startsAt,
          expiresAt,
        ],
      );
      return { outcome: 'paid', expiresAt };
    });
  }
}

/** The sandbox provider: the reader pays on this service's own page, and nothing is charged. */
export const sandboxProvider: PaymentProvider = {
  checkoutUrl: (order, origin) => `${origin}/lumora/pay/${order.linkId}`,
};

// ---- The sandbox's pages ----------------------------------------------------------------------

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The pages' one style sheet; their security policy allows exactly these bytes (by hash). */
export const kPageStyle = `
  :root { color-scheme: light dark; --bg: #f2f2f7; --card: #fff; --text: #1c1c1e; --muted: #6c6c70;
    --accent: #007aff; --done: #248a3d; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #000; --card: #1c1c1e; --text: #f2f2f7; --muted: #aeaeb2; --accent: #0a84ff;
      --done: #30d158; }
  }
  *, *::before, *::after { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
  body { font-family: system-ui, -apple-system, 'Noto Sans Arabic', Tahoma, sans-serif; font-size: 17px;
    line-height: 1.5; background: var(--bg); color: var(--text); margin: 0; padding: 1rem; }
  main { max-width: 28rem; margin: 1rem auto; background: var(--card); border-radius: 14px;
    padding: 1.25rem; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  h1 { font-size: 1.35rem; margin: 0 0 1rem; }
  dl { display: grid; grid-template-columns: auto minmax(0, 1fr); gap: .6rem 1rem; margin: 0 0 1.5rem; }
  dt { color: var(--muted); }
  dd { margin: 0; font-weight: 600; min-width: 0; overflow-wrap: anywhere; }
  dd[dir="ltr"] { text-align: right; }
  button { width: 100%; min-height: 50px; font: inherit; font-size: 1.1rem; font-weight: 600;
    padding: .75rem 1rem; border: 0; border-radius: 12px; background: var(--accent); color: #fff;
    cursor: pointer; }
  button:focus-visible { outline: 3px solid var(--text); outline-offset: 2px; }
  p { overflow-wrap: anywhere; }
  .note { color: var(--muted); font-size: .9rem; margin-top: 1rem; }
  .done { color: var(--done); }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${kPageStyle}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function formatRiyals(amount: number): string {
  return `${Number.isInteger(amount) ? amount : amount.toFixed(2)} ريال`;
}

export function checkoutPage(order: OpenOrder): string {
  const product = order.product;
  return page(
    'الدفع - لومورا',
    `<h1>إتمام الاشتراك</h1>
<dl>
  <dt>الاشتراك</dt><dd>${escapeHtml(product.name)}</dd>
  ${order.categoryName ? `<dt>المجلة</dt><dd>${escapeHtml(order.categoryName)}</dd>` : ''}
  <dt>المدة</dt><dd>${counted(product.duration_days, 'يوم واحد', 'يومان', 'أيام', 'يوماً', 'يوم')}</dd>
  <dt>المبلغ</dt><dd>${escapeHtml(formatRiyals(order.amount))}</dd>
  <dt>الحساب</dt><dd dir="ltr">${escapeHtml(order.userEmail)}</dd>
</dl>
<form method="post">
  <button type="submit">ادفع ${escapeHtml(formatRiyals(order.amount))}</button>
</form>
<p class="note">بوابة دفع تجريبية: لا يتم خصم أي مبلغ فعلي.</p>`,
  );
}

export function paidPage(expiresAt: number): string {
  const until = new Date(expiresAt).toISOString().slice(0, 10);
  return page(
    'تم الدفع - لومورا',
    `<h1 class="done">تم الدفع بنجاح</h1>
<p>تم تفعيل اشتراكك حتى <bdi dir="ltr">${until}</bdi>.</p>
<p>يمكنك الآن العودة إلى تطبيق لومورا لإكمال عملية الاشتراك.</p>`,
  );
}

export function notice(title: string, text: string): string {
  return page(`${title} - لومورا`, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}
