/*
 * Walks the details screen of an issue in a real browser: which buttons and videos it offers,
 * where its subscribe button leads, and how downloading, refusing and deleting change it. Each
 * test first registers its routes and stored reader, then opens the catalogue, because both take
 * effect only for requests and page loads that come after them. From there a cover is pressed and
 * the checks go through the topmost screen. The tests end by looking at the collected page errors,
 * and those that provoke failures filter out the expected ones before emptying the list.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { closeMessage } from './account_steps';
import {
  answerCatalogue,
  answerSizes,
  chooseFilter,
  cover,
  detailsButtonLabels,
  downloadIssue,
  heldServer,
  issueBytes,
  issueJson,
  openCatalogue,
  storeSignedInReader,
  topScreen,
  youtubeCalls,
} from './reading_helpers';

// Seeded issues: "بدايات الضوء" is free with one video, "مدن من رمل" needs a subscription and has none.
test.describe('the buttons fit the issue and the reader', () => {
  // A null `subscribed` stores no reader at all, while false stores one whose subscription ended a
  // day ago. The expired reader must see the same buttons as a signed-out one on the paid issue.
  // Button labels are compared in order, top to bottom.
  const rows = [
    {
      reader: 'signed out',
      subscribed: null,
      issue: 'بدايات الضوء',
      tag: 'مجانا',
      buttons: ['الاشتراك', 'تحميل'],
      videos: 1,
    },
    {
      reader: 'signed out',
      subscribed: null,
      issue: 'مدن من رمل',
      tag: 'نشر',
      buttons: ['الاشتراك'],
      videos: 0,
    },
    {
      reader: 'expired',
      subscribed: false,
      issue: 'مدن من رمل',
      tag: 'نشر',
      buttons: ['الاشتراك'],
      videos: 0,
    },
    {
      reader: 'subscribed',
      subscribed: true,
      issue: 'بدايات الضوء',
      tag: 'مجانا',
      buttons: ['تحميل'],
      videos: 1,
    },
    {
      reader: 'subscribed',
      subscribed: true,
      issue: 'مدن من رمل',
      tag: 'نشر',
      buttons: ['تحميل'],
      videos: 0,
    },
  ];
  for (const row of rows) {
    test(`${row.reader}, ${row.issue}`, async ({ page, pageErrors }) => {
      if (row.subscribed !== null) {
        await storeSignedInReader(page, row.subscribed);
        // The stored session was made up by the test, so the service would refuse the size request
        // sent with it. Signed-out rows need no such answer.
        await answerSizes(page);
      }
      await openCatalogue(page);
      await cover(page, row.issue, row.tag).click();
      await expect(topScreen(page).locator('ion-title')).toHaveText(row.issue);
      // The labels are read in one go without waiting, so the poll repeats the read until the
      // buttons have settled.
      await expect.poll(() => detailsButtonLabels(page)).toEqual(row.buttons);
      await expect(topScreen(page).locator('.details-video')).toHaveCount(row.videos);
      expect(pageErrors).toEqual([]);
    });
  }
});

test("the month strip, and the details of a category-2 issue lead to that category's prices", async ({
  page,
  pageErrors,
}) => {
  const pricing: string[] = [];
  // Listening starts before the app opens, so no price request can slip by. An address ending in
  // "/subscribe/getpricing/2" adds "2" to the list.
  page.on('request', (r) => {
    const match = /\/subscribe\/getpricing\/(\d+)$/.exec(r.url());
    if (match) pricing.push(match[1]!);
  });
  // Issue 8 has no date, which makes its strip the bare name; issue 7's 2024-03-01 must add the
  // month and year. Their categories differ, so a price request for 1 would show that the wrong
  // issue's category was used.
  await answerCatalogue(page, [
    issueJson({
      id: 7,
      name: 'حكايات قبل النوم',
      free: 1,
      category: 2,
      date: '2024-03-01',
      desc: 'قصص قصيرة',
    }),
    issueJson({ id: 8, name: 'بلا تاريخ', free: 1, category: 1 }),
  ]);
  await openCatalogue(page);
  await cover(page, 'بلا تاريخ', 'مجانا').click();
  await expect(topScreen(page).locator('.details-strip')).toHaveText('بلا تاريخ');
  await topScreen(page).locator('ion-back-button').click();
  await cover(page, 'حكايات قبل النوم', 'مجانا').click();
  await expect(topScreen(page).locator('.details-strip')).toHaveText('حكايات قبل النوم مارس 2024');
  await expect(topScreen(page).locator('.details-desc')).toHaveText('قصص قصيرة');
  await topScreen(page).getByRole('button', { name: 'الاشتراك' }).click();
  await expect(topScreen(page).locator('ion-title')).toHaveText('الاشتراك');
  // The whole list is compared, so a request for another category before this one fails the test
  // too.
  await expect.poll(() => pricing).toEqual(['2']);
  expect(pageErrors).toEqual([]);
});

test('videos: present links only, in order; playing one pauses the other; leaving pauses them first', async ({
  page,
  pageErrors,
}) => {
  // One link is a full address and the other a bare video id, and both must end up as ids. Link
  // fields not given here become null and must produce no player.
  await answerCatalogue(page, [
    issueJson({
      id: 9,
      name: 'عدد مصور',
      free: 1,
      youtubeViedoUrl: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
      youtubeViedoUrl3: 'eRsGyueVLvQ',
    }),
  ]);
  await openCatalogue(page);
  await cover(page, 'عدد مصور', 'مجانا').click();
  const players = topScreen(page).locator('.fake-youtube-player');
  await expect(players).toHaveCount(2);
  // This reads the players once without waiting, so the count above has to be settled first.
  expect(
    await players.evaluateAll((all) => all.map((p) => p.getAttribute('data-video-id'))),
  ).toEqual(['aqz-KE-bpKQ', 'eRsGyueVLvQ']);
  const setState = (videoId: string, state: number) =>
    page.evaluate(
      ([id, s]) =>
        (window as unknown as { __yt: { setState(id: string, s: number): void } }).__yt.setState(
          id,
          s,
        ),
      [videoId, state] as const,
    );
  const pausesOf = async (id: string) =>
    (await youtubeCalls(page)).filter(
      ([, video, method]) => video === id && method === 'pauseVideo',
    ).length;

  await setState('aqz-KE-bpKQ', 1);
  await expect.poll(() => pausesOf('eRsGyueVLvQ')).toBe(1);
  // The first video now goes from 1 to 2 when the app pauses it, which fires another state change.
  // An app that reacted to any change would pause the second video again and raise its count to 2.
  await setState('eRsGyueVLvQ', 1);
  await expect.poll(() => pausesOf('aqz-KE-bpKQ')).toBe(1);
  // Being paused by the other is not playing: it must not pause the one that plays now.
  expect(await pausesOf('eRsGyueVLvQ')).toBe(1);

  await topScreen(page).locator('ion-back-button').click();
  await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
  // The catalogue shows as the transition starts; the details screen goes, with its players,
  // once it ends.
  const callsNow = async () =>
    (await youtubeCalls(page)).map(([, video, method]) => `${video} ${method}`);
  await expect.poll(callsNow).toContain('eRsGyueVLvQ destroy');
  // One pause came from the first video starting, and leaving the screen adds exactly one more.
  expect(await pausesOf('eRsGyueVLvQ')).toBe(2);
  const calls = await callsNow();
  // Paused while the screen was still there, then released with it.
  expect(calls.indexOf('eRsGyueVLvQ destroy')).toBeGreaterThan(
    calls.lastIndexOf('eRsGyueVLvQ pauseVideo'),
  );
  expect(pageErrors).toEqual([]);
});

test('a free download: progress strip, then "محمل", "عرض" and "حذف"; delete asks first', async ({
  page,
  service,
  pageErrors,
}) => {
  const pdf = await issueBytes(service.apiUrl);
  // Sends half of the real issue and then waits, which keeps the download in progress while the
  // strip is examined.
  const slow = await heldServer(pdf);
  try {
    await page.route('**/lumora/api/magazine/download/free/1', (route) =>
      route.continue({ url: slow.url }),
    );
    await openCatalogue(page);
    await cover(page, 'بدايات الضوء', 'مجانا').click();
    const details = topScreen(page);
    // The exact name matters: names match by substring otherwise, and the cancel button shown
    // during a download contains this word too.
    await details.getByRole('button', { name: 'تحميل', exact: true }).click();
    await expect(details.locator('.magazine-cover-progress ion-progress-bar')).toBeVisible();
    await expect(details.getByRole('progressbar', { name: 'تقدم التحميل' })).toBeVisible();
    await expect(details.getByRole('button', { name: 'تحميل', exact: true })).toBeDisabled();
    // Released only after the progress checks; earlier, the download could finish before they ran.
    slow.release();
    await expect(details.getByRole('img', { name: 'بدايات الضوء، محمل' })).toBeVisible();
    await expect(details.locator('.magazine-cover-progress')).toHaveCount(0);
    await expect.poll(() => detailsButtonLabels(page)).toEqual(['الاشتراك', 'عرض', 'حذف']);

    await details.getByRole('button', { name: 'حذف' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('هل انت متاكد');
    expect(await alert.locator('.alert-button').allTextContents()).toEqual(['نعم', 'لا']);
    await alert.getByRole('button', { name: 'لا', exact: true }).click();
    // The alert must be gone before the screen beneath it is used again.
    await expect(alert).toHaveCount(0);
    await expect.poll(() => detailsButtonLabels(page)).toEqual(['الاشتراك', 'عرض', 'حذف']);

    await details.locator('ion-back-button').click();
    await expect(cover(page, 'بدايات الضوء', 'محمل')).toBeVisible();
    // Opening the issue from the downloads filter lets the deletion empty that list, which the
    // message at the end of the test depends on.
    await chooseFilter(page, 'الكل', 'التحميلات');
    await cover(page, 'بدايات الضوء', 'محمل').click();
    await expect.poll(() => detailsButtonLabels(page)).toEqual(['الاشتراك', 'عرض', 'حذف']);
    await topScreen(page).getByRole('button', { name: 'حذف' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'نعم', exact: true }).click();
    // Deleting leaves the details open, and the issue falls back to its state before the download.
    await expect.poll(() => detailsButtonLabels(page)).toEqual(['الاشتراك', 'تحميل']);
    await expect(topScreen(page).getByRole('img', { name: 'بدايات الضوء، مجانا' })).toBeVisible();
    await topScreen(page).locator('ion-back-button').click();
    await expect(page.getByText('لا توجد اعداد محملة')).toBeVisible();
    expect(pageErrors).toEqual([]);
  } finally {
    // Also runs after a failed check, and lets go of a response that is still held, so no server
    // outlives the test.
    slow.close();
  }
});

