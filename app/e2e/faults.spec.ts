// What a reader sees when the service or the network fails them, and what is left on the device:
// a table of faults put between the app and the reference service, with Playwright routes and a
// small fault server for what a route cannot do (cut a body, announce a wrong length, stall).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { closeMessage } from './account_steps';
import {
  cover,
  deviceState,
  downloadIssue,
  issueBytes,
  issueJson,
  expectCatalogueFirst,
  openCatalogue,
  topScreen,
} from './reading_helpers';
import {
  kServiceUnavailableMessage,
  kServiceUnreachableMessage,
  kStorageErrorMessage,
  kUnreadableAnswerMessage,
} from '../src/utils/consts';
import { kDownloadFailedMessage } from '../src/blocs/magazines_bloc';

/**
 * The value doubles as the request path. The server casts the path without checking it, so a name
 * it does not know ends in the last branch and stalls.
 */
type Fault = 'cut' | 'long' | 'short' | 'stall';

/** Serves `pdf` with one fault per path: "/cut", "/long", "/short", "/stall". */
async function faultServer(pdf: Uint8Array) {
  // Live connections, kept because closing the server does not cut a response still in progress,
  // and a stalled one would never end by itself.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((request, response) => {
    const fault = request.url!.slice(1) as Fault;
    // The shift halves and drops the remainder, so 1001 bytes give 500. The subarray is a view on
    // the same memory, not a copy.
    const half = pdf.subarray(0, pdf.length >> 1);
    const headers = { 'Content-Type': 'application/pdf' };
    if (fault === 'cut') {
      // The full length is announced but half is sent, so the browser can tell that the body is
      // incomplete once the connection drops.
      response.writeHead(200, { ...headers, 'Content-Length': String(pdf.length) });
      // The connection is destroyed only after the write has been handed over and 50 ms have
      // passed. Destroyed at once, it could lose the headers too, which is the separate case of a
      // drop before the headers.
      response.write(half, () => setTimeout(() => response.destroy(), 50));
    } else if (fault === 'long') {
      // Every byte of the PDF arrives, yet the transfer still counts as broken because 4096
      // announced bytes never come.
      response.writeHead(200, { ...headers, 'Content-Length': String(pdf.length + 4096) });
      response.write(pdf, () => setTimeout(() => response.destroy(), 50));
    } else if (fault === 'short') {
      // Announces (and so delivers) only the first half.
      response.writeHead(200, { ...headers, 'Content-Length': String(half.length) });
      // The length matches what is sent, so HTTP sees a complete transfer. Only a look at the
      // content can reveal the missing half, which is why its row expects a different message from
      // the two cases above.
      response.end(half);
    } else {
      response.writeHead(200, { ...headers, 'Content-Length': String(pdf.length) });
      // Node holds the headers back until the first body write or the end. Without this flush the
      // client would get nothing at all, which is already the "no answer" row.
      response.flushHeaders();
    }
  });
  // Registered before the server listens, so no connection is missed. Closed sockets remove
  // themselves, which leaves only open ones to destroy.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 makes the system pick a free port, so parallel workers do not collide. The port is
  // known only once the server listens, hence the wait before the address is handed out.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: (fault: Fault) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/${fault}`,
    close: () => {
      // Cuts the stalled responses first, so that the server has no open connection left to wait
      // for.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * The leading wildcard matches whatever origin the worker's service has. The number at the end is
 * the id of the issue named below, which is stored as 1.pdf.
 */
const kDownload = '**/lumora/api/magazine/download/free/1';
const kIssue = 'بدايات الضوء';

test.describe('a download that fails tells the reader and keeps nothing', () => {
  let pdf: Uint8Array;
  let faults: Awaited<ReturnType<typeof faultServer>>;

  // Runs once per worker, so the rows share one PDF and one fault server. The PDF comes from the
  // service itself, which makes the faulty bodies real issue bytes with a single thing wrong.
  test.beforeAll(async ({ service }) => {
    pdf = await issueBytes(service.apiUrl);
    faults = await faultServer(pdf);
  });
  test.afterAll(() => faults.close());

  const html = '<!DOCTYPE html><html><body><h1>تسجيل الدخول إلى الشبكة</h1></body></html>';
  // The expected message follows the kind of failure. A transfer that breaks or never ends is
  // "unreachable", a transfer that completes with unusable content is "download failed", and an
  // error status shows the service's own words if its body carries them, else "unavailable".
  const rows: {
    fault: string;
    route: (route: Route) => Promise<void>;
    message: string;
    /** Time to skip (on the page's clock) before the failure shows. */
    wait?: number;
  }[] = [
    {
      fault: 'cut at half',
      // The address is read inside the handler because the table is built while the file loads,
      // before beforeAll has started the fault server. The page does not notice the changed
      // address.
      route: (r) => r.continue({ url: faults.url('cut') }),
      message: kServiceUnreachableMessage,
    },
    {
      fault: 'a Content-Length past the body',
      route: (r) => r.continue({ url: faults.url('long') }),
      message: kServiceUnreachableMessage,
    },
    {
      fault: 'a Content-Length short of the body',
      route: (r) => r.continue({ url: faults.url('short') }),
      message: kDownloadFailedMessage,
    },
    {
      fault: 'HTML with status 200',
      // The status says success, so a check of the status alone would store this sign-in page as
      // an issue.
      route: (r) => r.fulfill({ status: 200, contentType: 'text/html', body: html }),
      message: kDownloadFailedMessage,
    },
    {
      fault: '0 bytes',
      route: (r) => r.fulfill({ status: 200, contentType: 'application/pdf', body: '' }),
      message: kDownloadFailedMessage,
    },
    {
      fault: 'no answer',
      // The handler neither answers nor aborts, so the request stays pending until the app gives
      // up on it.
      route: () => new Promise<void>(() => {}),
      message: kServiceUnreachableMessage,
      wait: 31_000,
    },
    {
      fault: 'headers, then a stall',
      // The headers do arrive here, so a deadline that stopped at the first sign of an answer
      // would leave the reader waiting for ever.
      route: (r) => r.continue({ url: faults.url('stall') }),
      message: kServiceUnreachableMessage,
      wait: 31_000,
    },
    {
      fault: 'a drop before the headers',
      route: (r) => r.abort('connectionreset'),
      message: kServiceUnreachableMessage,
    },
    {
      fault: 'no network',
      route: (r) => r.abort('internetdisconnected'),
      message: kServiceUnreachableMessage,
    },
    {
      fault: '500 with the envelope',
      // The body is the service's JSON envelope, so its msg is expected on screen word for word,
      // unlike the 502 below, whose HTML must not reach the reader.
      route: (r) =>
        r.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({
            error: true,
            msg: 'الملف غير متوفر حالياً',
            token: null,
            data: null,
          }),
        }),
      message: 'الملف غير متوفر حالياً',
    },
    {
      fault: '502 with an HTML page',
      route: (r) =>
        r.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body>Bad Gateway</body></html>',
        }),
      message: kServiceUnavailableMessage,
    },
  ];

  // Each row becomes a test of its own named after its fault, so the names must differ within this
  // group.
  for (const row of rows) {
    test(row.fault, async ({ page, pageErrors }) => {
      // Installed before the app loads, so that the timers it starts run on the controlled clock.
      // The other rows need no skipped time and keep the real one.
      if (row.wait) await page.clock.install();
      await page.route(kDownload, row.route);
      await openCatalogue(page);
      await cover(page, kIssue, 'مجانا').click();
      const details = topScreen(page);
      await details.getByRole('button', { name: 'تحميل', exact: true }).click();
      if (row.wait) {
        // Nothing is shown while the deadline runs.
        await expect
          .poll(() => page.evaluate(() => document.querySelectorAll('ion-alert').length))
          .toBe(0);
        // Fires the timers due in the next 31 seconds of page time without waiting that long.
        await page.clock.runFor(row.wait);
      }
      await closeMessage(page, row.message);
      // The reader can try again: the button is usable and the cover still carries its free label,
      // not the downloaded one.
      await expect(details.getByRole('button', { name: 'تحميل', exact: true })).toBeEnabled();
      await expect(details.getByRole('img', { name: `${kIssue}، مجانا` })).toBeVisible();
      // Read once, without polling, so any cleaning up must be finished by the time the message
      // has been closed. A file without an entry and an entry without a file would both fail here.
      expect(await deviceState(page)).toEqual({ files: [], ids: [] });
      // The browser reports the failed loads itself; the app logs nothing else.
      expect(pageErrors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
      // Emptied in place because the fixture holds this same array and compares it with an empty
      // one after the test. The load errors filtered out above would fail it there.
      pageErrors.length = 0;
    });
  }

  // The counterpart to the rows above: without it, they would also pass if no download were ever
  // kept.
  test('the same issue, served well, is kept with its file and its entry', async ({
    page,
    pageErrors,
  }) => {
    await openCatalogue(page);
    await downloadIssue(page, kIssue);
    // The list is saved after the issue shows as downloaded.
    await expect.poll(() => deviceState(page)).toEqual({ files: ['1.pdf'], ids: [1] });
    expect(pageErrors).toEqual([]);
  });
});

