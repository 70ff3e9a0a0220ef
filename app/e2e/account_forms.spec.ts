// The three account forms refuse what their rules refuse, one message at a time and without a
// request, and their show-password switches start on and hide exactly their own fields.
import type { Page } from '@playwright/test';
import { expect, type TestService } from './fixtures';
import { kApiPath } from '@lumora/contract';
import {
  test,
  closeMessage,
  createAccount,
  expectTitle,
  field,
  openCatalogue,
  openSubscriptions,
  shot,
  topPage,
} from './account_steps';

/** Every request to the service's API that the page sends, by path below the API root. */
function recordApiCalls(page: Page): string[] {
  // The list is live: it is returned empty and grows as the page sends requests. Callers start it
  // once the form is open, so what the screens before it loaded does not count.
  const calls: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Other requests, such as the app's own files, are left out. A call to the login endpoint is
    // kept as `/login`; a query string is not part of the path and is lost.
    if (path.startsWith(kApiPath)) calls.push(path.slice(kApiPath.length));
  });
  return calls;
}

/**
 * Fills one field after another, replacing what was there; an empty string clears a field. Fields
 * not named keep their text, so rows that must start clean have to name them all.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(page, name).fill(value);
}

/**
 * Goes the reader's way, by the button for existing subscribers. The recovery helpers below build
 * on it.
 */
async function openLogin(page: Page): Promise<void> {
  await openCatalogue(page);
  await openSubscriptions(page);
  await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
  await expectTitle(page, 'تسجيل الدخول');
}

async function openRegister(page: Page): Promise<void> {
  await openCatalogue(page);
  await openSubscriptions(page);
  await topPage(page).locator('.subscriptions-offer').first().click();
  // Registration is reached through the account dialog, which a signed-out reader gets on pressing
  // an offer. The search is limited to the alert so that no button on the screen beneath can
  // match.
  await page.locator('ion-alert').getByRole('button', { name: 'انشاء حساب جديد' }).click();
  await expectTitle(page, 'التسجيل');
}

/**
 * Answers in the order of `names`, with an empty string for a field that has no type. It reads
 * once without waiting, so callers poll when a change is still on its way.
 */
async function passwordTypes(page: Page, names: string[]): Promise<string[]> {
  return Promise.all(
    names.map((name) =>
      field(page, name)
        .getAttribute('type')
        .then((t) => t ?? ''),
    ),
  );
}

/** Turns the screen's switch off and checks which fields then hide their text. */
async function checkSwitch(page: Page, hidden: string[], shown: string[]): Promise<void> {
  const toggle = topPage(page).locator('ion-toggle');
  // `checked` is read as a property because the toggle is a custom element whose state need not
  // appear as an attribute.
  await expect(toggle).toHaveJSProperty('checked', true);
  // With the switch on, even the secret fields are of type `text`; this is the state each form
  // opens in.
  expect(await passwordTypes(page, [...hidden, ...shown])).toEqual(
    [...hidden, ...shown].map(() => 'text'),
  );
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);
  // The fields change type a moment after the switch does, so this polls. The next check can read
  // once: by then the change has arrived, and a field hidden by mistake would show it.
  await expect.poll(() => passwordTypes(page, hidden)).toEqual(hidden.map(() => 'password'));
  expect(await passwordTypes(page, shown)).toEqual(shown.map(() => 'text'));
  // Switching back proves that it works both ways and leaves the form as it was found.
  await toggle.click();
  await expect.poll(() => passwordTypes(page, hidden)).toEqual(hidden.map(() => 'text'));
}

