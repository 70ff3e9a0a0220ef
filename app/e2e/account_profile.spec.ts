// The profile screen: the account as the session holds it, the subscriptions block only while one
// is active, clearing the downloads, signing out after a confirmation.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import {
  test,
  buySubscription,
  createAccount,
  expectTitle,
  nextDialogUp,
  shot,
  signIn,
  tapBesideDialog,
  topPage,
  type Account,
} from './account_steps';

/**
 * `signIn` ends on the subscriptions screen, so one step back is needed to reach the catalogue,
 * where the profile button is. The account must already exist on the service.
 */
async function openProfile(page: Page, account: Account): Promise<void> {
  await signIn(page, account);
  await topPage(page).locator('ion-back-button').click();
  await page.getByRole('button', { name: 'الملف الشخصي' }).click();
  await expectTitle(page, 'الملف الشخصي');
}

/** From the catalogue: downloads a free issue and comes back to the catalogue. */
async function downloadFreeIssue(page: Page): Promise<void> {
  // The button's name carries the issue's state: "مجانا" before the download, "محمل" after it. The
  // helper therefore needs an issue that has not been downloaded yet, and the last line proves the
  // change of state.
  await page.getByRole('button', { name: 'بدايات الضوء، مجانا' }).click();
  await topPage(page).getByRole('button', { name: 'تحميل', exact: true }).click();
  // The "عرض" button is the sign that the download is over. It gets up to 20 seconds, and the
  // helper does not go back before it shows.
  await expect(topPage(page).getByRole('button', { name: 'عرض' })).toBeVisible({ timeout: 20_000 });
  await topPage(page).locator('ion-back-button').click();
  await expect(page.getByRole('button', { name: 'بدايات الضوء، محمل' })).toBeVisible();
}

/**
 * Scoped to the top screen, because screens lower in the stack stay in the document.
 */
function rows(page: Page) {
  return topPage(page).locator('.ios-list-tile');
}

test('without an active subscription: the account rows and the actions, no subscriptions', async ({
  page,
  service,
  pageErrors,
}) => {
  const account = await createAccount(service, 'profile');
  await openProfile(page, account);
  await shot(page, 'profile_plain');
  const screen = topPage(page);
  await expect(screen.locator('.profile-name')).toHaveText(account.fullname);
  await expect(screen.locator('.profile-contact')).toHaveText(account.email);
  // Given an array, `toHaveText` checks the number and order of the rows as well as their text, so
  // a subscriptions row would fail here. Label and value run together in a tile's text: the phone
  // row reads "رقم الهاتف0512345678".
  await expect(rows(page)).toHaveText([
    `الاسم${account.fullname}`,
    `رقم الهاتف${account.phone}`,
    `البريد الالكتروني${account.email}`,
    'حذف جميع الاعداد المنزلة',
    'تسجيل الخروج',
    'عن المطور',
  ]);
  await screen.getByText('عن المطور').click();
  await expectTitle(page, 'عن المطور');
  expect(pageErrors).toEqual([]);
});

test("with an active subscription: the subscriptions block lists the account's subscriptions", async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'profile-sub');
  // Bought through the service before the app signs in, so this test never has to go through the
  // payment page in the browser.
  await buySubscription(service, account);
  await openProfile(page, account);
  await shot(page, 'profile_subscribed');
  const block = topPage(page).getByTestId('profile-subscriptions');
  // The first title is the block's heading and the second its single subscription; a further one
  // would break the match.
  await expect(block.locator('.ios-list-tile-title')).toHaveText(['الاشتراكات', 'مجلة لومورا']);
  // One pattern for the whole block means exactly one subtitle, so the heading has none. Just the
  // opening word is fixed, whatever time remains after it.
  await expect(block.locator('.ios-list-tile-subtitle')).toHaveText([/^متبقي /]);
});

