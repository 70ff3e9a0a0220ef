// A reader without an account creates one from the subscriptions screen, confirms it with the
// e-mailed code and lands back on that screen, signed in.
import { expect } from './fixtures';
import {
  test,
  closeMessage,
  expectTitle,
  field,
  latestCode,
  nextDialogUp,
  openCatalogue,
  openSubscriptions,
  shot,
  tapBesideDialog,
  topPage,
  uniqueEmail,
} from './account_steps';

test('sign-up with the e-mailed code, after a wrong code and a resend', async ({
  page,
  service,
  pageErrors,
}) => {
  // A fresh address starts with an empty outbox, which the mail counts of 1 and 2 below rely on.
  const email = uniqueEmail('signup');
  await openCatalogue(page);
  await openSubscriptions(page);
  await shot(page, 'subscriptions_signed_out');

  // Must be set up before the tap on the offer, or the dialog could finish its entrance before
  // anything listens.
  const dialogUp = await nextDialogUp(page);
  await topPage(page).locator('.subscriptions-offer').first().click();
  const dialog = page.locator('ion-alert.lumora-account-dialog');
  await expect(dialog.locator('.alert-title')).toHaveText('لاكمال عملية الاشتراك تحتاج لحساب معنا');
  await expect(dialog.locator('.alert-button')).toHaveText(['انشاء حساب جديد', 'لديك حساب']);
  await shot(page, 'subscriptions_account_dialog');
  // A tap beside the dialog, once it is fully up, does not close it.
  await dialogUp();
  // False means that no dismissal had begun once the page had handled the tap. Visibility alone
  // could not tell, as a dialog that is closing can still be visible for a moment.
  expect(await tapBesideDialog(page)).toBe(false);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'انشاء حساب جديد' }).click();
  await expectTitle(page, 'التسجيل');

  const registration = page.waitForRequest((r) => r.url().endsWith('/register'));
  await field(page, 'fullname').fill('ليلى');
  // The spaces around the number are deliberate: the comparison with the request body below would
  // fail if the app trimmed them.
  await field(page, 'phone').fill(' +966512345678 ');
  await field(page, 'email').fill(email);
  await field(page, 'password').fill('Layla-Reads-Figs-4');
  await field(page, 'confirmation').fill('Layla-Reads-Figs-4');
  await topPage(page).getByRole('button', { name: 'اكمال التسجيل' }).click();
  // Sent as typed, gender fixed.
  expect((await registration).postDataJSON().register[0]).toEqual({
    fullname: 'ليلى',
    username: email,
    password: 'Layla-Reads-Figs-4',
    gender: 1,
    email,
    phone: ' +966512345678 ',
  });

  await expectTitle(page, 'التاكد من البريد الالكتروني');
  await shot(page, 'signup_verify');
  // Waits for the mail to arrive, because `latestCode` throws when the outbox is empty.
  await expect.poll(() => service.outbox(email).length).toBe(1);

  await test.step('an empty code is not sent', async () => {
    await topPage(page).getByRole('button', { name: 'تاكيد الرمز' }).click();
    await closeMessage(page, 'الرجاء ادخال الرمز التاكيدي');
  });

  await test.step('a wrong code is refused and the reader stays signed out here', async () => {
    const right = await latestCode(service, email);
    // The wrong code must differ from the real one: "000000" is typed unless that happens to be
    // the code mailed, in which case "111111" is.
    await field(page, 'code').fill(right === '000000' ? '111111' : '000000');
    await topPage(page).getByRole('button', { name: 'تاكيد الرمز' }).click();
    await closeMessage(page, 'Exception: رمز التحقق غير صحيح');
    // The next steps carry on from this same screen, so the refusal must not leave it.
    await expectTitle(page, 'التاكد من البريد الالكتروني');
  });

  await test.step('a resend mails a new code and says nothing', async () => {
    await topPage(page).getByRole('button', { name: 'اعادة ارسال الرمز' }).click();
    // The second mail has to be there before the code is read again: `latestCode` takes the
    // newest, and reading too early would return the first mail's code.
    await expect.poll(() => service.outbox(email).length).toBe(2);
    // The loading dialog has to go first, so that the absence of a message is judged after the
    // request has ended.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  // `fill` replaces the content of the field, so the wrong code typed earlier does not get in the
  // way.
  await field(page, 'code').fill(await latestCode(service, email));
  await topPage(page).getByRole('button', { name: 'تاكيد الرمز' }).click();
  await closeMessage(page, 'تم انشاء الحساب بنجاح');

  // Back on the subscriptions screen, signed in: no sign-in button, and the bar offers the profile.
  await expectTitle(page, 'الاشتراك');
  await expect(topPage(page).locator('.subscriptions-offer').first()).toBeVisible();
  // The offers are awaited just above, so the missing button is checked on a loaded screen and not
  // on one still being drawn.
  await expect(topPage(page).getByRole('button', { name: 'مشتركين الحاليين' })).toHaveCount(0);
  await topPage(page).locator('ion-back-button').click();
  await expect(page.getByRole('button', { name: 'الملف الشخصي' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('the back action closes the account dialog and nothing else', async ({ page, pageErrors }) => {
  // The toolkit listens for the back button only inside a native shell; switch it on here.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the setting is in place when Ionic
    // starts. It must therefore be added before `openCatalogue` loads the app.
    (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
  });
  await openCatalogue(page);
  await openSubscriptions(page);
  await topPage(page).locator('.subscriptions-offer').first().click();
  const dialog = page.locator('ion-alert.lumora-account-dialog');
  // The dialog must be open before the back event is sent; otherwise the event would reach the
  // screen beneath it.
  await expect(dialog).toBeVisible();
  // The platform's back action, as Android's back button delivers it.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(dialog).toHaveCount(0);
  await expectTitle(page, 'الاشتراك');
  // The two pages are the catalogue and the subscriptions screen above it. Had the back action
  // also left the screen, one would remain.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
  expect(pageErrors).toEqual([]);
});