test.describe('login form', () => {
  test('shows the first problem only, sends nothing, and hides the password on request', async ({
    page,
    pageErrors,
  }) => {
    await openLogin(page);
    await shot(page, 'login');
    // Started after the form has opened, so the list holds only what pressing the button sends.
    const calls = recordApiCalls(page);
    // Each row is address, password and expected message. The first row breaks both rules but
    // expects only the address message; the second shows that an address of spaces counts as
    // empty.
    const rows: [string, string, string][] = [
      ['', '', 'الرجا٫ ادخال البريد الالكتروني'],
      ['   ', 'secret', 'الرجا٫ ادخال البريد الالكتروني'],
      ['reader@example.com', '', 'الرجا٫ ادخال كلمة المرور'],
    ];
    for (const [email, password, message] of rows) {
      await test.step(`${JSON.stringify(email)} / ${JSON.stringify(password)}`, async () => {
        await fill(page, { email, password });
        await topPage(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
        // The message must be closed before the next row, as it lies over the form. Closing it
        // also proves that its text is the expected one.
        await closeMessage(page, message);
      });
    }
    expect(calls).toEqual([]);
    await checkSwitch(page, ['password'], ['email']);
    expect(pageErrors).toEqual([]);
  });

  test('sends the address trimmed and the password exactly as typed', async ({ page, service }) => {
    const account = await createAccount(service, 'trim');
    await openLogin(page);
    // Waiting starts before the button is pressed; started afterwards, it could miss a request
    // already sent. It is awaited only once the press is done.
    const sent = page.waitForRequest((request) => request.url().endsWith(`${kApiPath}/login`));
    await fill(page, { email: `  ${account.email}  `, password: ` ${account.password} ` });
    await topPage(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
    const body = (await sent).postDataJSON() as { login: { username: string; password: string }[] };
    // The two fields are treated differently on purpose: spaces around an address are slips, while
    // in a password they may be part of it.
    expect(body.login[0]).toEqual({ username: account.email, password: ` ${account.password} ` });
    // The padded password is not this account's password: refused, and the form stays filled.
    await expect(page.locator('ion-alert.lumora-message-box .alert-message')).toHaveText(
      /^Exception: .+/,
    );
    await page
      .locator('ion-alert.lumora-message-box')
      .getByRole('button', { name: 'حسناً' })
      .click();
    await expectTitle(page, 'تسجيل الدخول');
    await expect(field(page, 'email')).toHaveValue(`  ${account.email}  `);
  });
});

test.describe('registration form', () => {
  // A form that passes every rule. The rows below spoil one or two fields of it, so the message
  // they get can come only from those.
  const valid = {
    fullname: 'سارة',
    phone: '0512345678',
    email: 'sara@example.com',
    password: 'Sara-Reads-Figs-3',
    confirmation: 'Sara-Reads-Figs-3',
  };

  test('shows the first failing rule only and sends nothing', async ({ page, pageErrors }) => {
    await openRegister(page);
    await shot(page, 'register');
    const calls = recordApiCalls(page);
    const empty = { fullname: '', phone: '', email: '', password: '', confirmation: '' };
    // Several rows break a later rule as well, to prove the order: `no phone` also lacks an
    // address, yet only the phone message is expected. `digits in groups` has ten digits and still
    // fails, so spaces are not removed, and `trailing space` shows that the passwords are compared
    // exactly.
    const rows: [string, Partial<typeof valid>, string][] = [
      ['all empty', empty, 'الرجاء ادخال الاسم'],
      ['no phone', { ...valid, phone: '', email: '' }, 'الرجاء ادخال التلفون'],
      ['nine digits', { ...valid, phone: '051234567' }, 'رقم التلفون غير صالح'],
      ['digits in groups', { ...valid, phone: '051 234 5678' }, 'رقم التلفون غير صالح'],
      ['no e-mail', { ...valid, email: '', password: '' }, 'الرجاء ادخال البريد الالكتروني'],
      ['no dot in the domain', { ...valid, email: 'sara@example' }, 'البريد الالكتروني غير صالح'],
      ['no password', { ...valid, password: '', confirmation: '' }, 'الرجاء ادخال كلمة المرور'],
      ['no confirmation', { ...valid, confirmation: '' }, 'الرجاء ادخال تاكيد كلمة المرور'],
      [
        'trailing space',
        { ...valid, confirmation: `${valid.password} ` },
        'كلمة المرور غير متطابقة',
      ],
    ];
    for (const [name, values, message] of rows) {
      await test.step(name, async () => {
        // Spreading over `empty` names all five fields, so nothing typed for the previous row can
        // remain.
        await fill(page, { ...empty, ...values });
        await topPage(page).getByRole('button', { name: 'اكمال التسجيل' }).click();
        await closeMessage(page, message);
      });
    }
    expect(calls).toEqual([]);
    await checkSwitch(page, ['password', 'confirmation'], ['fullname', 'phone', 'email']);
    expect(pageErrors).toEqual([]);
  });

  test('a refused registration keeps the filled form', async ({ page, service }) => {
    // The address already belongs to an account made directly on the service, so the form's own
    // rules pass and the refusal comes from the service.
    const existing = await createAccount(service, 'taken');
    await openRegister(page);
    await fill(page, { ...valid, email: existing.email });
    await topPage(page).getByRole('button', { name: 'اكمال التسجيل' }).click();
    await closeMessage(page, 'Exception: البريد الإلكتروني مستخدم بالفعل');
    await expectTitle(page, 'التسجيل');
    await expect(field(page, 'email')).toHaveValue(existing.email);
    // The form lets any password through; the service's own rule reaches the reader as its message.
    await fill(page, { ...valid, password: '12345678', confirmation: '12345678' });
    // The address is now the unused one from `valid`, so the password is the only thing left for
    // the service to refuse.
    await topPage(page).getByRole('button', { name: 'اكمال التسجيل' }).click();
    await closeMessage(
      page,
      'Exception: كلمة المرور شائعة أو سهلة التخمين، يرجى اختيار كلمة مرور أقوى',
    );
    await expect(field(page, 'password')).toHaveValue('12345678');
  });
});

test.describe('password recovery forms', () => {
  async function openRecovery(page: Page): Promise<void> {
    await openLogin(page);
    await topPage(page).getByRole('button', { name: 'هل نسيت كلمة المرور ؟' }).click();
    await expectTitle(page, 'استرجاع كلمة المرور');
  }

  // Goes through a real recovery request, because the new-password screen opens only after the
  // service has answered it.
  async function openNewPassword(page: Page, service: TestService): Promise<void> {
    const account = await createAccount(service, 'recover-form');
    await openRecovery(page);
    await field(page, 'email').fill(account.email);
    await topPage(page).getByRole('button', { name: 'استرجاع كلمة المرور' }).click();
    await closeMessage(page, 'تم ارسال كلمة رمز التفعيل الي البريد الاكتروني المسجل');
    await expectTitle(page, 'تغيير كلمه المرور');
  }

  test('the request needs an address; an unknown one is answered like a known one', async ({
    page,
  }) => {
    await openRecovery(page);
    await shot(page, 'reset_request');
    // Both count as no address: nothing at all, and only spaces and a tab.
    for (const email of ['', '  \t ']) {
      await field(page, 'email').fill(email);
      await topPage(page).getByRole('button', { name: 'استرجاع كلمة المرور' }).click();
      await closeMessage(page, 'الرجا٫ ادخال البريد الالكتروني');
    }
    // The service does not tell who has an account: the flow goes on, and no code will fit.
    await field(page, 'email').fill('nobody@example.com');
    await topPage(page).getByRole('button', { name: 'استرجاع كلمة المرور' }).click();
    await closeMessage(page, 'تم ارسال كلمة رمز التفعيل الي البريد الاكتروني المسجل');
    await expectTitle(page, 'تغيير كلمه المرور');
    // The form itself is filled correctly, so the request does go out and the refusal is the
    // service's. The screen stays open for another try.
    await fill(page, {
      code: '123456',
      password: 'Quiet-Harbour-61',
      confirmation: 'Quiet-Harbour-61',
    });
    await topPage(page).getByRole('button', { name: 'حفظ' }).click();
    await closeMessage(page, 'Exception: رمز التحقق غير صحيح');
    await expectTitle(page, 'تغيير كلمه المرور');
  });

  test('the new password shows the first problem only and sends nothing', async ({
    page,
    service,
    pageErrors,
  }) => {
    await openNewPassword(page, service);
    await shot(page, 'reset_new_password');
    // Opening this screen has already sent the recovery request; recording from here keeps it out
    // of the list.
    const calls = recordApiCalls(page);
    // Each row is code, password, confirmation and message. The rules run in that order: the
    // second row has matching passwords but no code, and the third expects the missing password to
    // be named, not the mismatch with `x`. The last differs by one trailing space, which counts.
    const rows: [string, string, string, string][] = [
      ['', '', '', 'الرجا٫ ادخال كلمة المرور كلمة المرور المرسلة'],
      ['', 'new-secret', 'new-secret', 'الرجا٫ ادخال كلمة المرور كلمة المرور المرسلة'],
      ['123456', '', 'x', 'الرجا٫ ادخال كلمة المرور الجديدة'],
      ['123456', 'new-secret', '', 'الرجا٫ ادخال تاكيد كلمة المرور'],
      ['123456', 'new-secret', 'new-secret ', 'كلمات المرور غير متطابقة'],
    ];
    for (const [code, password, confirmation, message] of rows) {
      await test.step(message, async () => {
        await fill(page, { code, password, confirmation });
        await topPage(page).getByRole('button', { name: 'حفظ' }).click();
        await closeMessage(page, message);
      });
    }
    expect(calls).toEqual([]);
    // The code hides together with the two passwords.
    await checkSwitch(page, ['code', 'password', 'confirmation'], []);
    expect(pageErrors).toEqual([]);
  });
});
