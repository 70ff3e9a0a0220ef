/*
 * Runs the built app in a browser with its service worker on, and checks what still works without
 * the service and what the worker stores. The first and last tests each start a service of their
 * own and load the page from its origin, closing it in a finally block; the middle one opens the
 * suite's base address. Each test waits for the worker to be ready before it relies on the caches
 * or on the registration having happened.
 */
import { test, expect, kAppDist } from './fixtures';
import { startTestService } from '../../service/src/testing.ts';
import {
  chooseFilter,
  cover,
  expectCatalogueFirst,
  fakeYoutube,
  topScreen,
} from './reading_helpers';

// These tests wait on `navigator.serviceWorker.ready`, which never settles where workers are
// blocked.
test.use({ serviceWorkers: 'allow' });

test('a downloaded issue is listed and read after a reload with the service gone', async ({
  page,
  pageErrors,
}) => {
  // A service of its own: this test stops it.
  const service = await startTestService({ staticDir: kAppDist, firstPageVideo: null });
  let stopped = false;
  try {
    await fakeYoutube(page);
    await page.goto(service.origin);
    // The shell is kept once the worker has taken the page over.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` means an active worker, not one that controls this page. The check and the
      // listener run in one go, so the change of controller cannot slip between them.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await expectCatalogueFirst(page);
    await cover(page, 'بدايات الضوء', 'مجانا').click();
    await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
    // This button marks the download as finished; stopping the service sooner could cut it short.
    await expect(topScreen(page).getByRole('button', { name: 'عرض' })).toBeVisible();

    await service.close();
    // Set only after the close succeeds, so a failure before this point still leaves the closing
    // to `finally`.
    stopped = true;
    await page.reload();
    await expectCatalogueFirst(page);
    // The catalogue comes from the device, and so does the issue.
    await expect(cover(page, 'بدايات الضوء', 'محمل')).toBeVisible();
    await chooseFilter(page, 'الكل', 'التحميلات');
    await cover(page, 'بدايات الضوء', 'محمل').click();
    await topScreen(page).getByRole('button', { name: 'عرض' }).click();
    await expect(page.getByRole('status')).toHaveText('صفحة 1 من 3');
    await expect
      .poll(() =>
        page.locator('canvas[data-page="1"]').evaluate((canvas: HTMLCanvasElement) => {
          const data = canvas
            .getContext('2d')!
            .getImageData(0, 0, canvas.width, canvas.height).data;
          // Four bytes per pixel, so this compares each pixel's red with the first pixel's: 255 at
          // the start and 0 at i = 4 gives true. A canvas of one colour gives false and is polled
          // again.
          for (let i = 4; i < data.length; i += 4) if (data[i] !== data[0]) return true;
          return false;
        }),
      )
      .toBe(true);
    // With the service gone the browser reports refused connections; the app shows none of them.
    expect(
      pageErrors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e)),
    ).toEqual([]);
    pageErrors.length = 0;
  } finally {
    if (!stopped) await service.close();
  }
});

test("the worker keeps the shell and the reader's files, never the service's answers", async ({
  page,
  pageErrors,
}) => {
  await fakeYoutube(page);
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.getByRole('button', { name: 'تخطى' }).click();
  await expect(cover(page, 'بدايات الضوء', 'مجانا')).toBeVisible();
  // Gathers paths from every cache of the origin, whatever its name; the host and query are
  // dropped.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached).toContain('/assets/images/splash.png');
  expect(cached.some((url) => /\/assets\/pdf\.worker.*\.mjs$/.test(url))).toBe(true);
  expect(cached.some((url) => url.startsWith('/pdfjs/cmaps/'))).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the offending paths.
  expect(cached.filter((url) => url.startsWith('/lumora/'))).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('the worker is registered only once the catalogue, the first screen, shows its covers', async ({
  page,
  pageErrors,
}) => {
  const service = await startTestService({ staticDir: kAppDist, firstPageVideo: null });
  try {
    // What the page shows at the moment it asks for the worker.
    await page.addInitScript(() => {
      const container = navigator.serviceWorker;
      // Bound because the browser's `register` throws when called without its container.
      const register = container.register.bind(container);
      container.register = (...args: Parameters<typeof register>) => {
        // Counted before the real call goes out. If nothing registers, the value stays undefined
        // and the check below fails.
        (window as { coversAtRegistration?: number }).coversAtRegistration =
          document.querySelectorAll('img.magazine-cover-image.loaded').length;
        return register(...args);
      };
    });
    // As on a slow phone, where the page's load event comes well before the first cover.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(service.origin);
    await expectCatalogueFirst(page);
    // Registration must have happened before the count is read.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const covers = await page.evaluate(
      () => (window as { coversAtRegistration?: number }).coversAtRegistration,
    );
    expect(covers).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  } finally {
    await service.close();
  }
});
