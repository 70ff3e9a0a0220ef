import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  cover,
  issueJson,
  expectCatalogueFirst,
  openCatalogue,
  scrollGridToEndUntil,
  storeSignedInReader,
} from './reading_helpers';

/** Serves the catalogue with an entity tag, answering 304 to the tag; records the tags sent back. */
async function serveTagged(page: Page, issues: Record<string, unknown>[], etag: string) {
  const sentTags: (string | null)[] = [];
  const body = JSON.stringify({ error: false, msg: null, token: null, data: issues });
  await page.route('**/lumora/api/magazine/all', async (route) => {
    const sent = route.request().headers()['if-none-match'] ?? null;
    sentTags.push(sent);
    if (sent === etag) await route.fulfill({ status: 304, headers: { ETag: etag } });
    else
      await route.fulfill({
        contentType: 'application/json; charset=utf-8',
        headers: { ETag: etag },
        body,
      });
  });
  return sentTags;
}

/** The catalogue's tag as kept on the device, or null while nothing is kept yet. */
const keptTag = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const open = indexedDB.open('lumora-catalogue');
      // Not made here: a database this look made, without the app's store, would keep the
      // app from ever making its own.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => resolve(null);
    });
    if (db === null) return null;
    try {
      if (!db.objectStoreNames.contains('entries')) return null;
      const get = db.transaction('entries').objectStore('entries').get('MAGAZINES.etag');
      return await new Promise((resolve) => (get.onsuccess = () => resolve(get.result ?? null)));
    } finally {
      db.close();
    }
  });

test('a catalogue of 20,000 issues opens, and a relaunch keeps it on 304 without downloading it again', async ({
  page,
  pageErrors,
}) => {
  const issues = Array.from({ length: 20_000 }, (_, i) =>
    issueJson({
      id: 20_000 - i,
      name: `العدد ${20_000 - i} من مجلة لومورا الشهرية`,
      desc: 'وصف العدد '.repeat(30),
      date: '2024-05-01',
      serial: String(20_000 - i),
      price: 10,
      file: `issue-${i}.pdf`,
      category: 1,
      free: i % 2,
      downaloadable: 1,
    }),
  );
  const sentTags = await serveTagged(page, issues, '"cat-1"');
  // What the page itself reads out of IndexedDB (the worker's reads are not seen here).
  await page.addInitScript(() => {
    const reads: unknown[] = [];
    (window as unknown as { __pageReads: unknown[] }).__pageReads = reads;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (key: IDBValidKey | IDBKeyRange) {
      reads.push(key);
      return get.call(this, key);
    };
  });
  await openCatalogue(page);
  await expect(cover(page, 'العدد 20000 من مجلة لومورا الشهرية', 'نشر')).toBeVisible();
  // The grid reaches the last issue, once the whole list is in (the first screen may come first).
  await scrollGridToEndUntil(page, 'العدد 1 من مجلة لومورا الشهرية', 'مجانا');

  // Saved in the background; the old key-value entry is not where it went.
  await expect.poll(() => keptTag(page)).toBe('"cat-1"');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.MAGAZINES'))).toBeNull();

  await openCatalogue(page);
  await expect(cover(page, 'العدد 20000 من مجلة لومورا الشهرية', 'نشر')).toBeVisible();
  // The list kept on the device may show before the service's 304 is in. (The first launch asked
  // twice: its early request, dropped once its answer showed as long, and the worker's own.)
  await expect.poll(() => sentTags).toEqual([null, null, '"cat-1"']);
  // The whole kept list, read out of storage by the worker: the page only read the tag and the
  // beginning of the text kept beside it.
  await scrollGridToEndUntil(page, 'العدد 1 من مجلة لومورا الشهرية', 'مجانا');
  expect(
    await page.evaluate(() => (window as unknown as { __pageReads: unknown[] }).__pageReads),
  ).toEqual(['MAGAZINES.etag', 'MAGAZINES.beginning']);
  expect(pageErrors).toEqual([]);
});

