// axe on every screen, light and dark: no violation of impact serious or critical. The only
// exceptions are contrast failures of colours the app's design fixes, listed below with why.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import {
  test,
  closeMessage,
  createAccount,
  expectTitle,
  openCatalogue,
  openSubscriptions,
  shot,
  signIn,
  topPage,
  type Account,
} from './account_steps';
import type { TestService } from './fixtures';
import { answerVideoLink, downloadAndOpen, downloadIssue, fakeYoutube } from './reading_helpers';

/**
 * An ES module has no `require` of its own, so one is made from this module's URL to find axe in
 * the installed packages. Only the path is kept here; `violations` reads the file as text.
 */
const kAxePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * Resolved from this spec's own location, so the run does not depend on the working directory. The
 * reader screen serves this file as the issue it opens.
 */
const kIssuePdf = fileURLToPath(new URL('./fixtures/pdfs/sizes.pdf', import.meta.url));

/**
 * Contrast failures allowed, by the selector of the element that fails, with the reason. Each is
 * a colour the design fixes; nothing else may fail.
 */
const kFixedColours: { selector: RegExp; why: string }[] = [
  {
    selector: /\.ios-list-tile-subtitle/,
    why: "the profile rows' second line is the label colour at 40% opacity, as the profile screen fixes",
  },
];

/**
 * The plain shape that travels from the browser back to the test runner. Each target is one
 * element's selector, already joined into a single string.
 */
interface Violation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** The serious and critical violations, less the contrast failures of the fixed colours. */
async function violations(page: Page): Promise<string[]> {
  // Past the page transition (its headers' too) and the cover's flight to the details screen, so
  // axe sees the screen at rest, not a back button half faded in.
  await page.waitForFunction(
    () =>
      !document.querySelector(
        '.ion-page.ion-page-invisible, .header-transitioning, .magazine-cover-flight',
      ),
  );
  // Evaluated by the test runner: the app's security policy refuses an added inline script tag.
  await page.evaluate(readFileSync(kAxePath, 'utf8'));
  // This function runs inside the page, so it can use only what the page has, and only plain data
  // can come back. It needs the `axe` global that the evaluation just above puts on `window`.
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{
            violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    // The option spares axe the full detail of passes and other results; the violations still list
    // every failing element.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // axe gives a target as a list of selector parts, more than one when the element sits in a
    // frame. Joined with spaces, they make one string for `kFixedColours` to test and for the
    // failure message to show.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // The allowance is taken per element, not per rule. A contrast violation on
  // `.ios-list-tile-subtitle` and `.x` is still reported, as `color-contrast: .x`; with the
  // subtitle alone its targets become empty and the last filter drops it. Any other rule broken by
  // the subtitle is reported in full.
  return (found as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      targets:
        v.id === 'color-contrast'
          ? v.targets.filter((t) => !kFixedColours.some((c) => c.selector.test(t)))
          : v.targets,
    }))
    .filter((v) => v.targets.length > 0)
    .map((v) => `${v.id}: ${v.targets.join(', ')}`);
}

/**
 * One entry of the table below. The name becomes the test's title and, with spaces replaced, part
 * of the screenshot's name, so names must differ from each other.
 */
interface Screen {
  name: string;
  /**
   * Creates an account on the service before the screen opens, but does not sign in. An entry that
   * needs a session calls `signIn` itself.
   */
  signedIn?: boolean;
  /** The screen is looked at offline: requests in flight then fail, and the browser says so. */
  offline?: boolean;
  /** Some of the app's code is refused, and the browser says so. */
  codeRefused?: boolean;
  /**
   * Must return only once the screen is really showing, because axe runs straight afterwards;
   * hence each entry ends on a wait or a helper. `account` is null unless `signedIn` is set, so an
   * entry that writes `account!` has to set it.
   */
  open(page: Page, service: TestService, account: Account | null): Promise<void>;
}

/**
 * Each entry starts from a fresh page and walks to its screen the way a reader would, so none
 * relies on an earlier one having run.
 */
