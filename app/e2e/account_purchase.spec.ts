// Buying a subscription: the service's payment page opens outside the app, and coming back to the
// app confirms the purchase. Addresses that are not web pages are never opened.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { kApiPath, kEndpoints } from '@lumora/contract';
import { kPaymentPageFailedMessage } from '../src/utils/consts';
import {
  test,
  closeMessage,
  createAccount,
  expectTitle,
  shot,
  signIn,
  topPage,
} from './account_steps';
import { fulfillEnvelope } from './reading_helpers';

/** What the app sees when the reader returns to it (on the web: the page becomes visible). */
async function returnToApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('pay on the sandbox page, come back: confirmed, the screen closes, paid issues download', async ({
  page,
  context,
  service,
  pageErrors,
}) => {
  const account = await createAccount(service, 'buyer');
  await signIn(page, account);
  await shot(page, 'subscriptions_signed_in');

  const paymentTab = context.waitForEvent('page');
  await topPage(page).locator('.subscriptions-offer').first().click();
  const tab = await paymentTab;
  await tab.waitForLoadState();
  expect(new URL(tab.url()).origin).toBe(service.origin);
  const form = tab.locator('form[method="post"]');
  await expect(form).toHaveCount(1);
  await form.locator('button[type="submit"]').click();
  await expect(tab.locator('h1')).toHaveText('تم الدفع بنجاح');
  await tab.close();

  await returnToApp(page);
  await closeMessage(page, 'تم اكمال عملية الشراء بنجاح');
  // Back on the catalogue, now as a subscriber: no subscribe button, and a paid issue downloads.
  await expect(page.locator('.magazines-subscribe-button')).toHaveCount(0);
  await page.getByRole('button', { name: 'مدن من رمل، نشر' }).click();
  await expect(topPage(page).getByRole('button', { name: 'تحميل', exact: true })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('coming back without a purchase checks, says nothing and stays', async ({ page, service }) => {
  const account = await createAccount(service, 'no-purchase');
  await signIn(page, account);
  const checked = page.waitForRequest((r) => r.url().endsWith(kEndpoints.mySubscriptions));
  await returnToApp(page);
  await checked;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectTitle(page, 'الاشتراك');
});

test.describe('payment addresses the app does not open, and says so', () => {
  const cases: { name: string; data: unknown; logged: string | null }[] = [
    {
      name: 'a javascript: address',
      data: { payment_url: 'javascript:alert(1)' },
      logged: 'Could not launch javascript:alert(1)',
    },
    {
      name: 'a data: address',
      data: { payment_url: 'data:text/html,<h1>pay</h1>' },
      logged: 'Could not launch data:text/html,<h1>pay</h1>',
    },
    {
      name: 'plain http to another machine',
      data: { payment_url: 'http://pay.example.com/x' },
      logged: 'Could not launch http://pay.example.com/x',
    },
    { name: 'no address at all', data: {}, logged: null },
  ];

  for (const { name, data, logged } of cases) {
    test(name, async ({ page, context, service, pageErrors }) => {
      const account = await createAccount(service, 'scheme');
      await signIn(page, account);
      await page.route(`**${kApiPath}${kEndpoints.applySubscription}**`, (route) =>
        fulfillEnvelope(route, data),
      );
      const opened: string[] = [];
      context.on('page', (p) => opened.push(p.url()));
      // Every page the app asks the browser to open, recorded at the moment it asks.
      await page.evaluate(() => {
        const asked: unknown[] = [];
        (window as unknown as { __opened: unknown[] }).__opened = asked;
        const open = window.open.bind(window);
        window.open = (...args: Parameters<typeof window.open>) => {
          asked.push(args[0]);
          return open(...args);
        };
      });
      const debugLines: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'debug') debugLines.push(m.text());
      });

      const asked = page.waitForResponse((r) => r.url().includes(kEndpoints.applySubscription));
      await topPage(page).locator('.subscriptions-offer').first().click();
      await asked;
      await expect(page.locator('ion-loading')).toHaveCount(0);
      if (logged !== null) {
        await expect.poll(() => debugLines).toContain(logged);
        // The box comes after the launch was refused, so a wrongly opened tab would be there.
        await closeMessage(page, kPaymentPageFailedMessage);
      }
      // The app is done with the answer once the please-wait dialog has gone: a launch would
      // have been asked for by then.
      expect(
        await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened),
      ).toEqual([]);
      expect(opened).toEqual([]);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectTitle(page, 'الاشتراك');
      expect(pageErrors).toEqual([]);
    });
  }
});

test('a refused payment request shows the service message and opens nothing', async ({
  page,
  context,
  service,
}) => {
  const account = await createAccount(service, 'refused');
  await signIn(page, account);
  await page.route(`**${kApiPath}${kEndpoints.applySubscription}**`, (route) =>
    fulfillEnvelope(route, null, 'هذا العرض غير موجود'),
  );
  const opened: string[] = [];
  context.on('page', (p) => opened.push(p.url()));
  await topPage(page).locator('.subscriptions-offer').first().click();
  await closeMessage(page, 'Exception: هذا العرض غير موجود');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(opened).toEqual([]);
});
