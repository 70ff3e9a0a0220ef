// The paths where a reader who pays, signs in or comes back could be misled or stranded: a
// purchase seen at once, a confirmation only after a purchase, a session ended on the service,
// a broken protected store at start, double submits, unconfirmed accounts and Arabic digits.
import type { Page, Route } from '@playwright/test';
import { expect, type TestService } from './fixtures';
import { kApiPath, kEndpoints, kServiceMessages } from '@lumora/contract';
import {
  test,
  buySubscription,
  closeMessage,
  createAccount,
  expectTitle,
  field,
  latestCode,
  openCatalogue,
  openSubscriptions,
  signIn,
  signInOnLoginScreen,
  topPage,
  uniqueEmail,
} from './account_steps';
import { kScreenUnavailableText } from '../src/utils/consts';

const kStrongPassword = 'Qamar-Layl-2026!';
const kPaidIssue = 'مدن من رمل، نشر';

/** What the app sees when the reader returns to it (on the web: the page becomes visible). */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Pays for the first offer on the sandbox page the subscriptions screen opens. */
async function payOnSandbox(page: Page): Promise<void> {
  const paymentTab = page.context().waitForEvent('page');
  await topPage(page).locator('.subscriptions-offer').first().click();
  const tab = await paymentTab;
  await tab.waitForLoadState();
  await tab.locator('form[method="post"] button[type="submit"]').click();
  await expect(tab.locator('h1')).toHaveText('تم الدفع بنجاح');
  await tab.close();
}

/** Holds the answers to one API path until `release` is called; counts the requests. */
async function holdAnswers(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen: Route[] = [];
  await page.route(`**${kApiPath}${path}`, async (route) => {
    seen.push(route);
    await released;
    await route.fallback();
  });
  return { release, count: () => seen.length };
}

test('a purchase started from an issue shows its download button on return', async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'details-buyer');
  await signIn(page, account);
  await topPage(page).locator('ion-back-button').click();
  await page.getByRole('button', { name: kPaidIssue }).click();
  await topPage(page).getByRole('button', { name: 'الاشتراك' }).click();
  await expectTitle(page, 'الاشتراك');
  await payOnSandbox(page);
  await returnToApp(page);
  await closeMessage(page, 'تم اكمال عملية الشراء بنجاح');
  await expect(topPage(page).getByRole('button', { name: 'تحميل', exact: true })).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'الاشتراك' })).toHaveCount(0);
});

test('a subscriber coming back without buying: one check, no confirmation, the screen stays', async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'already-subscribed');
  await buySubscription(service, account);
  await signIn(page, account);
  const held = await holdAnswers(page, kEndpoints.mySubscriptions);
  // Twice while the first check is still waiting for its answer.
  await returnToApp(page);
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await returnToApp(page);
  await expect.poll(held.count).toBe(1);
  await expect(page.locator('ion-loading')).toHaveCount(1);
  held.release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectTitle(page, 'الاشتراك');
  expect(held.count()).toBe(1);
});

test('a session ended on the service signs the reader out, on return and at start', async ({
  page,
  service,
}) => {
  const account = await createAccount(service, 'revoked');
  await signIn(page, account);
  // A password reset elsewhere ends every session of the account.
  await resetPasswordOnService(service, account.email, kStrongPassword);

  await returnToApp(page);
  await closeMessage(page, `Exception: ${kServiceMessages.sessionExpired}`);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(topPage(page).getByRole('button', { name: 'مشتركين الحاليين' })).toBeVisible();

  // Signed in again, then ended again while the app is closed: noticed at the next start.
  await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
  await signInOnLoginScreen(page, account.email, kStrongPassword);
  await expectTitle(page, 'الاشتراك');
  await resetPasswordOnService(service, account.email, `${kStrongPassword}x`);
  await page.reload();
  await closeMessage(page, `Exception: ${kServiceMessages.sessionExpired}`);
  await expect(page.getByRole('button', { name: 'الملف الشخصي' })).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.USER')))
    .toBeNull();
});

async function resetPasswordOnService(
  service: TestService,
  email: string,
  password: string,
): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const mailed = service.outbox(email).length;
  await post(kEndpoints.forgetPassword, { login: [{ email }] });
  await expect.poll(() => service.outbox(email).length).toBe(mailed + 1);
  const otp = service.outbox(email)[0]!.code!;
  const answer = (await (
    await post(kEndpoints.resetPassword, { login: [{ email, otp, password }] })
  ).json()) as { error: boolean };
  expect(answer.error).toBe(false);
}

