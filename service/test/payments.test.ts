/*
 * Walks the subscription purchase over HTTP against a service started once for all tests here: a
 * signed-in reader asks for a payment link, the link's page is opened, its form is posted, and the
 * subscriptions are read back. The tests share that service and a fake clock that they only move
 * forward. Each test therefore signs in readers of its own and reckons dates from the clock's
 * present time, not from a fixed day.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kMsg } from '../src/envelope.ts';
import type { SubscriptionJson } from '../src/subscriptions.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { expectRefusal, fakeClock, get, kDay, kMinute, login, signedInReader } from './helpers.ts';

const clock = fakeClock();
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ config: { now: clock.now } });
});
afterAll(() => service.close());

/**
 * Checks the answer before handing out the link, so a refused request fails here and not later as
 * a fetch of undefined.
 */
const paymentUrl = async (token: string, product = 1) => {
  const answer = await get<{ payment_url: string }>(service, `/subscribe/apply/${product}`, token);
  expect(answer.body.error).toBe(false);
  expect(Object.keys(answer.body.data)).toEqual(['payment_url']);
  return answer.body.data.payment_url;
};
/**
 * Posts an empty form and no session token: the link alone tells the service which order is paid.
 */
const pay = (url: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
  });
const mySubscriptions = async (token: string) =>
  (await get<SubscriptionJson[]>(service, '/subscribe/mysubscribes', token)).body.data;

