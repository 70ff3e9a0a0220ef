// In the web build the browser's back goes back inside the app: the top dialog closes, else the
// top screen pops; at the first screen back leaves the app as a browser would; forward never
// opens a screen again that has been left.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { expectTitle, openCatalogue, test, topPage } from './account_steps';

const kAccountDialog = 'ion-alert.lumora-account-dialog';
const kPaidIssue = 'مدن من رمل، نشر';

/** The catalogue alone on the stack. */
async function expectCatalogue(page: Page): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
}

test('back walks catalogue ← details ← subscriptions ← account dialog, then leaves', async ({
  page,
}) => {
  // The tab's blank page comes before the app: the last back must land there.
  const before = page.url();
  await openCatalogue(page);
  await page.getByRole('button', { name: kPaidIssue }).click();
  await expectTitle(page, 'مدن من رمل');
  await topPage(page).getByRole('button', { name: 'الاشتراك' }).click();
  await expectTitle(page, 'الاشتراك');
  await topPage(page).locator('.subscriptions-offer').first().click();
  await expect(page.locator(kAccountDialog)).toBeVisible();

  // 1: the dialog closes, the subscriptions screen stays.
  await page.goBack();
  await expect(page.locator(kAccountDialog)).toHaveCount(0);
  await expectTitle(page, 'الاشتراك');
  // 2: the subscriptions screen pops.
  await page.goBack();
  await expect(topPage(page).locator('ion-title')).toHaveText('مدن من رمل');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  // 3: the details screen pops.
  await page.goBack();
  await expectCatalogue(page);
  // Forward would open a screen that is gone: the catalogue stays.
  await page.goForward();
  await expectCatalogue(page);
  await expect(page).toHaveURL(/\/$/);
  // 4: at the first screen, back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL(before);
});

test("the app's own back button and a browser back after it stay in step", async ({ page }) => {
  const before = page.url();
  await openCatalogue(page);
  await page.getByRole('button', { name: kPaidIssue }).click();
  await topPage(page).getByRole('button', { name: 'الاشتراك' }).click();
  await expectTitle(page, 'الاشتراك');
  // Back by the screen's own button: its history entry goes with it.
  await topPage(page).locator('ion-back-button').click();
  await expectTitle(page, 'مدن من رمل');
  await page.goBack();
  await expectCatalogue(page);
  await page.goBack();
  await expect(page).toHaveURL(before);
});

test('a swipe from the screen edge pops the screen, and a browser back after it stays in step', async ({
  page,
}) => {
  const before = page.url();
  await openCatalogue(page);
  await page.getByRole('button', { name: kPaidIssue }).click();
  await topPage(page).getByRole('button', { name: 'الاشتراك' }).click();
  await expectTitle(page, 'الاشتراك');
  // The gesture starts only once the screen has slid in: the screens under it are hidden then.
  await expect(page.locator('ion-nav > .ion-page.ion-page-hidden')).toHaveCount(2);
  // Right to left, the back gesture starts at the right edge. A finger on the glass, moved by
  // touch events (a mouse drag does not start it).
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
    });
  await touch('touchStart', 385);
  for (let x = 365; x >= 105; x -= 20) await touch('touchMove', x);
  await touch('touchEnd', 105);
  await expectTitle(page, 'مدن من رمل');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await page.goBack();
  await expectCatalogue(page);
  await page.goBack();
  await expect(page).toHaveURL(before);
});