test('a protected store that cannot be read at start: the app starts signed out', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.USER',
      JSON.stringify({ id: 7, fullname: 'قارئ', email: 'r@x.y' }),
    );
    localStorage.setItem('lumora.sealed.TOKEN', 'AAAA.AAAA');
    // The protected entry cannot even be looked at (storage access refused).
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === 'lumora.sealed.TOKEN') throw new DOMException('refused', 'SecurityError');
      return getItem.call(this, key);
    };
  });
  await openCatalogue(page);
  await expect(page.getByRole('button', { name: 'الملف الشخصي' })).toHaveCount(0);
  await expect(page.locator('.magazines-subscribe-button')).toBeVisible();
});

test.describe('a submit while its request runs does nothing', () => {
  const forms: {
    name: string;
    path: string;
    open: (page: Page) => Promise<void>;
    button: string;
    /** How the first request's flow ends once its answer arrives. */
    done: (page: Page) => Promise<void>;
  }[] = [
    {
      name: 'sign-in',
      path: kEndpoints.login,
      open: async (page) => {
        await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
        await field(page, 'email').fill('someone@example.com');
        await field(page, 'password').fill(kStrongPassword);
      },
      button: 'تسجيل الدخول',
      done: (page) => closeMessage(page, 'Exception: اسم المستخدم أو كلمة المرور غير صحيحة'),
    },
    {
      name: 'registration',
      path: kEndpoints.register,
      open: async (page) => {
        await topPage(page).locator('.subscriptions-offer').first().click();
        await page.getByRole('button', { name: 'انشاء حساب جديد' }).click();
        await field(page, 'fullname').fill('ليلى');
        await field(page, 'phone').fill('0512345678');
        await field(page, 'email').fill(uniqueEmail('double'));
        await field(page, 'password').fill(kStrongPassword);
        await field(page, 'confirmation').fill(kStrongPassword);
      },
      button: 'اكمال التسجيل',
      done: (page) => expectTitle(page, 'التاكد من البريد الالكتروني'),
    },
  ];
  for (const form of forms) {
    test(form.name, async ({ page }) => {
      await openCatalogue(page);
      await openSubscriptions(page);
      await form.open(page);
      const held = await holdAnswers(page, form.path);
      const button = topPage(page).getByRole('button', { name: form.button });
      await button.click();
      await expect(page.locator('ion-loading')).toHaveCount(1);
      // The reader taps beside the please-wait dialog, which closes it, and presses again.
      const backdrop = page.locator('ion-loading ion-backdrop');
      await expect(backdrop).toBeVisible();
      await backdrop.dispatchEvent('click');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await button.click();
      held.release();
      // By the end of the first flow a second press would have opened its own dialog and sent
      // its own request.
      await form.done(page);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(held.count()).toBe(1);
    });
  }
});

