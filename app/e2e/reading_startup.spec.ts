import { test, expect } from './fixtures';
import {
  kFaceBookPage,
  kInstagramPage,
  kTwiterPage,
  kWebsiteUrl,
  kYoutubePage,
} from '../src/utils/consts';
import {
  answerVideoLink,
  fakeYoutube,
  outsideActions,
  recordOutsideActions,
  storeSignedInReader,
  youtubeCalls,
} from './reading_helpers';

test('the countdown starts with the player; only "تخطى" leaves, muting and pausing first', async ({
  page,
  pageErrors,
}) => {
  test.setTimeout(40_000);
  await fakeYoutube(page);
  // The service's link is a full watch-page address; it answers two seconds late.
  await page.route('**/lumora/api/firstpagevideo', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  await page.goto('/');
  const skip = page.locator('.ads-view-skip');
  await expect(skip).toHaveText('10');
  await page.waitForTimeout(1500);
  await expect(skip, 'no countdown before the player exists').toHaveText('10');

  await expect(skip).toHaveText('9', { timeout: 4000 });
  const started = Date.now();
  await expect(page.locator('.fake-youtube-player')).toHaveAttribute(
    'data-video-id',
    'aqz-KE-bpKQ',
  );
  await skip.click();
  await page.waitForTimeout(300);
  await expect(skip, 'pressing during the countdown does nothing').toBeVisible();
  expect(await youtubeCalls(page)).not.toContainEqual([0, 'aqz-KE-bpKQ', 'mute']);

  await expect(skip).toHaveText('تخطى', { timeout: 12_000 });
  expect(Date.now() - started).toBeGreaterThan(8000);
  await skip.click();
  await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
  const calls = (await youtubeCalls(page)).map(([, , method]) => method);
  expect(calls.indexOf('mute')).toBeGreaterThanOrEqual(0);
  expect(calls.indexOf('mute')).toBeLessThan(calls.lastIndexOf('pauseVideo'));
  // The catalogue replaced the whole stack: nothing to go back to.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test.describe('without a video the catalogue is reachable at once', () => {
  const cases: [string, (page: import('@playwright/test').Page) => Promise<void>][] = [
    ['no link', (page) => answerVideoLink(page, null)],
    [
      'a refused request',
      async (page) => {
        await page.route('**/lumora/api/firstpagevideo', (r) =>
          r.fulfill({ status: 500, body: 'down' }),
        );
      },
    ],
    [
      'no connection',
      async (page) => {
        await page.route('**/lumora/api/firstpagevideo', (r) => r.abort('connectionrefused'));
      },
    ],
  ];
  for (const [label, answer] of cases) {
    test(label, async ({ page, pageErrors }) => {
      await fakeYoutube(page);
      await answer(page);
      await page.goto('/');
      await expect(page.locator('.ads-view-skip')).toHaveText('تخطى', { timeout: 3000 });
      await page.locator('.ads-view-skip').click();
      await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
      // The browser reports the failed request itself; the app only writes it to the debug log.
      expect(pageErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      pageErrors.length = 0;
    });
  }
});

test.describe('bottom bar', () => {
  const kOutside = ['يوتيوب', 'فيسبوك', 'تويتر', 'انستغرام', 'الموقع الالكتروني', 'مشاركة'];

  test('signed out: six buttons, links open outside and the address is shared', async ({
    page,
    pageErrors,
  }) => {
    await recordOutsideActions(page);
    await fakeYoutube(page);
    await answerVideoLink(page, null);
    await page.goto('/');
    const bar = page.locator('.bottom-bar').last();
    await expect(bar.getByRole('button')).toHaveCount(6);
    const names = await bar
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(kOutside);
    // The row starts at the right edge, as Arabic reads.
    const boxes = await bar
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().left));
    expect([...boxes].sort((a, b) => b - a)).toEqual(boxes);
    for (const name of kOutside) await bar.getByRole('button', { name, exact: true }).click();
    expect(await outsideActions(page)).toEqual([
      `open ${kYoutubePage}`,
      `open ${kFaceBookPage}`,
      `open ${kTwiterPage}`,
      `open ${kInstagramPage}`,
      `open ${kWebsiteUrl}`,
      `share ${kWebsiteUrl}`,
    ]);
    expect(pageErrors).toEqual([]);
  });

  test('signed in: the profile is the seventh button and opens over the start-up screen', async ({
    page,
    pageErrors,
  }) => {
    await storeSignedInReader(page, false);
    await fakeYoutube(page);
    await answerVideoLink(page, 'aqz-KE-bpKQ');
    await page.goto('/');
    const bar = page.locator('.bottom-bar').last();
    await expect(bar.getByRole('button')).toHaveCount(7);
    await expect(bar.getByRole('button').last()).toHaveAttribute('aria-label', 'الملف الشخصي');
    await bar.getByRole('button', { name: 'الملف الشخصي' }).click();
    await expect(page.locator('ion-title', { hasText: 'الملف الشخصي' })).toBeVisible();
    await page.locator('ion-back-button:visible').click();
    await expect(page.locator('.ads-view-skip')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });
});