test('clearing the downloads empties the list at once, without a word', async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'profile-clear');
  // `openProfile` does not fit here: the download has to happen between signing in and opening the
  // profile.
  await signIn(page, account);
  await topPage(page).locator('ion-back-button').click();
  await downloadFreeIssue(page);
  await page.getByRole('button', { name: 'الملف الشخصي' }).click();
  await topPage(page).getByText('حذف جميع الاعداد المنزلة').click();
  await expect(page.locator('ion-alert, ion-loading, ion-toast')).toHaveCount(0);
  await expectTitle(page, 'الملف الشخصي');
  await topPage(page).locator('ion-back-button').click();
  // The name is back from "محمل" to "مجانا", which shows that the catalogue no longer counts the
  // issue as downloaded.
  await expect(page.getByRole('button', { name: 'بدايات الضوء، مجانا' })).toBeVisible();
});

test('sign-out: dismissed or "لا" keeps the reader in, "نعم" signs out and forgets the session', async ({
  page,
  service,
  pageErrors,
}) => {
  const account = await createAccount(service, 'profile-out');
  await signIn(page, account);
  await topPage(page).locator('ion-back-button').click();
  // Gives the sign-out something to forget; the end of the test looks for this issue as not
  // downloaded.
  await downloadFreeIssue(page);
  await page.getByRole('button', { name: 'الملف الشخصي' }).click();
  await expectTitle(page, 'الملف الشخصي');
  // A locator is looked up afresh at each use, so this one serves all three openings of the
  // dialog.
  const popup = page.locator('ion-alert.lumora-logout-dialog');

  await topPage(page).getByText('تسجيل الخروج').click();
  await expect(popup.locator('.alert-title')).toHaveText('تسجيل الخروج');
  await expect(popup.locator('.alert-message')).toHaveText('هل انت متاكد؟');
  await expect(popup.locator('.alert-button')).toHaveText(['لا', 'نعم']);
  await shot(page, 'profile_logout');
  await popup.getByRole('button', { name: 'لا' }).click();
  await expect(popup).toHaveCount(0);
  await expectTitle(page, 'الملف الشخصي');

  // Registered after the first dialog has gone, because the listener fires once and the first
  // dialog would have used it up. It also has to come before the tap that opens the second one.
  const popupUp = await nextDialogUp(page);
  await topPage(page).getByText('تسجيل الخروج').click();
  await popupUp();
  // A tap beside the box closes it without an answer.
  expect(await tapBesideDialog(page)).toBe(true);
  await expect(popup).toHaveCount(0);
  await expectTitle(page, 'الملف الشخصي');
  await expect(topPage(page).locator('.profile-name')).toHaveText(account.fullname);

  const storedKeys = () => page.evaluate(() => Object.keys(localStorage).sort());
  // Both keys must be present before signing out, or their absence afterwards would prove nothing.
  // Other keys are allowed.
  expect(await storedKeys()).toEqual(
    expect.arrayContaining(['lumora.sealed.TOKEN', 'CapacitorStorage.USER']),
  );

  // Waiting starts before the taps so that the request cannot slip by unseen; the promise is
  // awaited once "نعم" has been pressed.
  const told = page.waitForRequest((r) => r.url().endsWith('/logout'));
  await topPage(page).getByText('تسجيل الخروج').click();
  await popup.getByRole('button', { name: 'نعم' }).click();
  // The service is told with the session's own token.
  expect((await told).headers().authorization).toMatch(/^Bearer .+/);
  await expect(page.locator('.magazines-subscribe-button')).toBeVisible();
  await expect(page.getByRole('button', { name: 'الملف الشخصي' })).toHaveCount(0);
  // Signing out forgets the downloaded issues too.
  await expect(page.getByRole('button', { name: 'بدايات الضوء، مجانا' })).toBeVisible();
  // Polled, since the catalogue may show before the storage is cleared. The user key is then read
  // once, so it has to be gone by the time the token is.
  await expect.poll(storedKeys).not.toContain('lumora.sealed.TOKEN');
  expect(await storedKeys()).not.toContain('CapacitorStorage.USER');
  expect(pageErrors).toEqual([]);
});
