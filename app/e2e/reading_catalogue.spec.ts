/*
 * Drives the catalogue grid in a browser through filters, failed and empty loads, the subscription
 * header, long scrolls and a running download. A test that replaces the catalogue's answer does so
 * before opening the app, since the request can go out during the start-up screen. In the long
 * lists an issue's number is in its name, so gridCells can read what a cell says and shows, and
 * expectCellsInOrder can compare the two and check the order. Tests that provoke failed loads
 * filter those errors and then empty pageErrors, which the fixture checks again afterwards.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  answerCatalogue,
  chooseFilter,
  cover,
  heldServer,
  issueBytes,
  issueJson,
  expectCatalogueFirst,
  openCatalogue,
  scrollGridToEndUntil,
  storeSignedInReader,
  topScreen,
} from './reading_helpers';

test('filters over free, paid and unmarked issues; covers that fail keep their placeholder', async ({
  page,
  service,
  pageErrors,
}) => {
  await page.route('**/covers/broken.png', (route) => route.fulfill({ status: 404, body: '' }));
  // The third issue is given no free value and is expected to carry the same label as the paid
  // one.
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
  // A function rather than a value, so that each poll reads the labels afresh. They come in page
  // order, which makes the comparisons below check the order as well.
  const shown = () => cells.evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));

  // The filter's button shows before the catalogue's answer may have come.
  await expect
    .poll(shown)
    .toEqual(['عدد مجاني، مجانا', 'عدد للمشتركين، نشر', 'عدد بلا علامة، نشر']);
  // Two columns, the first issue at the right.
  const [first, second, third] = await cells.evaluateAll((all) =>
    all.map((c) => c.getBoundingClientRect()),
  );
  // In a right-to-left page the first issue has the larger left edge. The second shares its row,
  // and the third starts the next row beneath the first.
  expect(first!.left).toBeGreaterThan(second!.left);
  expect(first!.top).toBe(second!.top);
  expect(third!.left).toBe(first!.left);
  // Two decimals allow a deviation of 0.005 in the ratio. The zero decimals used for the gaps
  // below allow half a pixel around 10.
  expect(first!.width / first!.height).toBeCloseTo(0.7, 2);
  expect(first!.left - second!.right).toBeCloseTo(10, 0);
  expect(third!.top - first!.bottom).toBeCloseTo(10, 0);
  const broken = cover(page, 'عدد مجاني', 'مجانا');
  await expect(broken.locator('.magazine-cover-placeholder')).toBeVisible();

  // The choice is applied once the sheet has gone.
  await chooseFilter(page, 'الكل', 'مجانا');
  await expect.poll(shown).toEqual(['عدد مجاني، مجانا']);
  await chooseFilter(page, 'مجانا', 'نشر');
  await expect.poll(shown).toEqual(['عدد للمشتركين، نشر']);

  // Tapping outside the sheet keeps the filter.
  await page.getByRole('button', { name: 'نشر', exact: true }).click();
  // A click goes to the middle of an element by default, where the sheet may cover the backdrop. A
  // point near the corner stays clear of it.
  await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'نشر', exact: true })).toBeVisible();

  await chooseFilter(page, 'نشر', 'التحميلات');
  // Nothing has been downloaded in this test, so the filter has to show its own sentence instead
  // of an empty grid.
  await expect(page.getByText('لا توجد اعداد محملة')).toBeVisible();
  await chooseFilter(page, 'التحميلات', 'الكل');
  await expect.poll(shown).toHaveLength(3);
  // The cover answered with 404 is logged by the browser, and that is the one error expected here.
  expect(pageErrors.filter((e) => !e.includes('404'))).toEqual([]);
  pageErrors.length = 0;
});