test.describe('what is stored survives its faults', () => {
  test('a saved list with a bad element and a ".." path keeps the good issue', async ({
    page,
    pageErrors,
  }) => {
    await openCatalogue(page);
    await downloadIssue(page, kIssue);
    await page.evaluate(() => {
      // The prefix is the one Capacitor's Preferences plugin puts before its keys on the web.
      const key = 'CapacitorStorage.DOWNLOADS';
      const list = JSON.parse(localStorage.getItem(key)!) as Record<string, unknown>[];
      // The first entry has the wrong types. The second copies the good issue, so its types are
      // right and only the value of its path, which points to a parent folder, can get it refused.
      list.push({ id: 'two', name: 2 }, { ...list[0], id: 3, downloadPath: '..' });
      localStorage.setItem(key, JSON.stringify(list));
    });
    // The edit went behind the app's back, so only a fresh start makes it read the list again.
    await page.reload();
    await expectCatalogueFirst(page);
    await expect(cover(page, kIssue, 'محمل')).toBeVisible();
    await cover(page, kIssue, 'محمل').click();
    await topScreen(page).getByRole('button', { name: 'عرض' }).click();
    await expect(page.getByRole('status')).toHaveText(/^صفحة 1 من \d+$/);
    // The unreadable entries are gone from the stored list too.
    await expect.poll(() => deviceState(page)).toEqual({ files: ['1.pdf'], ids: [1] });
    expect(pageErrors).toEqual([]);
  });

  test('two tabs: each shows what the other downloads and deletes, and nothing comes back', async ({
    page,
    context,
    pageErrors,
  }) => {
    // A page of the same context shares its storage with the first one. It is opened before the
    // download, so it cannot simply find the issue at start-up.
    const other = await context.newPage();
    await openCatalogue(page);
    await openCatalogue(other);
    await downloadIssue(page, kIssue);
    // The other tab learns of it without a reload.
    await expect(cover(other, kIssue, 'محمل')).toBeVisible();
    await cover(other, kIssue, 'محمل').click();
    await topScreen(other).getByRole('button', { name: 'حذف' }).click();
    await other.locator('ion-alert').getByRole('button', { name: 'نعم', exact: true }).click();
    await expect(
      topScreen(other).getByRole('button', { name: 'تحميل', exact: true }),
    ).toBeVisible();
    // The first tab still stands on the issue's details, so that open screen has to change too,
    // not just the grid.
    await expect(topScreen(page).getByRole('button', { name: 'تحميل', exact: true })).toBeVisible();
    await expect.poll(() => deviceState(page)).toEqual({ files: [], ids: [] });
    await other.close();
    expect(pageErrors).toEqual([]);
  });

  test('a full storage after a download is told, and the issue reads in this run', async ({
    page,
    pageErrors,
  }) => {
    // An init script runs before the page's own scripts, so the app never sees the original
    // setItem.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the list of downloads is refused. Other keys are stored as usual, so the failure
        // comes after the download itself.
        if (key === 'CapacitorStorage.DOWNLOADS') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        // Called with the original receiver, since the patched prototype serves both local and
        // session storage. This is also why the replacement is not an arrow function.
        setItem.call(this, key, value);
      };
    });
    await openCatalogue(page);
    await cover(page, kIssue, 'مجانا').click();
    await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
    await closeMessage(page, kStorageErrorMessage);
    // The issue opens although its entry was never saved, so the app has to know of it from
    // memory.
    await topScreen(page).getByRole('button', { name: 'عرض' }).click();
    await expect(page.getByRole('status')).toHaveText(/^صفحة 1 من \d+$/);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('JSON answers under faults', () => {
  // A catalogue long enough to come in many pieces: its first issues are whole and sound long
  // before the fault further on is read.
  const longCatalogue = (fault: (text: string) => string) =>
    fault(
      JSON.stringify({
        error: false,
        msg: null,
        token: null,
        data: Array.from({ length: 3000 }, (_, i) =>
          issueJson({ id: 3000 - i, name: `العدد ${3000 - i}`, desc: 'وصف العدد '.repeat(20) }),
        ),
      }),
    );
  const rows: { fault: string; route: (route: Route) => Promise<void>; shown: string }[] = [
    {
      fault: 'a long catalogue with an issue of the wrong shape far into it',
      // Ids run down from 3000, so issue 500 is element 2500 of 3000. The quote and colon before
      // the number keep 1500 and 2500 from matching, and the comma after it does the same for
      // longer numbers.
      route: (r) =>
        r.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: longCatalogue((text) => text.replace('"id":500,', '"id":"500",')),
        }),
      shown: 'TypeError: expected number for "id", found string',
    },
    {
      fault: 'a long catalogue whose JSON breaks far into it',
      // The doubled comma is a syntax error, so parsing itself fails here, while the row above is
      // valid JSON with a wrong type.
      route: (r) =>
        r.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: longCatalogue((text) => text.replace('"id":500,', '"id":500,,')),
        }),
      shown: kUnreadableAnswerMessage,
    },
    {
      fault: '500 with the envelope',
      // The catalogue puts "Exception: " before the service's message, whereas a failed download
      // shows the message bare.
      route: (r) =>
        r.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: true, msg: 'الفهرس قيد التحديث', token: null, data: null }),
        }),
      shown: 'Exception: الفهرس قيد التحديث',
    },
    {
      fault: '502 with an HTML page',
      route: (r) =>
        r.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        }),
      shown: kServiceUnavailableMessage,
    },
    {
      fault: 'an empty 503',
      // There is no body to take a message from, so the status alone has to lead to the sentence.
      route: (r) => r.fulfill({ status: 503, body: '' }),
      shown: kServiceUnavailableMessage,
    },
    {
      fault: 'a 200 that is not JSON',
      route: (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<html>portal</html>' }),
      shown: kUnreadableAnswerMessage,
    },
  ];
  for (const row of rows) {
    test(`the catalogue shows ${row.fault} as a sentence, with retry`, async ({
      page,
      pageErrors,
    }) => {
      // Set before the app opens, because the catalogue may be requested while the start-up screen
      // is still up.
      await page.route('**/lumora/api/magazine/all', row.route);
      await openCatalogue(page);
      await expect(page.getByText(row.shown, { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'اعادة المحاولة' })).toBeVisible();
      // Nothing of an answer refused is left on the screen.
      await expect(page.getByTestId('magazines-grid')).toHaveCount(0);
      // Each route here gives a real response, so unlike in the download rows no network error
      // needs to be let through.
      expect(pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
      pageErrors.length = 0;
    });
  }

  test('the catalogue that never answers fails after its deadline', async ({
    page,
    pageErrors,
  }) => {
    await page.clock.install();
    await page.route('**/lumora/api/magazine/all', () => new Promise<void>(() => {}));
    await openCatalogue(page);
    // The catalogue has to give up within these 16 seconds, sooner than the 31 allowed for a
    // download.
    await page.clock.runFor(16_000);
    await expect(page.getByText(kServiceUnreachableMessage, { exact: true })).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  // JSON is UTF-8 when no charset is named. Decoded as a single-byte encoding, the name would turn
  // into other characters and the cover would not be found.
  test('JSON without a charset keeps its Arabic names', async ({ page, pageErrors }) => {
    await page.route('**/lumora/api/magazine/all', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          error: false,
          msg: null,
          token: null,
          data: [issueJson({ id: 4, name: 'أصوات الصحراء', free: 1 })],
        }),
      }),
    );
    await openCatalogue(page);
    await expect(cover(page, 'أصوات الصحراء', 'مجانا')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});
