// Steps shared by the account browser tests: getting from the start-up screen to the
// subscriptions screen, the app's message boxes, and accounts made straight against the service
// when a test is about something else than creating them.
import { expect, type Locator, type Page } from '@playwright/test';
import { kEndpoints } from '@lumora/contract';
import { test as base, type TestService } from './fixtures';
import { answerVideoLink, fakeYoutube, topScreen } from './reading_helpers';

/** The shared fixtures, with every test failing on an error the page logs or throws. */
export const test = base.extend<{ failOnPageErrors: void }>({
  failOnPageErrors: [
    async ({ pageErrors }, use) => {
      void pageErrors;
      await use();
    },
    { auto: true },
  ],
});

let counter = 0;

/** An address no other test uses, so tests can share one service. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now()}.${counter}@example.com`;
}

async function api<T>(service: TestService, path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${service.apiUrl}${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const envelope = (await response.json()) as {
    error: boolean | null;
    msg: unknown;
    token: string | null;
    data: T;
  };
  if (!response.ok || envelope.error) throw new Error(`${path}: ${String(envelope.msg)}`);
  return envelope.data;
}

/** The code of the newest mail the service sent to `email`. */
export async function latestCode(service: TestService, email: string): Promise<string> {
  const mails = service.outbox(email);
  const code = mails[0]?.code;
  if (!code) throw new Error(`no code was mailed to ${email}`);
  return code;
}

export interface Account {
  fullname: string;
  phone: string;
  email: string;
  password: string;
}

/** Registers and confirms an account through the service's API. */
export async function createAccount(service: TestService, label: string): Promise<Account> {
  const account = {
    fullname: 'نورة القارئة',
    phone: '0512345678',
    email: uniqueEmail(label),
    password: 'Nora-Reads-At-Dawn-7',
  };
  const post = (path: string, body: unknown) =>
    api(service, path, { method: 'POST', body: JSON.stringify(body) });
  await post(kEndpoints.register, {
    register: [{ ...account, username: account.email, gender: 1 }],
    token_ms: service.config.clientTokens.register,
  });
  await post(kEndpoints.confirmEmail, { register: [{ email: account.email }] });
  const otp = await latestCode(service, account.email);
  await post(kEndpoints.verifyOtp, { register: [{ otp, email: account.email }] });
  return account;
}

/** Buys the first offer of category 1 for the account, through the API and the sandbox page. */
export async function buySubscription(service: TestService, account: Account): Promise<void> {
  const response = await fetch(`${service.apiUrl}${kEndpoints.login}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      login: [{ username: account.email, password: account.password }],
      token_ms: service.config.clientTokens.login,
    }),
  });
  const { token } = (await response.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const products = await api<{ id: number }[]>(service, `${kEndpoints.getPricing}1`, {
    headers: auth,
  });
  const { payment_url } = await api<{ payment_url: string }>(
    service,
    `${kEndpoints.applySubscription}${products[0]!.id}`,
    { headers: auth },
  );
  const paid = await fetch(payment_url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  expect(paid.status).toBe(200);
}

/** The app's message box showing `text`. */
export function messageBox(page: Page, text: string): Locator {
  return page.locator('ion-alert.lumora-message-box').filter({ hasText: text });
}

/** Waits for the message box with exactly `text` and closes it with "حسناً". */
export async function closeMessage(page: Page, text: string): Promise<void> {
  const box = page.locator('ion-alert.lumora-message-box');
  await expect(box.locator('.alert-message')).toHaveText(text);
  await box.getByRole('button', { name: 'حسناً' }).click();
  await expect(box).toHaveCount(0);
}

/** The screen on top of the navigation stack. */
export const topPage: (page: Page) => Locator = topScreen;

export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(topPage(page).locator('ion-title')).toHaveText(title);
}

/** Opens the app without the start-up video (the service names none): the catalogue comes by itself. */
export async function openCatalogue(page: Page): Promise<void> {
  // Issue pages embed videos; YouTube is never reached from the tests.
  await fakeYoutube(page);
  await answerVideoLink(page, null);
  await page.goto('/');
  await expectCatalogueOnly(page);
}

/** The catalogue, alone on the stack, as a launch without a video opens it. */
export async function expectCatalogueOnly(page: Page): Promise<void> {
  await expect(
    page.locator('.magazines-subscribe-button, ion-title', { hasText: /الاشتراك|لومورا/ }).first(),
  ).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/** From the catalogue to the subscriptions screen, its offers loaded. */
export async function openSubscriptions(page: Page): Promise<void> {
  await page.locator('.magazines-subscribe-button').click();
  await expectTitle(page, 'الاشتراك');
  await expect(topPage(page).locator('.subscriptions-offer').first()).toBeVisible();
}

/** Signs in on the login screen, which must be on top. */
export async function signInOnLoginScreen(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  const screen = topPage(page);
  await screen.locator('ion-input input[name="email"]').fill(email);
  await screen.locator('ion-input input[name="password"]').fill(password);
  await screen.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** Catalogue, subscriptions screen, "مشتركين الحاليين", sign in; back on the subscriptions screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await openCatalogue(page);
  await openSubscriptions(page);
  await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
  await expectTitle(page, 'تسجيل الدخول');
  await signInOnLoginScreen(page, account.email, account.password);
  await expectTitle(page, 'الاشتراك');
}

/** A field of the screen on top, by its name. */
export function field(page: Page, name: string): Locator {
  return topPage(page).locator(`ion-input input[name="${name}"]`);
}

/** Takes a screenshot for a person to look at (not compared with anything). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.LUMORA_SHOTS_DIR;
  if (!dir) return;
  // Past the page transition and the dialogs' entrance.
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

type DialogWatch = { __dialogUp?: Promise<void>; __tapped?: Promise<void>; __dismissing?: boolean };

/**
 * Listens for the next dialog to finish its entrance; call before what opens it, and await the
 * function it returns once it was opened.
 */
export async function nextDialogUp(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    (window as DialogWatch).__dialogUp = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
    );
  });
  return () => page.evaluate(() => (window as DialogWatch).__dialogUp);
}

/**
 * Taps beside the open dialog and resolves once the page has handled the tap, with whether the
 * dialog then began to close.
 */
export async function tapBesideDialog(page: Page): Promise<boolean> {
  await page.evaluate(() => {
    const watch = window as DialogWatch;
    watch.__dismissing = false;
    document.addEventListener('ionAlertWillDismiss', () => (watch.__dismissing = true), {
      once: true,
    });
    // The tap arrives as a click; a turn of the event loop later its handlers have all run.
    watch.__tapped = new Promise((resolve) =>
      document.addEventListener('click', () => setTimeout(resolve, 0), {
        once: true,
        capture: true,
      }),
    );
  });
  await page.touchscreen.tap(20, 20);
  return page.evaluate(async () => {
    const watch = window as DialogWatch;
    await watch.__tapped;
    return watch.__dismissing === true;
  });
}