test('a failed load shows the error and "اعادة المحاولة"; an empty one "غير متاح حاليا"', async ({
  page,
  pageErrors,
}) => {
  // The route reads this variable at every request, so the test changes the next answer without
  // registering the route again.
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
  // The body is plain text rather than an envelope, and is still shown as the message.
  await expect(page.getByText('Exception: الخدمة متوقفة مؤقتا')).toBeVisible();

  answer = 'empty';
  await page.getByRole('button', { name: 'اعادة المحاولة' }).click();
  await expect(page.getByText('غير متاح حاليا')).toBeVisible();

  // The filters read the same load; retrying is the only new request.
  answer = 'service';
  // The service would now answer with real issues, so the sentence staying on screen shows that a
  // change of filter sends no request.
  await chooseFilter(page, 'الكل', 'مجانا');
  await expect(page.getByText('غير متاح حاليا')).toBeVisible();
  await chooseFilter(page, 'مجانا', 'الكل');
  // The route survives the reload, but it now lets the request through, so the real catalogue
  // appears.
  await page.reload();
  await expectCatalogueFirst(page);
  await expect(cover(page, 'عدد الربيع', 'نشر')).toBeVisible();
  expect(pageErrors.filter((e) => !e.includes('503'))).toEqual([]);
  pageErrors.length = 0;
});

test('without a subscription: no title, and the subscribe button opens the prices of category 1', async ({
  page,
  pageErrors,
}) => {
  const pricing: string[] = [];
  // Listening starts before the app opens, so an early price request would be caught. Comparing
  // the whole list rejects another category as well as a request made twice.
  page.on('request', (request) => {
    const match = /\/subscribe\/getpricing\/(\d+)$/.exec(request.url());
    if (match) pricing.push(match[1]!);
  });
  await openCatalogue(page);
  // Limited to visible titles, because screens kept in the page but hidden can have titles of
  // their own.
  await expect(page.locator('ion-title:visible')).toHaveCount(0);
  await page.getByRole('button', { name: 'الاشتراك' }).click();
  await expect(page.locator('ion-title', { hasText: 'الاشتراك' })).toBeVisible();
  await expect.poll(() => pricing).toEqual(['1']);
  expect(pageErrors).toEqual([]);
});