const screens: Screen[] = [
  {
    // With a video: without one the catalogue is the first screen (below).
    name: 'start-up',
    open: async (page) => {
      // The fake player and the video answer have to be in place before the page loads, since the
      // app asks for its video at start-up.
      await fakeYoutube(page);
      await answerVideoLink(page, 'https://www.youtube.com/watch?v=aqz-KE-bpKQ');
      await page.goto('/');
      await expect(page.locator('.fake-youtube-player')).toBeVisible();
    },
  },
  { name: 'catalogue', open: openCatalogue },
  {
    name: 'filter sheet',
    open: async (page) => {
      await openCatalogue(page);
      await page.getByRole('button', { name: 'الكل' }).click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
    },
  },
  {
    // As on the web offline before the overlays' code was kept: the plain stand-ins.
    name: 'filter sheet from plain elements',
    codeRefused: true,
    open: async (page) => {
      // Refused before the app loads, so the sheet's code cannot already have been fetched when
      // the button is pressed. The pattern leaves room for the changing part of the built file's
      // name.
      await page.route(/\/assets\/ion-action-sheet-[^/]*\.js$/, (route) => route.abort());
      await openCatalogue(page);
      await page.getByRole('button', { name: 'الكل' }).click();
      await expect(page.getByRole('dialog', { name: 'تصفية الأعداد' })).toBeVisible();
    },
  },
  {
    name: 'delete question from plain elements',
    codeRefused: true,
    open: async (page) => {
      await page.route(/\/assets\/ion-alert-[^/]*\.js$/, (route) => route.abort());
      await openCatalogue(page);
      // The delete button belongs to a downloaded issue, so the download has to finish before
      // there is anything to ask about.
      await downloadIssue(page, 'بدايات الضوء');
      await topPage(page).getByRole('button', { name: 'حذف' }).click();
      await expect(page.getByRole('alertdialog', { name: 'هل انت متاكد' })).toBeVisible();
    },
  },
  {
    name: 'catalogue searching, offline',
    offline: true,
    open: async (page) => {
      await openCatalogue(page);
      await page.getByRole('button', { name: 'بحث' }).first().click();
      await page.getByRole('searchbox').first().fill('مدن');
      // The connection goes last: the catalogue and the search field must already be there, as
      // nothing more can be loaded afterwards.
      await page.context().setOffline(true);
      await expect(
        page.getByRole('status').filter({ hasText: 'غير متصل بالانترنت' }),
      ).toBeVisible();
    },
  },
  {
    name: 'reader with its overlay',
    open: async (page) => {
      // Answers the download of issue 1 with the local PDF. The route has to exist before the
      // download is pressed, or the request would go to the service.
      await page.route('**/lumora/api/magazine/download/free/1', (route) =>
        route.fulfill({ contentType: 'application/pdf', body: readFileSync(kIssuePdf) }),
      );
      await openCatalogue(page);
      await downloadAndOpen(page, 'بدايات الضوء');
      // Waits for the reader to announce its first page; a tap made earlier could come before the
      // document is shown. The total is left open, so the PDF may change its length.
      await expect(page.getByRole('status')).toHaveText(/^صفحة 1 من \d+$/);
      // A bare point on the screen, because the tap is meant for the page of the issue and not for
      // a control. It brings up the overlay, whose close button is then awaited.
      await page.touchscreen.tap(195, 420);
      await expect(page.getByRole('button', { name: 'إغلاق' })).toBeVisible();
    },
  },
  {
    name: 'details',
    open: async (page) => {
      await openCatalogue(page);
      await page.getByRole('button', { name: 'مدن من رمل، نشر' }).click();
      await expectTitle(page, 'مدن من رمل');
    },
  },
  {
    name: 'subscriptions',
    open: async (page) => {
      await openCatalogue(page);
      await openSubscriptions(page);
    },
  },
  {
    name: 'account dialog',
    open: async (page) => {
      await openCatalogue(page);
      await openSubscriptions(page);
      // Nobody is signed in here, so pressing an offer brings up the account dialog instead of a
      // payment page.
      await topPage(page).locator('.subscriptions-offer').first().click();
      await expect(page.locator('ion-alert.lumora-account-dialog')).toBeVisible();
    },
  },
  {
    name: 'login',
    open: async (page) => {
      await openCatalogue(page);
      await openSubscriptions(page);
      await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
      await expectTitle(page, 'تسجيل الدخول');
    },
  },
  {
    name: 'sign-up',
    open: async (page) => {
      await openCatalogue(page);
      await openSubscriptions(page);
      await topPage(page).locator('.subscriptions-offer').first().click();
      await page.getByRole('button', { name: 'انشاء حساب جديد' }).click();
      await expectTitle(page, 'التسجيل');
    },
  },
  {
    name: 'verification',
    open: async (page) => {
      await openCatalogue(page);
      await openSubscriptions(page);
      await topPage(page).locator('.subscriptions-offer').first().click();
      await page.getByRole('button', { name: 'انشاء حساب جديد' }).click();
      const screen = topPage(page);
      await screen.locator('input[name="fullname"]').fill('ليلى');
      await screen.locator('input[name="phone"]').fill('0512345678');
      // The time in the address keeps the light and the dark run from registering the same one,
      // which would be refused once it belongs to an account.
      await screen.locator('input[name="email"]').fill(`axe.${Date.now()}@example.com`);
      await screen.locator('input[name="password"]').fill('Qamar-Layl-2026!');
      await screen.locator('input[name="confirmation"]').fill('Qamar-Layl-2026!');
      await screen.getByRole('button', { name: 'اكمال التسجيل' }).click();
      await expectTitle(page, 'التاكد من البريد الالكتروني');
    },
  },
  {
    name: 'recovery',
    open: async (page) => {
      await openCatalogue(page);
      await openSubscriptions(page);
      await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
      await topPage(page).getByRole('button', { name: 'هل نسيت كلمة المرور ؟' }).click();
      await expectTitle(page, 'استرجاع كلمة المرور');
    },
  },
  {
    name: 'new password',
    signedIn: true,
    // The account is needed only for its address: the recovery request goes out for a real reader,
    // while the app itself stays signed out.
    open: async (page, _service, account) => {
      await openCatalogue(page);
      await openSubscriptions(page);
      await topPage(page).getByRole('button', { name: 'مشتركين الحاليين' }).click();
      await topPage(page).getByRole('button', { name: 'هل نسيت كلمة المرور ؟' }).click();
      await topPage(page).locator('input[name="email"]').fill(account!.email);
      await topPage(page).getByRole('button', { name: 'استرجاع كلمة المرور' }).click();
      await closeMessage(page, 'تم ارسال كلمة رمز التفعيل الي البريد الاكتروني المسجل');
      await expectTitle(page, 'تغيير كلمه المرور');
    },
  },
  {
    name: 'profile',
    signedIn: true,
    open: async (page, _service, account) => {
      await signIn(page, account!);
      // After `signIn` the app is still on a screen above the catalogue, and the profile button is
      // on the catalogue, so one step back comes first.
      await topPage(page).locator('ion-back-button').click();
      await page.getByRole('button', { name: 'الملف الشخصي' }).click();
      await expectTitle(page, 'الملف الشخصي');
    },
  },
  {
    name: 'about',
    signedIn: true,
    open: async (page, _service, account) => {
      await signIn(page, account!);
      await topPage(page).locator('ion-back-button').click();
      await page.getByRole('button', { name: 'الملف الشخصي' }).click();
      await topPage(page).getByText('عن المطور').click();
      await expectTitle(page, 'عن المطور');
    },
  },
];