test('an unconfirmed account leads back to the code screen; Arabic digits work throughout', async ({
  page,
  service,
}) => {
  const email = uniqueEmail('unconfirmed');
  await openCatalogue(page);
  await openSubscriptions(page);
  await topPage(page).locator('.subscriptions-offer').first().click();
  await page.getByRole('button', { name: 'انشاء حساب جديد' }).click();
  const registration = page.waitForRequest((r) => r.url().endsWith(kEndpoints.register));
  await field(page, 'fullname').fill('ليلى');
  await field(page, 'phone').fill('٠٥١٢٣٤٥٦٧٨');
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(kStrongPassword);
  await field(page, 'confirmation').fill(kStrongPassword);
  await topPage(page).getByRole('button', { name: 'اكمال التسجيل' }).click();
  expect((await registration).postDataJSON().register[0].phone).toBe('0512345678');
  await expectTitle(page, 'التاكد من البريد الالكتروني');
  await expect.poll(() => service.outbox(email).length).toBe(1);

  // The reader closes the code screen and sends the form again, with a corrected name: the
  // pending account is replaced, not refused as an address in use.
  await topPage(page).locator('ion-back-button').click();
  await expectTitle(page, 'التسجيل');
  await field(page, 'fullname').fill('ليلى أحمد');
  await topPage(page).getByRole('button', { name: 'اكمال التسجيل' }).click();
  await expectTitle(page, 'التاكد من البريد الالكتروني');
  await expect.poll(() => service.outbox(email).length).toBe(2);

  // Closed again, form and all; later the reader tries to sign in.
  await topPage(page).locator('ion-back-button').click();
  await expectTitle(page, 'التسجيل');
  await topPage(page).locator('ion-back-button').click();
  await expectTitle(page, 'الاشتراك');
  await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
  await signInOnLoginScreen(page, `  ${email} `, kStrongPassword);
  await expectTitle(page, 'التاكد من البريد الالكتروني');
  await expect.poll(() => service.outbox(email).length).toBe(3);

  // The fresh code, typed on an Arabic keyboard.
  const code = await latestCode(service, email);
  const arabic = [...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join('');
  await field(page, 'code').fill(arabic);
  await topPage(page).getByRole('button', { name: 'تاكيد الرمز' }).click();
  await closeMessage(page, 'تم انشاء الحساب بنجاح');
  await expectTitle(page, 'الاشتراك');
  await expect(topPage(page).getByRole('button', { name: 'مشتركين الحاليين' })).toHaveCount(0);
});

for (const screen of [
  {
    name: 'subscriptions',
    chunk: '**/assets/subscriptions_page-*.js',
    open: (page: Page) => page.locator('.magazines-subscribe-button').click(),
    title: 'الاشتراك',
    content: '.subscriptions-offer',
  },
  {
    // A cover pressed before the details' code came: it is asked for once the first cover shows.
    name: 'details',
    chunk: '**/assets/magazine_details_page-*.js',
    open: (page: Page) => page.getByRole('button', { name: kPaidIssue }).click(),
    title: 'مدن من رمل',
    content: '.details-content',
  },
]) {
  test(`a screen whose code cannot be fetched offline says so, keeps its back button, and opens once online (${screen.name})`, async ({
    page,
    context,
    pageErrors,
  }) => {
    // The screen's code never arrived before the connection went (no service worker here).
    await page.route(screen.chunk, (route) => route.abort('internetdisconnected'));
    await openCatalogue(page);
    await screen.open(page);
    const waiting = topPage(page).getByRole('status');
    await expect(waiting).toHaveText(kScreenUnavailableText);
    await expect(topPage(page).locator('ion-back-button')).toBeVisible();

    await page.unroute(screen.chunk);
    await context.setOffline(true);
    await context.setOffline(false);
    await expectTitle(page, screen.title);
    await expect(topPage(page).locator(screen.content).first()).toBeVisible();
    await topPage(page).locator('ion-back-button').click();
    await expect(page.locator('.magazines-subscribe-button')).toBeVisible();
    expect(
      pageErrors.filter(
        (e) => !/ERR_INTERNET_DISCONNECTED|subscriptions_page|magazine_details_page/.test(e),
      ),
    ).toEqual([]);
    pageErrors.length = 0;
  });
}

test("a back button whose code cannot be fetched offline is a plain one that goes back, until the toolkit's comes", async ({
  page,
  context,
  pageErrors,
}) => {
  // Its code never arrived before the connection went (no service worker here).
  const chunk = '**/assets/back_button_element-*.js';
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  // The last of the code fetched in the background, so that none is on its way when the
  // connection goes and comes back below.
  const warmedUp = page.waitForResponse((response) =>
    response.url().includes('/assets/developer_page-'),
  );
  await openCatalogue(page);
  const catalogue = page.locator('.magazines-subscribe-button');
  // The details screen, which leaves its own way (its videos are paused first).
  await page.getByRole('button', { name: kPaidIssue }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('مدن من رمل');
  await expect(topPage(page).locator('ion-back-button')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'رجوع', exact: true }).click();
  await expect(catalogue).toBeVisible();
  // A screen with the common header.
  await catalogue.click();
  await expectTitle(page, 'الاشتراك');
  const standIn = topPage(page).locator('.plain-back-button');
  await expect(standIn.getByRole('button', { name: 'رجوع', exact: true })).toBeVisible();

  await warmedUp;
  await page.unroute(chunk);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(standIn).toHaveCount(0);
  await topPage(page).locator('ion-back-button').click();
  await expect(catalogue).toBeVisible();
  expect(
    pageErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|back_button_element/.test(e)),
  ).toEqual([]);
  pageErrors.length = 0;
});

test('a screen whose code failed to come while online is fetched again without the reader doing anything', async ({
  page,
  pageErrors,
}) => {
  // A server's hiccup: the browser stays online, so no "back online" comes to wait for.
  const chunk = '**/assets/subscriptions_page-*.js';
  await page.route(chunk, (route) => route.abort('connectionreset'));
  await openCatalogue(page);
  await page.locator('.magazines-subscribe-button').click();
  await expect(topPage(page).getByRole('status')).toHaveText(kScreenUnavailableText);

  await page.unroute(chunk);
  await expectTitle(page, 'الاشتراك');
  await expect(topPage(page).locator('.subscriptions-offer').first()).toBeVisible();
  expect(pageErrors.filter((e) => !/ERR_CONNECTION_RESET|subscriptions_page/.test(e))).toEqual([]);
  pageErrors.length = 0;
});