test('a subscriber sees the app name and no subscribe button', async ({ page, pageErrors }) => {
  // Stored before the app opens, so that it starts with the subscription already known.
  await storeSignedInReader(page, true);
  await openCatalogue(page);
  await expect(page.locator('ion-title:visible')).toHaveText('لومورا');
  await expect(page.locator('.magazines-subscribe-button')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a thousand issues scroll without drawing every cover', async ({ page, pageErrors }) => {
  // Index 0 is issue 1 with free 0, so odd issues are labelled paid and even ones free. The labels
  // looked for below follow from this.
  await answerCatalogue(
    page,
    Array.from({ length: 1000 }, (_, i) =>
      issueJson({ id: i + 1, name: `العدد ${i + 1}`, free: i % 2 }),
    ),
  );
  await openCatalogue(page);
  await expect(cover(page, 'العدد 1', 'نشر')).toBeVisible();
  const drawn = () => page.locator('.magazine-cover').count();
  // The grid draws only the rows near the visible part, so the count must stay small however long
  // the list is.
  expect(await drawn()).toBeLessThan(40);
  // The first screen may show the first issues while the rest is read: the end comes with them.
  await scrollGridToEndUntil(page, 'العدد 1000', 'مجانا');
  // The first cell has left the page, not merely the screen, so scrolling does not pile up cells.
  await expect(cover(page, 'العدد 1', 'نشر')).toHaveCount(0);
  expect(await drawn()).toBeLessThan(40);
  expect(pageErrors).toEqual([]);
});

// The smallest PNG there is: every test cover, each at an address of its own.
const kPixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Every cell in the page, in page order: the issue it says, the one its picture and its cover
 * belong to, and where it stands.
 */
function gridCells(page: Page) {
  // All cells are read in a single call inside the page, so the values belong to one moment even
  // while the grid moves. A missing number or picture becomes NaN, which matches no issue.
  return page.locator('.magazines-grid-cell').evaluateAll((cells) =>
    cells.map((cell) => {
      const box = cell.getBoundingClientRect();
      return {
        said: Number(/العدد (\d+)،/.exec(cell.getAttribute('aria-label') ?? '')?.[1]),
        picture: Number(
          /\/(\d+)\.png$/.exec(cell.querySelector('img')?.getAttribute('src') ?? '')?.[1],
        ),
        cover: Number(cell.querySelector('.magazine-cover')?.getAttribute('data-cover-id')),
        top: box.top,
        left: box.left,
      };
    }),
  );
}

/**
 * Each cell shows and says one issue, and the cells follow the list: right to left, row by row,
 * in the page as on screen (once the grid has come to rest).
 */
async function expectCellsInOrder(page: Page) {
  // Declared outside the retried block so that the reading that passed can be returned.
  let cells: Awaited<ReturnType<typeof gridCells>> = [];
  // The whole block is repeated with a new reading until nothing in it fails, because rows may
  // still be changing hands just after a scroll.
  await expect(async () => {
    cells = await gridCells(page);
    // Five cells span three rows, so both branches below are exercised and an empty grid cannot
    // pass.
    expect(cells.length).toBeGreaterThan(4);
    for (const [index, cell] of cells.entries()) {
      expect(cell.picture).toBe(cell.said);
      expect(cell.cover).toBe(cell.said);
      if (index === 0) continue;
      const before = cells[index - 1]!;
      expect(cell.said).toBe(before.said + 1);
      // Works for lists numbered from 1 without a gap: issue 8 stands left of 7 in the same row,
      // and issue 9 begins a lower row.
      if (cell.said % 2 === 0) {
        expect(cell.top).toBe(before.top);
        expect(cell.left).toBeLessThan(before.left);
      } else {
        expect(cell.top).toBeGreaterThan(before.top);
      }
    }
  }).toPass();
  return cells;
}

test('cells reused while scrolling show, say and open their own issue, in the list order', async ({
  page,
  service,
  pageErrors,
}) => {
  // Every address returns the same pixel, so only the src of an image tells whose cover it is.
  await page.route('**/test-covers/*', (route) =>
    route.fulfill({ contentType: 'image/png', body: kPixelPng }),
  );
  await answerCatalogue(
    page,
    Array.from({ length: 1000 }, (_, i) =>
      issueJson({
        id: i + 1,
        name: `العدد ${i + 1}`,
        free: i % 2,
        image: `${service.origin}/test-covers/${i + 1}.png`,
      }),
    ),
  );
  await openCatalogue(page);
  await expect(cover(page, 'العدد 1', 'نشر')).toBeVisible();
  await expectCellsInOrder(page);
  const grid = page.getByTestId('magazines-grid');
  // The issue at the right of the row at the top of the grid's visible part.
  const topIssue = () =>
    grid.evaluate((element) => {
      // A row takes the cell's height plus the 10 pixel gap. With cells 250 high the pitch is 260,
      // so a scrollTop of 800 gives floor(792 / 260) = 3 and issue 7. The lower limit of 0 keeps
      // an unscrolled grid at issue 1 instead of -1.
      const pitch = element.querySelector('.magazines-grid-cell')!.clientHeight + 10;
      return 2 * Math.floor(Math.max(0, element.scrollTop - 8) / pitch) + 1;
    });
  // Down a little at a time, as a finger would: the same rows are reused again and again.
  for (let step = 1; step <= 12; step++) {
    await grid.evaluate((element, top) => (element.scrollTop = top), step * 400);
    // The right-hand issue of a row is odd, so its label is always the paid one.
    await expect(cover(page, `العدد ${await topIssue()}`, 'نشر')).toBeInViewport();
  }
  await expect(cover(page, 'العدد 1', 'نشر')).toHaveCount(0);
  // An odd number plus 3 is even, hence the free label below. With 7 at the top this is issue 10,
  // at the left of the next row, which the top edge does not cut.
  const shown = (await topIssue()) + 3;
  await expectCellsInOrder(page);
  // The picture shown is the issue's own, not one left from the issue the cell showed before.
  const image = cover(page, `العدد ${shown}`, 'مجانا').locator('img');
  // Waits for the image to finish loading before its address is compared.
  await expect(image).toHaveClass(/loaded/);
  await expect(image).toHaveAttribute('src', `${service.origin}/test-covers/${shown}.png`);

  await cover(page, `العدد ${shown}`, 'مجانا').click();
  await expect(topScreen(page).locator('ion-title')).toHaveText(`العدد ${shown}`);
  await topScreen(page).locator('ion-back-button').click();
  // Coming back from the details must restore the scroll position, or this issue would be off
  // screen.
  await expect(cover(page, `العدد ${shown}`, 'مجانا')).toBeInViewport();

  // A jump to the end and back to the top refills every row.
  await grid.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(cover(page, 'العدد 1000', 'مجانا')).toBeInViewport();
  await expectCellsInOrder(page);
  await grid.evaluate((element) => (element.scrollTop = 0));
  await expect(cover(page, 'العدد 1', 'نشر')).toBeInViewport();
  // The helper checks only that issues follow one another, so the starting point needs a check of
  // its own.
  expect((await expectCellsInOrder(page))[0]!.said).toBe(1);

  // The keyboard goes through the issues in their order, past the rows first in the page.
  await cover(page, 'العدد 1', 'نشر').focus();
  // One stop per issue, so 30 presses from issue 1 reach 31. Reused rows can stand elsewhere in
  // the page than on screen, and focus must still follow the list.
  for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
  await expect(cover(page, 'العدد 31', 'نشر')).toBeFocused();
  await expect(cover(page, 'العدد 31', 'نشر')).toBeInViewport();
  await page.keyboard.press('Shift+Tab');
  await expect(cover(page, 'العدد 30', 'مجانا')).toBeFocused();
  expect(pageErrors).toEqual([]);
});

test("a download's progress strip stays with its issue when the grid scrolls away and back", async ({
  page,
  service,
  pageErrors,
}) => {
  const pdf = await issueBytes(service.apiUrl);
  // Holds the download open until release is called, so the progress strip stays up for as long as
  // the scrolling takes.
  const slow = await heldServer(pdf);
  try {
    await page.route('**/lumora/api/magazine/download/free/1', (route) =>
      route.continue({ url: slow.url }),
    );
    await answerCatalogue(
      page,
      Array.from({ length: 200 }, (_, i) =>
        issueJson({ id: i + 1, name: `العدد ${i + 1}`, free: 1 }),
      ),
    );
    await openCatalogue(page);
    await cover(page, 'العدد 1', 'مجانا').click();
    await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
    await expect(topScreen(page).locator('.magazine-cover-progress')).toHaveCount(1);
    await topScreen(page).locator('ion-back-button').click();

    // Counts strips over the whole grid, so one left on a cell that now shows another issue would
    // be noticed.
    const strips = page.locator('.magazines-grid .magazine-cover-progress');
    const downloading = cover(page, 'العدد 1', 'مجانا').locator('.magazine-cover-progress');
    await expect(downloading.locator('ion-progress-bar')).toBeVisible();
    await expect(strips).toHaveCount(1);
    const grid = page.getByTestId('magazines-grid');
    // The first two positions push issue 1 out of the drawn rows, and 0 brings it back. While it
    // is away no strip may remain, since its cell may be serving another issue.
    for (const top of [3000, 6000, 0]) {
      await grid.evaluate((element, to) => (element.scrollTop = to), top);
      if (top > 0) {
        await expect(cover(page, 'العدد 1', 'مجانا')).toHaveCount(0);
        await expect(strips).toHaveCount(0);
      }
    }
    // The cell was drawn anew, so the progress has to come from the running download and not from
    // the old cell.
    await expect(downloading.locator('ion-progress-bar')).toBeVisible();
    await expect(strips).toHaveCount(1);

    slow.release();
    await expect(cover(page, 'العدد 1', 'محمل')).toBeVisible();
    await expect(strips).toHaveCount(0);
    // The neighbour keeps its free label, so finishing one download marks only its own issue.
    await expect(cover(page, 'العدد 2', 'مجانا')).toBeVisible();
    expect(pageErrors).toEqual([]);
  } finally {
    // Runs even when an assertion fails, so a held connection does not outlive the test.
    slow.close();
  }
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
      // The promise's function runs at once, so skipped is set before any request arrives. In the
      // other case it stays undefined, which is why the call further down is optional.
      const held = afterSkip ? new Promise<void>((resolve) => (skipped = resolve)) : null;
      await page.route('**/lumora/api/magazine/all', async (route) => {
        // Counted before the wait, so a second request is noticed even while the first is held.
        requests++;
        // Awaiting null continues at once, so the same handler serves both orders.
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
      // Releases the answer only now that the catalogue is open. A screen that began its own load
      // instead of joining the pending one would raise the count to 2.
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
