import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  chooseFilter,
  cover,
  fulfillEnvelope,
  issueJson,
  openCatalogue,
  topScreen,
} from './reading_helpers';

type Answer = Record<string, unknown>[] | { status: number; text: string } | 'no connection';

/** Answers the catalogue with whatever `answer.current` holds when the request comes. */
async function serveCatalogue(page: Page, first: Answer) {
  const answer = { current: first };
  await page.route('**/lumora/api/magazine/all', async (route) => {
    const now = answer.current;
    if (now === 'no connection') return route.abort('internetdisconnected');
    if (!Array.isArray(now))
      return route.fulfill({
        status: now.status,
        contentType: 'text/plain; charset=utf-8',
        body: now.text,
      });
    return fulfillEnvelope(route, now);
  });
  return answer;
}

/**
 * Waits for this visit's catalogue to be remembered as seen: the next visit compares with it, and a
 * reload before the save would compare with the one before.
 */
const seenSaved = (page: Page, ids: number[]) =>
  expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.SEEN_MAGAZINES')))
    .toBe(JSON.stringify(ids));

const shownNames = (page: Page) =>
  page
    .locator('.magazines-grid-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label')!.split('،')[0]));

test('search by name, Arabic spellings alike, within the current filter', async ({
  page,
  pageErrors,
}) => {
  await serveCatalogue(page, [
    issueJson({ id: 1, name: 'مجلة الربيع', free: 1 }),
    issueJson({ id: 2, name: 'مَجَلَّة الصيف', free: 0 }),
    issueJson({ id: 3, name: 'أضواء المدينة', free: 1 }),
    issueJson({ id: 4, name: 'العدد ١٢', free: 0 }),
  ]);
  await openCatalogue(page);
  const field = page.getByRole('searchbox', { name: 'بحث' });
  // Hidden until asked for.
  await expect(field).toHaveCount(0);
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  await expect(field).toBeFocused();

  await field.fill('مجله');
  await expect.poll(() => shownNames(page)).toEqual(['مجلة الربيع', 'مَجَلَّة الصيف']);
  await chooseFilter(page, 'الكل', 'مجانا');
  await expect.poll(() => shownNames(page)).toEqual(['مجلة الربيع']);
  await field.fill('اضواء');
  await expect.poll(() => shownNames(page)).toEqual(['أضواء المدينة']);
  await chooseFilter(page, 'مجانا', 'الكل');
  await field.fill('العدد 12');
  await expect.poll(() => shownNames(page)).toEqual(['العدد ١٢']);

  await field.fill('خريف');
  await expect(page.getByText('لا توجد أعداد تطابق البحث')).toBeVisible();
  await expect(page.locator('.magazines-grid-cell')).toHaveCount(0);

  // Dismissed: the field goes and every issue is back.
  await page.getByRole('button', { name: 'إلغاء' }).click();
  await expect(field).toHaveCount(0);
  await expect.poll(() => shownNames(page)).toHaveLength(4);
  // Opened and left empty, it goes when it loses focus.
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  await expect(field).toBeFocused();
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  await expect(field).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

/**
 * Pulls the grid down from its top, as a finger would; `hold` keeps the button down and returns
 * a way to pull further and let go.
 */
async function pullDown(page: Page, { hold = false } = {}) {
  const box = (await page.getByTestId('magazines-grid').boundingBox())!;
  const x = box.x + box.width / 2;
  const at = (step: number) => page.mouse.move(x, box.y + 20 + step * 25);
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await at(step);
  if (!hold) {
    await page.mouse.up();
    return null;
  }
  return async () => {
    for (let step = 13; step <= 16; step++) await at(step);
    await page.mouse.up();
  };
}

/** Waits for the refresher to have closed after a refresh: until then it takes no new pull. */
function refresherAtRest(page: Page) {
  return expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
}

/** Closes the messages on screen, if any. */
function dismissToasts(page: Page) {
  return page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss())),
  );
}

/** Counts the refreshes the refresher starts from now on. */
async function countRefreshes(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counter = window as unknown as { __refreshes: number };
    counter.__refreshes = 0;
    document.addEventListener('ionRefresh', () => counter.__refreshes++);
  });
  return () => page.evaluate(() => (window as unknown as { __refreshes: number }).__refreshes);
}