test('an upgraded install keeps the catalogue it had in the key-value store, also offline', async ({
  page,
  pageErrors,
}) => {
  const old = [issueJson({ id: 5, name: 'عدد محفوظ من قبل', free: 1 })];
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('lumora-test-seeded')) return;
    sessionStorage.setItem('lumora-test-seeded', '1');
    localStorage.setItem('CapacitorStorage.MAGAZINES', text);
  }, JSON.stringify(old));
  // No connection to the service: the catalogue can only come from the device.
  await page.route('**/lumora/api/magazine/all', (route) => route.abort('internetdisconnected'));
  await openCatalogue(page);
  await expect(cover(page, 'عدد محفوظ من قبل', 'مجانا')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.MAGAZINES')))
    .toBeNull();

  // Moved, not lost: the next launch reads it from its new place.
  await openCatalogue(page);
  await expect(cover(page, 'عدد محفوظ من قبل', 'مجانا')).toBeVisible();
  expect(pageErrors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  pageErrors.length = 0;
});

test.describe('the catalogue request of a launch, and who sends it', () => {
  /** Serves `issues` with a tag; records, for each request, who sent it and what it carried. */
  async function serveRecording(page: Page, issues: Record<string, unknown>[]) {
    const sent: { from: string; tag: string | null; token: string | null }[] = [];
    const body = JSON.stringify({ error: false, msg: null, token: null, data: issues });
    await page.route('**/lumora/api/magazine/all', async (route) => {
      const headers = route.request().headers();
      sent.push({
        // A worker's requests name its script as their referrer, the page's the page.
        from: /catalogue_worker/.test(headers.referer ?? '') ? 'worker' : 'page',
        tag: headers['if-none-match'] ?? null,
        token: headers.authorization ?? null,
      });
      if (headers['if-none-match'] === '"cat-1"')
        await route.fulfill({ status: 304, headers: { ETag: '"cat-1"' } });
      else
        await route.fulfill({
          contentType: 'application/json; charset=utf-8',
          headers: { ETag: '"cat-1"' },
          body,
        });
    });
    return sent;
  }
  const workerStarted = (page: Page) =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').some((entry) => /catalogue_worker/.test(entry.name)),
    );
  const issues = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      issueJson({ id: count - i, name: `العدد ${count - i}`, desc: 'وصف العدد '.repeat(30) }),
    );

  test("a first launch's request is sent by the page; a short catalogue needs no worker, and a relaunch sends its tag", async ({
    page,
    pageErrors,
  }) => {
    const sent = await serveRecording(page, issues(3));
    await openCatalogue(page);
    await expect(cover(page, 'العدد 3', 'نشر')).toBeVisible();
    expect(sent).toEqual([{ from: 'page', tag: null, token: null }]);
    expect(await workerStarted(page)).toBe(false);

    // Relaunched once the first launch has kept the list and its tag (saved in the background).
    await expect.poll(() => keptTag(page)).toBe('"cat-1"');
    await page.reload();
    await expectCatalogueFirst(page);
    await expect(cover(page, 'العدد 3', 'نشر')).toBeVisible();
    expect(sent.slice(1)).toEqual([{ from: 'worker', tag: '"cat-1"', token: null }]);
    expect(pageErrors).toEqual([]);
  });

  test('a long catalogue is asked for again and read by the worker', async ({
    page,
    pageErrors,
  }) => {
    const sent = await serveRecording(page, issues(2000));
    await openCatalogue(page);
    await expect(cover(page, 'العدد 2000', 'نشر')).toBeVisible();
    // The whole list is in: the last issue can be reached.
    await scrollGridToEndUntil(page, 'العدد 1', 'نشر');
    // The early answer is dropped once it shows as long: the worker reads its own.
    expect(sent).toEqual([
      { from: 'page', tag: null, token: null },
      { from: 'worker', tag: null, token: null },
    ]);
    expect(await workerStarted(page)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  test('a stored session is not a first launch: the request waits for its token', async ({
    page,
    pageErrors,
  }) => {
    await storeSignedInReader(page, false);
    const sent = await serveRecording(page, issues(3));
    await openCatalogue(page);
    await expect(cover(page, 'العدد 3', 'نشر')).toBeVisible();
    expect(sent).toEqual([{ from: 'worker', tag: null, token: 'Bearer stored-session' }]);
    expect(pageErrors).toEqual([]);
  });
});