// Every screen is tested twice, as the two appearances have different colours and contrast can
// fail in one alone.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} appearance`, () => {
    test.use({ colorScheme: scheme });
    for (const screen of screens) {
      test(screen.name, async ({ page, service, pageErrors }) => {
        const account = screen.signedIn ? await createAccount(service, 'axe') : null;
        await screen.open(page, service, account);
        // Comparing with an empty list, rather than counting, makes a failure print the rule and
        // the selectors at fault.
        expect(await violations(page)).toEqual([]);
        // Spaces become underscores: the filter sheet in dark gives `dark_filter_sheet`. The
        // picture is taken after the check, so a screen that fails it gets none from here.
        await shot(page, `${scheme}_${screen.name.replace(/ /g, '_')}`);
        // Refused or cut-off requests make the browser log errors. Only the text that fits this
        // screen's own flags is excused: a screen without flags excuses nothing.
        const expected = [
          ...(screen.offline ? ['net::ERR_INTERNET_DISCONNECTED'] : []),
          ...(screen.codeRefused ? ['net::ERR_FAILED'] : []),
        ];
        const others = pageErrors.filter((e) => !expected.some((text) => e.includes(text)));
        // The array is changed in place because it is the fixture's own; assigning a new one would
        // leave the expected errors in it. Unexpected ones stay there.
        pageErrors.splice(0, pageErrors.length, ...others);
      });
    }
  });
}

test('the page can be zoomed, each issue is said once, the bottom bar comes after the content', async ({
  page,
}) => {
  await openCatalogue(page);
  // The cell is a button named for the issue; the picture inside is not said a second time.
  await expect(page.getByRole('button', { name: 'مدن من رمل، نشر' })).toHaveCount(1);
  // The picture must not be exposed as an image with the same name, or a screen reader would say
  // the issue twice. The count above proves the button is there, so this zero is not just an empty
  // page.
  await expect(page.getByRole('img', { name: 'مدن من رمل، نشر' })).toHaveCount(0);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Refuses the settings that stop zooming: `user-scalable=no` or `=0`, and a maximum scale of 1
  // or 1.0. A maximum of 5 or 10 passes, since the 1 must end at a word boundary.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
  // In reading order (the document order) the grid comes before the bar.
  const order = await page.evaluate(() => {
    const grid = document.querySelector('ion-content');
    const bar = document.querySelector('[role="contentinfo"], footer, ion-footer');
    // If either element is missing the result is null, which fails the comparison below instead of
    // passing by accident.
    if (!grid || !bar) return null;
    // The result is a set of bits, so the one for "following" is picked out with `&`; comparing
    // the whole number would fail whenever another bit is set too.
    return grid.compareDocumentPosition(bar) & Node.DOCUMENT_POSITION_FOLLOWING
      ? 'after'
      : 'before';
  });
  expect(order).toBe('after');
});