test('pulling the grid down fetches the catalogue again; a failure keeps the list and says why', async ({
  page,
  pageErrors,
}) => {
  const spring = issueJson({ id: 1, name: 'عدد الربيع', free: 1 });
  const summer = issueJson({ id: 2, name: 'عدد الصيف', free: 0 });
  await page.clock.install();
  const answer = await serveCatalogue(page, [spring]);
  await openCatalogue(page);
  await expect.poll(() => shownNames(page)).toEqual(['عدد الربيع']);

  answer.current = [summer, spring];
  // The refresher takes hold of the grid a moment after it is drawn; a reader pulls again.
  await expect(async () => {
    await pullDown(page);
    await expect
      .poll(() => shownNames(page), { timeout: 2000 })
      .toEqual(['عدد الصيف', 'عدد الربيع']);
  }).toPass();
  await refresherAtRest(page);

  // Held on after the refresh has failed, past the time the refresher takes to close, and pulled
  // further: one pull is one refresh, and one message.
  answer.current = { status: 503, text: 'الخدمة متوقفة مؤقتا' };
  const refreshes = await countRefreshes(page);
  const pullFurtherAndLetGo = (await pullDown(page, { hold: true }))!;
  await expect(page.locator('ion-toast')).toHaveText(
    /تعذر تحديث قائمة الأعداد: Exception: الخدمة متوقفة مؤقتا/,
  );
  await page.clock.runFor(1000);
  await pullFurtherAndLetGo();
  expect(await refreshes()).toBe(1);
  expect(await shownNames(page)).toEqual(['عدد الصيف', 'عدد الربيع']);
  // (The message may have timed out already on a slow machine.)
  await dismissToasts(page);
  await refresherAtRest(page);

  answer.current = 'no connection';
  await pullDown(page);
  await expect(page.locator('ion-toast')).toHaveText(
    /تعذر تحديث قائمة الأعداد: لا يوجد اتصال بالإنترنت/,
  );
  expect(await shownNames(page)).toEqual(['عدد الصيف', 'عدد الربيع']);
  expect(pageErrors.filter((e) => !/503|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  pageErrors.length = 0;
});

// As on the web offline before the overlays' code was kept: the two overlays' own chunks, or the
// toolkit's overlay module they share (a chunk of its own, not in the first load).
for (const blocked of [
  {
    code: 'the toast and the action sheet',
    chunk: /\/assets\/ion-(toast|action-sheet)-[^/]*\.js$/,
  },
  { code: "the toolkit's overlay module", chunk: /\/assets\/p-CVNoHMcR-[^/]*\.js$/ },
]) {
  test(`the filter list and a refresh's failure still work when ${blocked.code} cannot be fetched`, async ({
    page,
    pageErrors,
  }) => {
    let refused = 0;
    await page.route(blocked.chunk, (route) => (refused++, route.abort()));
    const answer = await serveCatalogue(page, [
      issueJson({ id: 1, name: 'عدد الربيع', free: 1 }),
      issueJson({ id: 2, name: 'عدد الصيف', free: 0 }),
    ]);
    await openCatalogue(page);
    await expect.poll(() => shownNames(page)).toEqual(['عدد الربيع', 'عدد الصيف']);

    await page.getByRole('button', { name: 'الكل', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'تصفية الأعداد' });
    // The list comes once the fetch of the toolkit's code has failed: waited for, not read at once.
    await expect(sheet.getByRole('button')).toHaveText(['الكل', 'مجانا', 'نشر', 'التحميلات']);
    await sheet.getByRole('button', { name: 'نشر', exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => shownNames(page)).toEqual(['عدد الصيف']);
    // Closed without a choice: the filter stays. The list is waited for again before it is closed.
    await page.getByRole('button', { name: 'نشر', exact: true }).click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'نشر', exact: true })).toBeVisible();

    answer.current = { status: 503, text: 'الخدمة متوقفة مؤقتا' };
    await expect(async () => {
      await pullDown(page);
      await expect(page.getByRole('status').filter({ hasText: 'تعذر تحديث' })).toHaveText(
        /تعذر تحديث قائمة الأعداد: Exception: الخدمة متوقفة مؤقتا/,
        { timeout: 2000 },
      );
    }).toPass();
    expect(await shownNames(page)).toEqual(['عدد الصيف']);
    // The code named was asked for (and refused), so the stand-ins above are what it left.
    expect(refused).toBeGreaterThan(0);
    expect(pageErrors.filter((e) => !/503|ERR_FAILED/.test(e))).toEqual([]);
    pageErrors.length = 0;
  });
}