describe('the sandbox payment', () => {
  test('from the offer to an active subscription', async () => {
    const { who, token } = await signedInReader(service, 'payer');
    const url = await paymentUrl(token, 2); // the 90-day offer of category 1
    // The 43 characters come from the URL-safe base64 alphabet, so the link needs no escaping.
    expect(url).toMatch(new RegExp(`^${service.origin}/lumora/pay/[A-Za-z0-9_-]{43}$`));

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toMatch(/<html lang="ar" dir="rtl">/);
    // The form has no action, so a browser posts it back to the page's own address, which is what
    // `pay` imitates.
    expect(html.match(/<form\b[^>]*>/g)).toEqual(['<form method="post">']);
    expect(html).toContain('اشتراك ربع سنوي');
    expect(html).toContain('40 ريال');
    expect(html).toContain(who.email);

    const paid = await pay(url);
    expect(paid.status).toBe(200);
    expect(await paid.text()).toMatch(/تم الدفع بنجاح[\s\S]*العودة إلى تطبيق/);

    const subscriptions = await mySubscriptions(token);
    expect(subscriptions).toHaveLength(1);
    const [subscription] = subscriptions;
    // Comparing the key lists pins the order of the fields too, which the object comparison below
    // ignores.
    expect(Object.keys(subscription!)).toEqual([
      'magazine',
      'subscribe',
      'payed',
      'date',
      'expiry_date',
      'remaining_time',
    ]);
    expect(subscription).toEqual({
      magazine: 'مجلة لومورا',
      subscribe: 'اشتراك ربع سنوي',
      payed: 1,
      date: new Date(clock.now()).toISOString(),
      expiry_date: new Date(clock.now() + 90 * kDay).toISOString(),
      remaining_time: 'متبقي 90 يوماً',
    });

    // The account answer of the next sign-in carries it too.
    const relogin = await login(service, who.email, who.password);
    expect((relogin.body.data as { subscriptions: unknown[] }).subscriptions).toEqual(
      subscriptions,
    );

    // Exactly 90 days after the purchase the subscription already counts as ended, so the expiry
    // instant is not part of it.
    clock.advance(90 * kDay);
    expect((await mySubscriptions(token))[0]!.remaining_time).toBe('انتهى الاشتراك');
  });

  test('a second purchase starts when the running subscription ends; after a lapse, at once', async () => {
    const { who, token } = await signedInReader(service, 'loyal');
    const start = clock.now();
    await pay(await paymentUrl(token, 1)); // the 30-day offer
    clock.advance(10 * kDay);
    await pay(await paymentUrl(token, 1));
    // The list is newest first, so the later purchase comes out of the destructuring first.
    const [second, first] = await mySubscriptions(token);
    expect(first).toMatchObject({ expiry_date: new Date(start + 30 * kDay).toISOString() });
    // Bought on day 10, it runs from day 30 to day 60. The remaining time counts from today to its
    // end, 60 - 10 = 50 days, although it has not started yet.
    expect(second).toMatchObject({
      date: new Date(start + 30 * kDay).toISOString(),
      expiry_date: new Date(start + 60 * kDay).toISOString(),
      remaining_time: 'متبقي 50 يوماً',
    });
    // This is day 70, ten days after the last subscription ended, so the next one starts now and
    // not on day 60.
    clock.advance(60 * kDay);
    const lapsed = clock.now();
    await pay(await paymentUrl(token, 1));
    expect((await mySubscriptions(token))[0]).toMatchObject({
      date: new Date(lapsed).toISOString(),
      expiry_date: new Date(lapsed + 30 * kDay).toISOString(),
    });
    // A sign-in's account answer lists them alike, newest first.
    const all = await mySubscriptions(token);
    expect(all.map((one) => one.date)).toEqual(
      [lapsed, start + 30 * kDay, start].map((at) => new Date(at).toISOString()),
    );
    const relogin = await login(service, who.email, who.password);
    expect((relogin.body.data as { subscriptions: unknown[] }).subscriptions).toEqual(all);
  });

  test('a link pays once, even when the form is sent twice at the same moment', async () => {
    const { token } = await signedInReader(service, 'double');
    const url = await paymentUrl(token);
    const answers = await Promise.all([pay(url), pay(url), pay(url)]);
    await Promise.all(answers.map((answer) => answer.text()));
    // The default sort compares as text, which is also numeric order for three-digit codes.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 409, 409]);
    expect(await mySubscriptions(token)).toHaveLength(1);
    // Opened again later, the page says it has been used.
    const again = await fetch(url);
    expect(again.status).toBe(200);
    expect(await again.text()).not.toContain('<form');
  });

  test('a link is bound to the account that asked for it', async () => {
    const asker = await signedInReader(service, 'asker');
    const other = await signedInReader(service, 'bystander');
    // The payment carries no token, so the subscription can only go to the account the link was
    // made for.
    expect((await pay(await paymentUrl(asker.token))).status).toBe(200);
    expect(await mySubscriptions(asker.token)).toHaveLength(1);
    expect(await mySubscriptions(other.token)).toEqual([]);
  });

  test('an expired or unknown link pays nothing', async () => {
    const { token } = await signedInReader(service, 'late');
    const url = await paymentUrl(token);
    // A link is already refused at exactly 60 minutes, for viewing as well as for paying.
    clock.advance(60 * kMinute);
    expect((await fetch(url)).status).toBe(410);
    expect((await pay(url)).status).toBe(410);
    // Right in length and alphabet, but never handed out: 404 for a link unknown to the service,
    // against 410 for one that ran out.
    const unknown = `${service.origin}/lumora/pay/${'A'.repeat(43)}`;
    expect((await fetch(unknown)).status).toBe(404);
    expect((await pay(unknown)).status).toBe(404);
    expect(await mySubscriptions(token)).toEqual([]);
  });

  test('asking for a payment needs a session and an existing offer', async () => {
    expectRefusal(await get(service, '/subscribe/apply/1'), kMsg.signInRequired);
    expectRefusal(await get(service, '/subscribe/mysubscribes'), kMsg.signInRequired);
    const { token } = await signedInReader(service, 'shopper');
    // A number without an offer and a word that is no number get the same answer.
    for (const product of ['999', 'abc']) {
      const answer = await get(service, `/subscribe/apply/${product}`, token);
      expect(answer.status).toBe(404);
      expectRefusal(answer, kMsg.productNotFound);
    }
  });
});
