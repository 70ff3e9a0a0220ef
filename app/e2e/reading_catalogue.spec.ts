import { test, expect } from './fixtures';
import {
  answerCatalogue,
  chooseFilter,
  cover,
  issueJson,
  openCatalogue,
  storeSignedInReader,
} from './reading_helpers';

test('filters over free, paid and unmarked issues; covers that fail keep their placeholder', async ({
  page,
  service,
  pageErrors,
}) => {
  await page.route('**/covers/broken.png', (route) => route.fulfill({ status: 404, body: '' }));
  await answerCatalogue(page, [
    issueJson({
      id: 101,
      name: 'عدد مجاني',
      free: 1,
      image: `${service.origin}/covers/broken.png`,
    }),
    issueJson({ id: 102, name: 'عدد للمشتركين', free: 0 }),
    issueJson({ id: 103, name: 'عدد بلا علامة' }),
  ]);
  await openCatalogue(page);
  const cells = page.locator('.magazines-grid-cell');
  const shown = () => cells.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));

  expect(await shown()).toEqual(['عدد مجاني، مجانا', 'عدد للمشتركين، نشر', 'عدد بلا علامة، نشر']);
  // Two columns, the first issue at the right.
  const [first, second, third] = await cells.evaluateAll((all) =>
    all.map((c) => c.getBoundingClientRect()),
  );
  expect(first!.left).toBeGreaterThan(second!.left);
  expect(first!.top).toBe(second!.top);
  expect(third!.left).toBe(first!.left);
  expect(first!.width / first!.height).toBeCloseTo(0.7, 2);
  expect(first!.left - second!.right).toBeCloseTo(10, 0);
  expect(third!.top - first!.bottom).toBeCloseTo(10, 0);
  const broken = cover(page, 'عدد مجاني', 'مجانا');
  await expect(broken.locator('.magazine-cover-placeholder')).toBeVisible();

  await chooseFilter(page, 'الكل', 'مجانا');
  expect(await shown()).toEqual(['عدد مجاني، مجانا']);
  await chooseFilter(page, 'مجانا', 'نشر');
  expect(await shown()).toEqual(['عدد للمشتركين، نشر']);

  // Tapping outside the sheet keeps the filter.
  await page.getByRole('button', { name: 'نشر', exact: true }).click();
  await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'نشر', exact: true })).toBeVisible();

  await chooseFilter(page, 'نشر', 'التحميلات');
  await expect(page.getByText('لا توجد اعداد محملة')).toBeVisible();
  await chooseFilter(page, 'التحميلات', 'الكل');
  expect(await shown()).toHaveLength(3);
  expect(pageErrors.filter((e) => !e.includes('404'))).toEqual([]);
  pageErrors.length = 0;
});

test('a failed load shows the error and "اعادة المحاولة"; an empty one "غير متاح حاليا"', async ({
  page,
  pageErrors,
}) => {
  let answer: 'fail' | 'empty' | 'service' = 'fail';
  await page.route('**/lumora/api/magazine/all', async (route) => {
    if (answer === 'fail')
      await route.fulfill({
        status: 503,
        contentType: 'text/plain; charset=utf-8',
        body: 'الخدمة متوقفة مؤقتا',
      });
    else if (answer === 'empty')
      await route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ error: false, data: [] }),
      });
    else await route.continue();
  });
  await openCatalogue(page);
  await expect(page.getByText('Exception: الخدمة متوقفة مؤقتا')).toBeVisible();

  answer = 'empty';
  await page.getByRole('button', { name: 'اعادة المحاولة' }).click();
  await expect(page.getByText('غير متاح حاليا')).toBeVisible();

  // The filters read the same load; retrying is the only new request.
  answer = 'service';
  await chooseFilter(page, 'الكل', 'مجانا');
  await expect(page.getByText('غير متاح حاليا')).toBeVisible();
  await chooseFilter(page, 'مجانا', 'الكل');
  await page.reload();
  await page.getByRole('button', { name: 'تخطى' }).click();
  await expect(cover(page, 'عدد الربيع', 'نشر')).toBeVisible();
  expect(pageErrors.filter((e) => !e.includes('503'))).toEqual([]);
  pageErrors.length = 0;
});

test('without a subscription: no title, and the subscribe button opens the prices of category 1', async ({
  page,
  pageErrors,
}) => {
  const pricing: string[] = [];
  page.on('request', (request) => {
    const match = /\/subscribe\/getpricing\/(\d+)$/.exec(request.url());
    if (match) pricing.push(match[1]!);
  });
  await openCatalogue(page);
  await expect(page.locator('ion-title:visible')).toHaveCount(0);
  await page.getByRole('button', { name: 'الاشتراك' }).click();
  await expect(page.locator('ion-title', { hasText: 'الاشتراك' })).toBeVisible();
  await expect.poll(() => pricing).toEqual(['1']);
  expect(pageErrors).toEqual([]);
});

test('a subscriber sees the app name and no subscribe button', async ({ page, pageErrors }) => {
  await storeSignedInReader(page, true);
  await openCatalogue(page);
  await expect(page.locator('ion-title:visible')).toHaveText('لومورا');
  await expect(page.locator('.magazines-subscribe-button')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a thousand issues scroll without drawing every cover', async ({ page, pageErrors }) => {
  await answerCatalogue(
    page,
    Array.from({ length: 1000 }, (_, i) =>
      issueJson({ id: i + 1, name: `العدد ${i + 1}`, free: i % 2 }),
    ),
  );
  await openCatalogue(page);
  await expect(cover(page, 'العدد 1', 'نشر')).toBeVisible();
  const drawn = () => page.locator('.magazine-cover').count();
  expect(await drawn()).toBeLessThan(40);
  const grid = page.getByTestId('magazines-grid');
  await grid.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(cover(page, 'العدد 1000', 'مجانا')).toBeVisible();
  await expect(cover(page, 'العدد 1', 'نشر')).toHaveCount(0);
  expect(await drawn()).toBeLessThan(40);
  expect(pageErrors).toEqual([]);
});

test.describe('the catalogue asked for while the start-up screen is up is asked for once', () => {
  for (const [label, afterSkip] of [
    ['answer before the skip', false],
    ['answer after the skip', true],
  ] as const) {
    test(label, async ({ page, pageErrors }) => {
      let requests = 0;
      // Held until the reader has skipped to the catalogue, when the answer is to come after.
      let skipped!: () => void;
      const held = afterSkip ? new Promise<void>((resolve) => (skipped = resolve)) : null;
      await page.route('**/lumora/api/magazine/all', async (route) => {
        requests++;
        await held;
        await route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({
            error: false,
            msg: null,
            token: null,
            data: [issueJson({ id: 1, name: 'عدد واحد', free: 1 })],
          }),
        });
      });
      await openCatalogue(page);
      skipped?.();
      await expect(cover(page, 'عدد واحد', 'مجانا')).toBeVisible();
      expect(requests).toBe(1);
      // Changing the filter reads the same load.
      await chooseFilter(page, 'الكل', 'مجانا');
      await expect(cover(page, 'عدد واحد', 'مجانا')).toBeVisible();
      expect(requests).toBe(1);
      expect(pageErrors).toEqual([]);
    });
  }
});