test('a line says the device is offline, on the catalogue and on the details screen', async ({
  page,
  context,
  pageErrors,
}) => {
  await serveCatalogue(page, [issueJson({ id: 1, name: 'عدد الربيع', free: 1 })]);
  // The details screen's code, asked for once the first cover is drawn, is here before the
  // connection goes (as it is kept by the service worker on the web, and ships in the apps).
  const detailsCode = ['magazine_details_page', 'back_button_element'].map((name) =>
    page.waitForResponse((response) => response.url().includes(`/assets/${name}-`)),
  );
  await openCatalogue(page);
  const banner = (scope: ReturnType<typeof topScreen>) =>
    scope.getByRole('status').filter({ hasText: 'غير متصل بالانترنت' });
  await expect(banner(topScreen(page))).toHaveCount(0);
  await Promise.all(detailsCode);

  await context.setOffline(true);
  await expect(banner(topScreen(page))).toBeVisible();
  await cover(page, 'عدد الربيع', 'مجانا').click();
  await expect(topScreen(page).locator('ion-title')).toHaveText('عدد الربيع');
  await expect(banner(topScreen(page))).toBeVisible();

  await context.setOffline(false);
  await expect(banner(topScreen(page))).toHaveCount(0);
  // Pictures and videos asked for while offline fail to load; the app shows none of it.
  expect(pageErrors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  pageErrors.length = 0;
});

test('issues published since the last visit carry "جديد", once, and keep their ribbons', async ({
  page,
  pageErrors,
}) => {
  const spring = issueJson({ id: 1, name: 'عدد الربيع', free: 1 });
  const summer = issueJson({ id: 2, name: 'عدد الصيف', free: 0 });
  const autumn = issueJson({ id: 3, name: 'عدد الخريف', free: 1 });
  const answer = await serveCatalogue(page, [summer, spring]);
  await openCatalogue(page);
  // A first visit has nothing to compare with.
  await expect(cover(page, 'عدد الصيف', 'نشر')).toBeVisible();
  await expect(page.locator('.magazine-cover-new')).toHaveCount(0);
  await seenSaved(page, [2, 1]);

  answer.current = [autumn, summer, spring];
  await openCatalogue(page);
  await expect(cover(page, 'عدد الخريف، مجانا', 'جديد')).toBeVisible();
  await expect(page.locator('.magazine-cover-new')).toHaveCount(1);
  await expect(
    cover(page, 'عدد الخريف، مجانا', 'جديد').locator('.magazine-cover-ribbon'),
  ).toHaveText('مجانا');
  await expect(cover(page, 'عدد الصيف', 'نشر')).toBeVisible();
  await seenSaved(page, [3, 2, 1]);

  // Seen now: the next visit shows it as any other issue.
  await openCatalogue(page);
  await expect(cover(page, 'عدد الخريف', 'مجانا')).toBeVisible();
  await expect(page.locator('.magazine-cover-new')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

const kAxePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe's serious and critical violations on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Past the page transition (its headers' too) and the cover's flight to the details screen, so
  // axe sees the screen at rest, not a back button half faded in.
  await page.waitForFunction(
    () =>
      !document.querySelector(
        '.ion-page.ion-page-invisible, .header-transitioning, .magazine-cover-flight',
      ),
  );
  // Evaluated rather than added as a script: the page's content policy refuses inline scripts.
  await page.evaluate(readFileSync(kAxePath, 'utf8'));
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (c: unknown) => Promise<{
            violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`search open, the offline line and the new badge pass axe (${colorScheme})`, async ({
    page,
    context,
    pageErrors,
  }) => {
    await page.emulateMedia({ colorScheme });
    const spring = issueJson({ id: 1, name: 'عدد الربيع', free: 1 });
    const answer = await serveCatalogue(page, [spring]);
    await openCatalogue(page);
    await seenSaved(page, [1]);
    answer.current = [issueJson({ id: 2, name: 'عدد الصيف', free: 0 }), spring];
    await openCatalogue(page);
    await expect(page.locator('.magazine-cover-new')).toHaveCount(1);
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await page.getByRole('searchbox', { name: 'بحث' }).fill('عدد');
    await context.setOffline(true);
    await expect(page.getByRole('status').filter({ hasText: 'غير متصل بالانترنت' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('searchbox', { name: 'بحث' }).fill('خريف');
    await expect(page.getByText('لا توجد أعداد تطابق البحث')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await context.setOffline(false);
    expect(pageErrors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    pageErrors.length = 0;
  });
}