/** A subscriber presses "تحميل" on an issue whose download the service refuses with a text. */
async function pressRefusedDownload(page: Page): Promise<void> {
  await storeSignedInReader(page, true);
  // The route does not look at the method, so a size request for this address is refused along
  // with the download.
  await page.route('**/lumora/api/magazine/download/paid/2', (route) =>
    route.fulfill({
      status: 403,
      contentType: 'text/plain; charset=utf-8',
      body: 'انتهى اشتراكك، جدده لتحميل هذا العدد',
    }),
  );
  await openCatalogue(page);
  await cover(page, 'مدن من رمل', 'نشر').click();
  // Returns straight after the press, because the callers expect the refusal in different boxes.
  await topScreen(page).getByRole('button', { name: 'تحميل', exact: true }).click();
}

test("a refused download shows the service's text and changes nothing", async ({
  page,
  pageErrors,
}) => {
  await pressRefusedDownload(page);
  await closeMessage(page, 'انتهى اشتراكك، جدده لتحميل هذا العدد');
  await expect(topScreen(page).getByRole('button', { name: 'تحميل', exact: true })).toBeEnabled();
  await expect(topScreen(page).getByRole('img', { name: 'مدن من رمل، نشر' })).toBeVisible();
  expect(pageErrors.filter((e) => !e.includes('403'))).toEqual([]);
  // Emptied in place, since the fixture holds this same array.
  pageErrors.length = 0;
});

