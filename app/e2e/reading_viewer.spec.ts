import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  cover,
  downloadAndOpen,
  expectCatalogueFirst,
  openCatalogue,
  topScreen,
} from './reading_helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixturePdf = (name: string) => fs.readFileSync(path.join(here, 'fixtures', 'pdfs', name));
const kAxePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// One finger or two on the touch screen, through the DevTools protocol (pinches need two).
async function touches(
  page: Page,
  steps: { type: 'touchStart' | 'touchMove' | 'touchEnd'; points: [number, number][] }[],
) {
  const cdp = await page.context().newCDPSession(page);
  for (const step of steps) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: step.type,
      touchPoints: step.points.map(([x, y], id) => ({ x, y, id })),
    });
    await page.waitForTimeout(16);
  }
  await cdp.detach();
}

async function swipe(page: Page, fromX: number, toX: number, y = 420) {
  const moves = Array.from({ length: 10 }, (_, i) => ({
    type: 'touchMove' as const,
    points: [[fromX + ((toX - fromX) * (i + 1)) / 10, y]] as [number, number][],
  }));
  await touches(page, [
    { type: 'touchStart', points: [[fromX, y]] },
    ...moves,
    { type: 'touchEnd', points: [] },
  ]);
}

async function pinchOut(page: Page, from: number, to: number, x = 195, y = 420) {
  const moves = Array.from({ length: 12 }, (_, i) => {
    const d = from + ((to - from) * (i + 1)) / 12;
    return {
      type: 'touchMove' as const,
      points: [
        [x - d, y],
        [x + d, y],
      ] as [number, number][],
    };
  });
  await touches(page, [
    { type: 'touchStart', points: [[x - from, y]] },
    {
      type: 'touchStart',
      points: [
        [x - from, y],
        [x + from, y],
      ],
    },
    ...moves,
    { type: 'touchEnd', points: [[x + to, y]] },
    { type: 'touchEnd', points: [] },
  ]);
}

/** Canvas facts of the reader's page n: backing size, size on screen, and whether it holds a drawing. */
function pageCanvas(page: Page, n: number) {
  return page.locator(`canvas[data-page="${n}"]`).evaluate(
    (canvas: HTMLCanvasElement) => {
      const box = canvas.getBoundingClientRect();
      let drawn = false;
      if (canvas.width > 0 && canvas.height > 0) {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Drawn means more than one colour somewhere on the page.
        for (let i = 4; i < data.length && !drawn; i += 4)
          drawn = data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2];
      }
      return {
        width: canvas.width,
        height: canvas.height,
        cssWidth: box.width,
        cssHeight: box.height,
        left: box.left,
        top: box.top,
        drawn,
      };
    },
    undefined,
    { timeout: 5000 },
  );
}

/** Where the page box of page n stands on screen (its zoom applied). */
const pageBox = (page: Page, n: number) =>
  page.locator(`canvas[data-page="${n}"]`).evaluate((canvas) => {
    const box = canvas.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  });

/** The finer drawing over a zoomed page n: backing size and size on screen. */
const detailCanvas = (page: Page, n: number) =>
  page.locator(`canvas[data-detail-page="${n}"]`).evaluate((canvas: HTMLCanvasElement) => {
    const box = canvas.getBoundingClientRect();
    return {
      width: canvas.width,
      height: canvas.height,
      cssWidth: box.width,
      cssHeight: box.height,
    };
  });

