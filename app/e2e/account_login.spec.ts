// Signing in from the subscriptions screen, and recovering a forgotten password back to the login
// screen.
import { expect } from './fixtures';
import {
  test,
  closeMessage,
  createAccount,
  expectTitle,
  field,
  latestCode,
  expectCatalogueOnly,
  openCatalogue,
  openSubscriptions,
  signIn,
  signInOnLoginScreen,
  topPage,
} from './account_steps';
import { kEndpoints } from '@lumora/contract';

test('a refused sign-in keeps the form; a good one closes it and the app shows the reader signed in', async ({
  page,
  service,
  pageErrors,
}) => {
  const account = await createAccount(service, 'login');
  await openCatalogue(page);
  // The profile button shows only for a signed-in reader, so its absence confirms the starting
  // point.
  await expect(page.getByRole('button', { name: 'الملف الشخصي' })).toHaveCount(0);
  await openSubscriptions(page);
  const offers = topPage(page).locator('.subscriptions-offer');
  // Taken before signing in, to compare with the offers after it.
  const offerTexts = await offers.allTextContents();
  let pricingLoads = 0;
  // Attached once the offers are on the screen, so their first load is not counted and any later
  // one is.
  page.on('request', (r) => {
    if (r.url().includes('/subscribe/getpricing/')) pricingLoads += 1;
  });

  await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
  await expectTitle(page, 'تسجيل الدخول');
  await signInOnLoginScreen(page, account.email, 'wrong-password');
  await closeMessage(page, 'Exception: اسم المستخدم أو كلمة المرور غير صحيحة');
  await expectTitle(page, 'تسجيل الدخول');
  await expect(field(page, 'password')).toHaveValue('wrong-password');

  // Only the password is typed again. The sign-in can succeed only if the form kept the address
  // from the refused attempt.
  await field(page, 'password').fill(account.password);
  await topPage(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expectTitle(page, 'الاشتراك');
  // Success is shown by the closed form alone; no message is expected on top of the subscriptions
  // screen.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(topPage(page).getByRole('button', { name: 'مشتركين الحاليين' })).toHaveCount(0);
  // The offers stay as they were: signing in does not reload the prices.
  await expect(offers).toHaveText(offerTexts);
  expect(pricingLoads).toBe(0);

  // Back on the catalogue, the profile button absent at the start must now be there: the first
  // screen learns of the sign-in without a reload.
  await topPage(page).locator('ion-back-button').click();
  await expect(page.getByRole('button', { name: 'الملف الشخصي' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('"لديك حساب" opens the login screen above the subscriptions screen', async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'login-dialog');
  await openCatalogue(page);
  await openSubscriptions(page);
  // This time the login screen is reached from the account dialog rather than from its own button,
  // and must still lead back to the subscriptions.
  await topPage(page).locator('.subscriptions-offer').first().click();
  await page.locator('ion-alert').getByRole('button', { name: 'لديك حساب' }).click();
  await expectTitle(page, 'تسجيل الدخول');
  await signInOnLoginScreen(page, account.email, account.password);
  await expectTitle(page, 'الاشتراك');
  await expect(topPage(page).getByRole('button', { name: 'مشتركين الحاليين' })).toHaveCount(0);
});

test('password recovery ends on the login screen, still signed out, and the new password works', async ({
  page,
  service,
  pageErrors,
}) => {
  const account = await createAccount(service, 'recover');
  await openCatalogue(page);
  await openSubscriptions(page);
  await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
  // A marker, not an address. Finding it again at the end proves that the reader returned to this
  // same login screen and not to a new one.
  await field(page, 'email').fill('left on the login form');
  await topPage(page).getByRole('button', { name: 'هل نسيت كلمة المرور ؟' }).click();
  await expectTitle(page, 'استرجاع كلمة المرور');

  // Set up before the press, so the request cannot slip by unseen. Its body then shows that the
  // spaces typed around the address were removed.
  const requested = page.waitForRequest((r) => r.url().endsWith('/login/forgetpassword'));
  await field(page, 'email').fill(`  ${account.email} `);
  await topPage(page).getByRole('button', { name: 'استرجاع كلمة المرور' }).click();
  expect((await requested).postDataJSON()).toEqual({ login: [{ email: account.email }] });
  await closeMessage(page, 'تم ارسال كلمة رمز التفعيل الي البريد الاكتروني المسجل');
  await expectTitle(page, 'تغيير كلمه المرور');

  // Picks a code that is certain to be wrong: `000000`, unless that happens to be the one mailed,
  // in which case `111111`.
  await field(page, 'code').fill(
    '000000' === (await latestCode(service, account.email)) ? '111111' : '000000',
  );
  await field(page, 'password').fill('brand-new-1');
  await field(page, 'confirmation').fill('brand-new-1');
  await topPage(page).getByRole('button', { name: 'حفظ' }).click();
  await closeMessage(page, 'Exception: رمز التحقق غير صحيح');
  await expectTitle(page, 'تغيير كلمه المرور');

  const changed = page.waitForRequest((r) => r.url().endsWith('/login/resetpassword'));
  // Only the code is replaced; both passwords are still in the form after the refusal. The mailed
  // code must still work, so one wrong try does not use it up.
  await field(page, 'code').fill(await latestCode(service, account.email));
  await topPage(page).getByRole('button', { name: 'حفظ' }).click();
  // The trimmed address from the request screen goes with the change.
  expect((await changed).postDataJSON().login[0].email).toBe(account.email);
  await closeMessage(page, 'تم تغيير كلمة المرور بنجاح');

  await expectTitle(page, 'تسجيل الدخول');
  await expect(field(page, 'email')).toHaveValue('left on the login form');
  // The old password has to be refused first, which proves that the change reached the service.
  // Having to sign in at all shows that recovery does not do it for the reader.
  await signInOnLoginScreen(page, account.email, account.password);
  await closeMessage(page, 'Exception: اسم المستخدم أو كلمة المرور غير صحيحة');
  await signInOnLoginScreen(page, account.email, 'brand-new-1');
  await expectTitle(page, 'الاشتراك');
  expect(pageErrors).toEqual([]);
});

test('after recovery from a login screen without a route name the stack stops at the first screen', async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'recover-dialog');
  await openCatalogue(page);
  await openSubscriptions(page);
  await topPage(page).locator('.subscriptions-offer').first().click();
  // Opening the login screen from the dialog is what sets this test apart from the one above,
  // where recovery led back to that screen.
  await page.locator('ion-alert').getByRole('button', { name: 'لديك حساب' }).click();
  await topPage(page).getByRole('button', { name: 'هل نسيت كلمة المرور ؟' }).click();
  await field(page, 'email').fill(account.email);
  await topPage(page).getByRole('button', { name: 'استرجاع كلمة المرور' }).click();
  await closeMessage(page, 'تم ارسال كلمة رمز التفعيل الي البريد الاكتروني المسجل');
  await field(page, 'code').fill(await latestCode(service, account.email));
  await field(page, 'password').fill('brand-new-2');
  await field(page, 'confirmation').fill('brand-new-2');
  await topPage(page).getByRole('button', { name: 'حفظ' }).click();
  await closeMessage(page, 'تم تغيير كلمة المرور بنجاح');
  // The catalogue is the first screen; the stack is not emptied.
  await expect(page.locator('.magazines-subscribe-button')).toBeVisible();
  // One page left in the navigation means that the subscriptions, login and recovery screens are
  // all gone, and that the catalogue beneath them was kept.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('the start-up video request carries the session once a reader is signed in, and none before', async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'login-video');
  // One entry for each video request: its authorization header, or undefined when it had none.
  // Recording undefined too lets the test tell a request without a session from no request at all.
  const videoAsks: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(kEndpoints.firstPageVideo)) videoAsks.push(r.headers().authorization);
  });
  await signIn(page, account);
  // The listener was in place before the app started, so this one entry is the start-up request,
  // sent before the reader signed in. Signing in does not ask for the video again.
  expect(videoAsks).toEqual([undefined]);

  // A reload is a new start of the app, now with the session kept from before.
  await page.reload();
  await expectCatalogueOnly(page);
  await expect(topPage(page).getByRole('button', { name: 'الملف الشخصي' })).toBeVisible();
  // The length is checked first, so that the entry read next is sure to be the second start's
  // request.
  expect(videoAsks).toHaveLength(2);
  expect(videoAsks[1]).toMatch(/^Bearer .+/);
});
