import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { cover, openCatalogue, topScreen } from './reading_helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixturePdf = (name: string) => fs.readFileSync(path.join(here, 'fixtures', 'pdfs', name));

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

const zoomScale = (page: Page, n: number) =>
  page.locator(`canvas[data-page="${n}"]`).evaluate((canvas) => {
    const match = /scale\(([\d.]+)\)/.exec((canvas as HTMLElement).style.transform);
    return match ? Number(match[1]) : 1;
  });

async function downloadAndOpen(page: Page, issue: string) {
  await cover(page, issue, 'مجانا').click();
  await topScreen(page).getByRole('button', { name: 'تحميل' }).click();
  await topScreen(page).getByRole('button', { name: 'عرض' }).click();
}

test('a three-page issue: page 1 at the right, drawn sharp; one swipe per page; zoom stops at 4', async ({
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
  // The next page waits to the left, drawn ahead; the one after is not drawn yet.
  await expect.poll(async () => (await pageCanvas(page, 2)).drawn).toBe(true);
  expect((await pageCanvas(page, 2)).left).toBeLessThan(0);
  expect((await pageCanvas(page, 3)).drawn).toBe(false);

  await swipe(page, 60, 330);
  await expect(status).toHaveText('صفحة 2 من 3');
  await expect.poll(async () => Math.round((await pageCanvas(page, 2)).left)).toBe(5);
  await expect.poll(async () => (await pageCanvas(page, 3)).drawn).toBe(true);

  await page.touchscreen.tap(195, 420);
  await page.touchscreen.tap(195, 420);
  await expect.poll(() => zoomScale(page, 2)).toBe(4);
  await pinchOut(page, 40, 160);
  await page.waitForTimeout(500);
  expect(await zoomScale(page, 2)).toBe(4);
  // Zoomed in, the page is drawn again finer.
  await expect.poll(async () => (await pageCanvas(page, 2)).width).toBe(760 * 4);

  // The browser's back button leaves the reader.
  await page.goBack();
  await expect(topScreen(page).getByRole('button', { name: 'حذف' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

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
      await page.route('**/lumora/api/magazine/download/free/1', (route) =>
        route.fulfill({ contentType: 'application/pdf', body: fixturePdf(file) }),
      );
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
    await page.route('**/lumora/api/magazine/download/free/1', (route) =>
      route.fulfill({
        contentType: 'application/pdf',
        body: fixturePdf('PDFBOX-3148-2-fuzzed.pdf'),
      }),
    );
    await openCatalogue(page);
    await downloadAndOpen(page, 'بدايات الضوء');
    await expect(page.locator('.viewer-content')).toBeVisible();
    await page.waitForTimeout(2000);
    await page.goBack();
    await expect(topScreen(page).getByRole('button', { name: 'عرض' })).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});

test.describe('an unreadable issue leaves the reader empty', () => {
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
      await topScreen(page).getByRole('button', { name: 'تحميل' }).click();
      await expect(topScreen(page).getByRole('button', { name: 'عرض' })).toBeVisible();
      await spoil(page);
      await topScreen(page).getByRole('button', { name: 'عرض' }).click();
      await expect(page.locator('.viewer-content')).toBeVisible();
      await page.waitForTimeout(1500);
      await expect(page.locator('.viewer-content canvas')).toHaveCount(0);
      await expect(page.getByRole('status')).toHaveCount(0);
      await page.goBack();
      await expect(topScreen(page).getByRole('button', { name: 'حذف' })).toBeVisible();
      expect(pageErrors).toEqual([]);
    });
  }
});