async function doubleTap(page: Page, x: number, y: number) {
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

const pagesInDocument = (page: Page) =>
  page
    .locator('canvas[data-page]')
    .evaluateAll((canvases) =>
      canvases.map((c) => Number(c.getAttribute('data-page'))).sort((a, b) => a - b),
    );

function serveIssueFile(page: Page, file: string) {
  return page.route('**/lumora/api/magazine/download/free/1', (route) =>
    route.fulfill({ contentType: 'application/pdf', body: fixturePdf(file) }),
  );
}

/** Runs axe on the page; the violations a reader would meet (serious or critical). */
async function seriousViolations(page: Page) {
  // Past the page transition (its headers' too) and the cover's flight to the details screen, so
  // axe sees the screen at rest, not a back button half faded in.
  await page.waitForFunction(
    () =>
      !document.querySelector(
        '.ion-page.ion-page-invisible, .header-transitioning, .magazine-cover-flight',
      ),
  );
  // Evaluated by the test runner rather than added as a script tag, which the app's security
  // policy refuses (it allows no inline script).
  await page.evaluate(fs.readFileSync(kAxePath, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown) => Promise<AxeResult> } })
      .axe;
    interface AxeResult {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

test('a three-page issue: page 1 at the right, drawn sharp; one swipe per page; only the pages near it exist', async ({
  page,
  pageErrors,
}) => {
  await openCatalogue(page);
  await downloadAndOpen(page, 'بدايات الضوء');
  const status = page.getByRole('status');
  await expect(status).toHaveText('صفحة 1 من 3');
  await expect.poll(async () => (await pageCanvas(page, 1)).drawn).toBe(true);
  const first = await pageCanvas(page, 1);
  // The screen's width less 10 points, at the screen's two pixels per point.
  expect(first.cssWidth).toBeCloseTo(380, 0);
  expect(first.width).toBe(760);
  // Once the screen has slid in, the page stands 5 points from either edge.
  await expect.poll(async () => Math.round((await pageCanvas(page, 1)).left)).toBe(5);
  // The next page waits to the left, drawn ahead; the one after it is not made yet.
  await expect.poll(async () => (await pageCanvas(page, 2)).drawn).toBe(true);
  expect((await pageCanvas(page, 2)).left).toBeLessThan(0);
  expect(await pagesInDocument(page)).toEqual([1, 2]);
  // Each page is announced by its label (on an element whose role allows one).
  expect(await seriousViolations(page)).toEqual([]);
  await expect(page.getByRole('group', { name: 'صفحة 1 من 3' })).toBeVisible();

  await swipe(page, 60, 330);
  await expect(status).toHaveText('صفحة 2 من 3');
  await expect.poll(async () => Math.round((await pageCanvas(page, 2)).left)).toBe(5);
  await expect.poll(async () => (await pageCanvas(page, 3)).drawn).toBe(true);
  await swipe(page, 330, 60);
  await expect(status).toHaveText('صفحة 1 من 3');

  // The browser's back button leaves the reader.
  await page.goBack();
  await expect(topScreen(page).getByRole('button', { name: 'حذف' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test("the reader's code comes with the warm-up but runs only once a details screen opens the issue, with nothing fetched again", async ({
  page,
  pageErrors,
}) => {
  const warmedUp = page.waitForResponse((response) =>
    response.url().includes('/assets/developer_page-'),
  );
  await openCatalogue(page);
  await warmedUp;
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/magazine_viewer_page-')),
  );
  expect(fetched.some((path) => path.endsWith('.js'))).toBe(true);
  expect(fetched.some((path) => path.endsWith('.css'))).toBe(true);
  // pdf.js names itself on the window as its module runs.
  expect(await page.evaluate(() => 'pdfjsLib' in globalThis)).toBe(false);

  // From here the reader's modules cannot be fetched: those fetched ahead must serve.
  const fetchedAgain: string[] = [];
  await page.route(/\/assets\/(magazine_viewer_page|ionic_icon)-[^/]*\.js$/, (route) => {
    fetchedAgain.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await downloadAndOpen(page, 'بدايات الضوء');
  await expect(page.getByRole('status')).toHaveText('صفحة 1 من 3');
  await expect.poll(async () => (await pageCanvas(page, 1)).drawn).toBe(true);
  expect(fetchedAgain).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test("the reader's code that the warm-up could not fetch is fetched when an issue is opened", async ({
  page,
  pageErrors,
}) => {
  const chunk = /\/assets\/magazine_viewer_page-[^/]*\.js$/;
  let refused = 0;
  await page.route(chunk, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  const warmedUp = page.waitForResponse((response) =>
    response.url().includes('/assets/developer_page-'),
  );
  await openCatalogue(page);
  await warmedUp;
  expect(refused).toBe(1);
  await page.unroute(chunk);
  await downloadAndOpen(page, 'بدايات الضوء');
  await expect(page.getByRole('status')).toHaveText('صفحة 1 من 3');
  await expect.poll(async () => (await pageCanvas(page, 1)).drawn).toBe(true);
  // The failed fetch is the only complaint.
  expect(pageErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  pageErrors.length = 0;
});

test('swipes made while the reader slides in, and while a page is still sliding, each turn a page', async ({
  page,
  pageErrors,
}) => {
  await openCatalogue(page);
  await cover(page, 'بدايات الضوء', 'مجانا').click();
  await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'عرض' }).click();
  // As soon as the pager is there, before the screen's slide-in is over; the second swipe lands
  // while the first one's page is still sliding into place.
  await page.locator('.viewer-swiper').waitFor({ state: 'attached' });
  await swipe(page, 60, 330);
  await swipe(page, 60, 330);
  await expect(page.getByRole('status')).toHaveText('صفحة 3 من 3');
  expect(pageErrors).toEqual([]);
});

test('zoom: a double tap gives 2× at the finger, a pinch stops at 4×, drawn sharp; a double tap again fits and gives the finer drawing back', async ({
  page,
  pageErrors,
}) => {
  await openCatalogue(page);
  await downloadAndOpen(page, 'بدايات الضوء');
  await expect.poll(async () => (await pageCanvas(page, 1)).drawn).toBe(true);
  await expect.poll(async () => Math.round((await pageCanvas(page, 1)).left)).toBe(5);
  const before = await pageBox(page, 1);
  const [tapX, tapY] = [130, 400];
  // Where the finger lands on the page, as a fraction of its width and height.
  const u = (tapX - before.left) / before.width;
  const v = (tapY - before.top) / before.height;
  await doubleTap(page, tapX, tapY);
  await expect.poll(async () => Math.round((await pageBox(page, 1)).width)).toBe(760);
  await expect
    .poll(async () => {
      const box = await pageBox(page, 1);
      // That point of the page is now in the middle of the screen.
      return [Math.round(box.left + u * box.width), Math.round(box.top + v * box.height)];
    })
    .toEqual([195, 422]);
  // No overlay for a double tap.
  await expect(page.locator('.viewer-strip')).toHaveCount(0);

  await pinchOut(page, 40, 160);
  await expect.poll(async () => Math.round((await pageBox(page, 1)).width)).toBe(380 * 4);
  // What is on screen is drawn again at 4 × 2 pixels per point, within the screen's own pixels.
  await expect
    .poll(async () => {
      const detail = await detailCanvas(page, 1);
      return Math.round(detail.width / (detail.cssWidth || 1));
    })
    .toBe(2);
  const detail = await detailCanvas(page, 1);
  expect(detail.width * detail.height).toBeLessThanOrEqual(390 * 844 * 4);
  expect(detail.cssWidth).toBeGreaterThan(380);

  await doubleTap(page, 195, 422);
  await expect.poll(async () => Math.round((await pageBox(page, 1)).width)).toBe(380);
  await expect.poll(async () => (await detailCanvas(page, 1)).width).toBe(0);
  // At fit, a swipe turns the page again.
  await swipe(page, 60, 330);
  await expect(page.getByRole('status')).toHaveText('صفحة 2 من 3');
  expect(pageErrors).toEqual([]);
});

test('the page overlay: a tap shows it; thumbnails jump to their page; paging buttons; close leaves', async ({
  page,
  pageErrors,
}) => {
  await serveIssueFile(page, 'tracemonkey.pdf');
  await openCatalogue(page);
  await downloadAndOpen(page, 'بدايات الضوء');
  const status = page.getByRole('status');
  await expect(status).toHaveText('صفحة 1 من 14');
  await expect.poll(async () => (await pageCanvas(page, 1)).drawn).toBe(true);
  // Hidden at first: the reader shows the page alone.
  await expect(page.locator('.viewer-strip')).toHaveCount(0);
  expect((await page.locator('.viewer-bar').boundingBox())!.height).toBeLessThanOrEqual(1);

  await page.touchscreen.tap(195, 420);
  const close = page.getByRole('button', { name: 'إغلاق' });
  await expect(close).toBeVisible();
  await expect(status).toBeVisible();
  const strip = page.locator('.viewer-strip');
  await expect(strip).toBeVisible();
  // Right to left: page 1's thumbnail at the right, page 2's to its left; the current one marked.
  const one = strip.getByRole('button', { name: 'صفحة 1', exact: true });
  const two = strip.getByRole('button', { name: 'صفحة 2', exact: true });
  expect((await two.boundingBox())!.x).toBeLessThan((await one.boundingBox())!.x);
  await expect(one).toHaveAttribute('aria-current', 'page');
  // Thumbnails are drawn small, and only those near the visible part of the strip exist.
  await expect
    .poll(() =>
      one.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width > 0, c.width <= 88]),
    )
    .toEqual([true, true]);
  await expect(strip.getByRole('button', { name: 'صفحة 14', exact: true })).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);

  // The strip scrolls to the far pages, which are made as they come near.
  await strip.evaluate((element) => (element.scrollLeft = -element.scrollWidth));
  await strip.getByRole('button', { name: 'صفحة 12', exact: true }).click();
  await expect(status).toHaveText('صفحة 12 من 14');
  await expect.poll(async () => (await pageCanvas(page, 12)).drawn).toBe(true);
  await expect(strip.getByRole('button', { name: 'صفحة 12', exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // Next and previous, by their names.
  await page.getByRole('button', { name: 'الصفحة التالية' }).click();
  await expect(status).toHaveText('صفحة 13 من 14');
  await page.getByRole('button', { name: 'الصفحة السابقة' }).click();
  await expect(status).toHaveText('صفحة 12 من 14');

  // A tap hides it again; the paging buttons are still there for assistive technology.
  await page.touchscreen.tap(195, 420);
  await expect(strip).toHaveCount(0);
  await page.getByRole('button', { name: 'الصفحة التالية' }).focus();
  await page.keyboard.press('Enter');
  await expect(status).toHaveText('صفحة 13 من 14');
  // The arrow keys turn the pages the way they lie: the next one is to the left.
  await page.keyboard.press('ArrowLeft');
  await expect(status).toHaveText('صفحة 14 من 14');
  await page.keyboard.press('ArrowRight');
  await expect(status).toHaveText('صفحة 13 من 14');

  await page.touchscreen.tap(195, 420);
  await close.click();
  await expect(topScreen(page).getByRole('button', { name: 'حذف' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('an issue reopens at the last page shown, after a restart too, until its download is deleted', async ({
  page,
  pageErrors,
}) => {
  await serveIssueFile(page, 'tracemonkey.pdf');
  await openCatalogue(page);
  await downloadAndOpen(page, 'بدايات الضوء');
  const status = page.getByRole('status');
  await expect(status).toHaveText('صفحة 1 من 14');
  await swipe(page, 60, 330);
  await expect(status).toHaveText('صفحة 2 من 14');
  await swipe(page, 60, 330);
  await expect(status).toHaveText('صفحة 3 من 14');
  await page.goBack();
  const details = topScreen(page);
  await details.getByRole('button', { name: 'عرض' }).click();
  await expect(status).toHaveText('صفحة 3 من 14');
  await expect.poll(async () => (await pageCanvas(page, 3)).drawn).toBe(true);

  await page.reload();
  await expectCatalogueFirst(page);
  await cover(page, 'بدايات الضوء', 'محمل').click();
  await topScreen(page).getByRole('button', { name: 'عرض' }).click();
  await expect(status).toHaveText('صفحة 3 من 14');
  await page.goBack();

  await topScreen(page).getByRole('button', { name: 'حذف' }).click();
  await page.getByRole('button', { name: 'نعم' }).click();
  await expect(topScreen(page).getByRole('button', { name: 'تحميل', exact: true })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.LAST_PAGE_1')))
    .toBeNull();
  await downloadAndOpenAgain(page);
  await expect(status).toHaveText('صفحة 1 من 14');
  expect(pageErrors).toEqual([]);
});

async function downloadAndOpenAgain(page: Page) {
  await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
  await topScreen(page).getByRole('button', { name: 'عرض' }).click();
}

test.describe('files made elsewhere', () => {
  // Height over width of each page, as the files give their page boxes.
  const cases = [
    { file: 'sizes.pdf', ratios: [792 / 612, 323 / 649, 612 / 792] },
    { file: 'ArabicCIDTrueType.pdf', ratios: [842 / 595] },
    { file: 'rotated.pdf', ratios: [792 / 612] },
  ];
  for (const { file, ratios } of cases) {
    const pages = ratios.length;
    test(`${file}: every page at the width less 10 points, in proportion`, async ({
      page,
      pageErrors,
    }) => {
      await serveIssueFile(page, file);
      await openCatalogue(page);
      await downloadAndOpen(page, 'بدايات الضوء');
      await expect(page.getByRole('status')).toHaveText(`صفحة 1 من ${pages}`);
      for (let n = 1; n <= pages; n++) {
        await expect
          .poll(async () => (await pageCanvas(page, n)).drawn, { message: `page ${n} drawn` })
          .toBe(true);
        const canvas = await pageCanvas(page, n);
        expect(canvas.cssWidth).toBeCloseTo(380, 0);
        // Proportions kept, and centred in its black box.
        expect(canvas.cssHeight / canvas.cssWidth).toBeCloseTo(ratios[n - 1]!, 2);
        expect(canvas.height / canvas.width).toBeCloseTo(ratios[n - 1]!, 2);
        expect(canvas.top + canvas.cssHeight / 2).toBeCloseTo(844 / 2, -1);
        if (n < pages) await swipe(page, 60, 330);
      }
      expect(pageErrors).toEqual([]);
    });
  }

  test('a damaged file neither crashes nor hangs the reader', async ({ page, pageErrors }) => {
    await serveIssueFile(page, 'PDFBOX-3148-2-fuzzed.pdf');
    await openCatalogue(page);
    await downloadAndOpen(page, 'بدايات الضوء');
    // Within the deadline the reader shows a drawn page or says the issue cannot be opened.
    const drawnPage = page.locator('canvas[data-page="1"][width]:not([width="0"])');
    const cannotOpen = page.getByText('تعذر فتح هذا العدد');
    await expect(drawnPage.or(cannotOpen)).toBeVisible({ timeout: 15_000 });
    await page.goBack();
    await expect(topScreen(page).getByRole('button', { name: 'عرض' })).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});

test.describe('an unreadable issue says so, has a way out and offers to delete the copy', () => {
  // A download is checked before it counts, so these files go bad on the device afterwards.
  const cases: [string, (page: Page) => Promise<void>][] = [
    [
      'a file that is not a PDF',
      (page) =>
        page.evaluate(async () => {
          const handle = await (await navigator.storage.getDirectory()).getFileHandle('1.pdf');
          const writable = await handle.createWritable();
          await writable.write('هذا ليس ملف PDF');
          await writable.close();
        }),
    ],
    [
      'a file that is gone',
      (page) =>
        page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('1.pdf')),
    ],
  ];
  for (const [label, spoil] of cases) {
    test(label, async ({ page, pageErrors }) => {
      await openCatalogue(page);
      await cover(page, 'بدايات الضوء', 'مجانا').click();
      await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
      await expect(topScreen(page).getByRole('button', { name: 'عرض' })).toBeVisible();
      // Spoilt while the catalogue is up: the details screen opens the file as it is shown.
      await topScreen(page).locator('ion-back-button').click();
      await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
      await spoil(page);
      await cover(page, 'بدايات الضوء', 'محمل').click();
      await topScreen(page).getByRole('button', { name: 'عرض' }).click();
      await expect(page.getByRole('alert')).toContainText('تعذر فتح هذا العدد');
      await expect(page.locator('.viewer-content canvas')).toHaveCount(0);
      const close = page.getByRole('button', { name: 'إغلاق' });
      await expect(close).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await close.click();
      await expect(topScreen(page).getByRole('button', { name: 'حذف' })).toBeVisible();

      await topScreen(page).getByRole('button', { name: 'عرض' }).click();
      await page.getByRole('button', { name: 'حذف النسخة المحفوظة' }).click();
      // Back on the details, the issue can be downloaded again.
      await expect(
        topScreen(page).getByRole('button', { name: 'تحميل', exact: true }),
      ).toBeVisible();
      await expect(topScreen(page).getByRole('button', { name: 'عرض' })).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    });
  }
});