test("the service's refusal is still said when the message box's own code cannot be fetched", async ({
  page,
  pageErrors,
}) => {
  // As on the web offline before the dialogs' code was kept.
  await page.route(/\/assets\/ion-(alert|loading)-[^/]*\.js$/, (route) => route.abort());
  await pressRefusedDownload(page);
  const box = page.getByRole('alertdialog', { name: 'لومورا' });
  await expect(box).toHaveAccessibleDescription('انتهى اشتراكك، جدده لتحميل هذا العدد');
  // The focus is checked first because the Enter that follows acts on whichever element has it.
  await expect(box.getByRole('button', { name: 'حسناً' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(box).toHaveCount(0);
  await expect(topScreen(page).getByRole('button', { name: 'تحميل', exact: true })).toBeEnabled();
  // The refused fetches of the blocked code and the refused download, and nothing else.
  expect(pageErrors.filter((e) => !e.includes('403') && !e.includes('ERR_FAILED'))).toEqual([]);
  pageErrors.length = 0;
});

test('the delete question is still asked when its code cannot be fetched', async ({
  page,
  pageErrors,
}) => {
  // As on the web offline before the question's code was kept.
  await page.route(/\/assets\/ion-alert-[^/]*\.js$/, (route) => route.abort());
  // The reader is signed out, so the subscribe button stays in the list before and after the
  // deletion.
  await openCatalogue(page);
  const details = await downloadIssue(page, 'بدايات الضوء');
  const question = page.getByRole('alertdialog', { name: 'هل انت متاكد' });
  await details.getByRole('button', { name: 'حذف' }).click();
  // The safe answer has the focus: a hurried Enter keeps the issue.
  await expect(question.getByRole('button', { name: 'لا', exact: true })).toBeFocused();
  expect(await question.getByRole('button').allTextContents()).toEqual(['نعم', 'لا']);
  await page.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  await expect.poll(() => detailsButtonLabels(page)).toEqual(['الاشتراك', 'عرض', 'حذف']);

  // Asking a second time shows that answering no left the question usable, and this time the issue
  // really goes.
  await details.getByRole('button', { name: 'حذف' }).click();
  await question.getByRole('button', { name: 'نعم', exact: true }).click();
  await expect.poll(() => detailsButtonLabels(page)).toEqual(['الاشتراك', 'تحميل']);
  expect(pageErrors.filter((e) => !e.includes('ERR_FAILED'))).toEqual([]);
  pageErrors.length = 0;
});

test("a cover pressed before the details' code came opens them once it comes, without the cover's flight", async ({
  page,
  pageErrors,
}) => {
  // The code asked for once the first cover shows is held until the press (a reader quicker
  // than the network).
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before anything can call it. Both
  // matching scripts wait on this one promise.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/(magazine_details_page|cover_flight)-[^/]*\.js$/, async (route) => {
    await held;
    // Falling back hands the request on to other matching routes and then the network, so the real
    // code is served late rather than replaced.
    await route.fallback();
  });
  await openCatalogue(page);
  await cover(page, 'بدايات الضوء', 'مجانا').click();
  await expect(topScreen(page).locator('.screen-loading')).toBeAttached();
  release();
  await expect(topScreen(page).locator('ion-title')).toHaveText('بدايات الضوء');
  await expect(topScreen(page).locator('.details-content')).toBeVisible();
  // A count of zero passes immediately, so it is checked only once the details are visible, when a
  // flight would already have begun.
  await expect(page.locator('.magazine-cover-flight')).toHaveCount(0);
  await topScreen(page).locator('ion-back-button').click();
  await expect(cover(page, 'بدايات الضوء', 'مجانا')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
