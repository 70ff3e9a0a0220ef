// Downloads a reader controls: the size before downloading, a cancel that leaves nothing, and the
// free space checked before anything is written.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './fixtures';
import { closeMessage } from './account_steps';
import {
  cover,
  detailsButtonLabels,
  deviceState,
  heldServer,
  issueBytes,
  openCatalogue,
  topScreen,
} from './reading_helpers';
import { formatFileSize } from '../src/pages/magazine_details_buttons';
import { kNoSpaceMessage, kServiceUnreachableMessage } from '../src/utils/consts';

/**
 * The pattern covers every method, so the size request (HEAD) and the download (GET) both match
 * it.
 */
const kDownload = '**/lumora/api/magazine/download/free/1';
const kIssue = 'بدايات الضوء';

test('the size shows before downloading, and goes while the issue downloads', async ({
  page,
  service,
  pageErrors,
}) => {
  const size = (await issueBytes(service.apiUrl)).length;
  await openCatalogue(page);
  await cover(page, kIssue, 'مجانا').click();
  const details = topScreen(page);
  await expect(details.locator('.details-size')).toHaveText(formatFileSize(size));
  // The line above compares the screen with the same formatter, so a formatter that returned
  // nonsense would agree with itself. This pins the shape: a whole number or one decimal, then
  // kilobytes or megabytes.
  expect(formatFileSize(size)).toMatch(/^\d+(\.\d)? (كيلوبايت|ميغابايت)$/);
  await details.getByRole('button', { name: 'تحميل', exact: true }).click();
  await expect(details.getByRole('button', { name: 'عرض' })).toBeVisible();
  await expect(details.locator('.details-size')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('cancelling a download stops it and leaves nothing behind', async ({
  page,
  service,
  pageErrors,
}) => {
  const held = await heldServer(await issueBytes(service.apiUrl));
  try {
    await page.route(kDownload, (route) => route.continue({ url: held.url }));
    await openCatalogue(page);
    await cover(page, kIssue, 'مجانا').click();
    const details = topScreen(page);
    await details.getByRole('button', { name: 'تحميل', exact: true }).click();
    await expect(details.locator('.magazine-cover-progress ion-progress-bar')).toBeVisible();
    // Half the file is on its way to the device.
    await expect.poll(() => deviceState(page)).toEqual({ files: ['1.pdf.part'], ids: [] });
    // The server is still holding the second half here, so the cancel meets a download that is
    // truly unfinished.
    await details.getByRole('button', { name: 'إلغاء التحميل' }).click();
    await expect(details.locator('.magazine-cover-progress')).toHaveCount(0);
    await expect(details.getByRole('button', { name: 'تحميل', exact: true })).toBeEnabled();
    await expect(details.getByRole('button', { name: 'إلغاء التحميل' })).toHaveCount(0);
    // Unlike a download cut by the network, a cancelled one must also remove its partial file.
    await expect.poll(() => deviceState(page)).toEqual({ files: [], ids: [] });
    // Letting the server go on after the cancel shows that nothing late revives the download or
    // brings up a message.
    held.release();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => detailsButtonLabels(page)).toEqual(['الاشتراك', 'تحميل']);
    // Stopping a request midway can be logged by the browser as a network error, so only other
    // errors count.
    expect(pageErrors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
    pageErrors.length = 0;
  } finally {
    held.close();
  }
});

test('too little free space is said before anything is written', async ({ page, pageErrors }) => {
  await page.addInitScript(() => {
    // Reports 50,000 - 20,000 = 30,000 bytes free. Only the estimate is replaced; the storage
    // itself still accepts writes, so the empty folder below shows that the app stopped by itself.
    navigator.storage.estimate = async () => ({ quota: 50_000, usage: 20_000 });
  });
  await openCatalogue(page);
  await cover(page, kIssue, 'مجانا').click();
  await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
  await closeMessage(page, kNoSpaceMessage);
  await expect(topScreen(page).getByRole('button', { name: 'تحميل', exact: true })).toBeEnabled();
  expect(await deviceState(page)).toEqual({ files: [], ids: [] });
  expect(pageErrors).toEqual([]);
});

test('a download cut by the network goes on from where it stopped on the next press', async ({
  page,
  service,
  pageErrors,
}) => {
  const pdf = await issueBytes(service.apiUrl);
  // The tag has to be the service's own: the cut answer carries it, and the service later compares
  // it when asked for the rest.
  const head = await fetch(`${service.apiUrl}/magazine/download/free/1`, { method: 'HEAD' });
  const etag = head.headers.get('etag');
  // Must start with a quote, as a weak tag (W/"...") cannot be used in If-Range.
  expect(etag).toMatch(/^"/);
  // Rounds down for an odd length: 1,001 bytes give 500, so bytes 0 to 499 are sent first and the
  // rest starts at 500.
  const half = pdf.length >> 1;
  // The first answer is the service's, cut after half the file, once the page has that half (a
  // cut before any byte arrived leaves nothing to go on from).
  let firstAnswer: http.ServerResponse | null = null;
  // The response is never ended here; it is kept so that the test can break it at a chosen moment.
  const cut = http.createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': String(pdf.length),
      ETag: etag!,
    });
    response.write(pdf.subarray(0, half));
    firstAnswer = response;
  });
  await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
  const ranges: (string | undefined)[][] = [];
  let answers = 0;
  try {
    await page.route(kDownload, async (route) => {
      // Size requests pass by unrecorded; counted, one could use up the cut answer meant for the
      // first download.
      if (route.request().method() !== 'GET') return route.fallback();
      const headers = await route.request().allHeaders();
      ranges.push([headers.range, headers['if-range']]);
      // The counter is compared before it grows, so the first GET goes to the cutting server and
      // later ones reach the service.
      if (answers++ === 0) {
        return route.continue({ url: `http://127.0.0.1:${(cut.address() as AddressInfo).port}/` });
      }
      return route.fallback();
    });
    await openCatalogue(page);
    await cover(page, kIssue, 'مجانا').click();
    const details = topScreen(page);
    await details.getByRole('button', { name: 'تحميل', exact: true }).click();
    // With half the file received the bar should stand near 0.5, so passing 0.4 shows that the
    // bytes have reached the page.
    await expect
      .poll(() =>
        details
          .locator('ion-progress-bar')
          .evaluate((bar) => (bar as HTMLIonProgressBarElement).value),
      )
      .toBeGreaterThan(0.4);
    firstAnswer!.destroy();
    await closeMessage(page, kServiceUnreachableMessage);
    // What arrived is kept, not shown as the issue.
    expect(await deviceState(page)).toEqual({ files: ['1.pdf.part'], ids: [] });
    // The details screen also asks for the size (a HEAD of the same address): wait for the GET.
    const served = page.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().endsWith('/magazine/download/free/1'),
    );
    await details.getByRole('button', { name: 'تحميل', exact: true }).click();
    // 206 means the service sent only the missing part; a 200 would be the whole file again.
    expect((await served).status()).toBe(206);
    await expect(details.getByRole('button', { name: 'عرض' })).toBeVisible();
    expect(ranges).toEqual([
      [undefined, undefined],
      [`bytes=${half}-`, etag],
    ]);
    // The list is saved after the issue shows as downloaded.
    await expect.poll(() => deviceState(page)).toEqual({ files: ['1.pdf'], ids: [1] });
    // Returned as a plain array of numbers so that the bytes can cross from the page to the test.
    const stored = await page.evaluate(async () => {
      const file = await (
        await (await navigator.storage.getDirectory()).getFileHandle('1.pdf')
      ).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    });
    // Compares every byte, since a wrong joining point would still leave a file with the right
    // name.
    expect(Buffer.from(stored).equals(Buffer.from(pdf))).toBe(true);
    expect(pageErrors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
    pageErrors.length = 0;
  } finally {
    // The open connections go first, because closing the server alone waits for them to end.
    cut.closeAllConnections();
    cut.close();
  }
});
