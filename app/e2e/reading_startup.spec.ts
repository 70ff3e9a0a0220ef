import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  answerVideoLink,
  expectCatalogueFirst,
  fakeYoutube,
  fulfillEnvelope,
  outsideActions,
  recordOutsideActions,
  storeSignedInReader,
  youtubeCalls,
} from './reading_helpers';

/** The service's answer naming no start-up video. */
function fulfillNoLink(route: Route): Promise<void> {
  return fulfillEnvelope(route, { FirstPageVideo: null });
}

// Polls that move the page's clock themselves need no pause between them.
const kStepping = { intervals: [0] };

test('the countdown starts with the player; only "تخطى" leaves, muting and pausing first', async ({
  page,
  pageErrors,
}) => {
  // The page's clock stands still unless the test moves it: the countdown's seconds pass when
  // the test says so, not in real time.
  const start = new Date('2026-03-01T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await fakeYoutube(page);
  // The service's link is a full watch-page address; it is held back until the test lets it go.
  let linkAsked!: () => void;
  const asked = new Promise<void>((resolve) => (linkAsked = resolve));
  let releaseLink!: () => void;
  const released = new Promise<void>((resolve) => (releaseLink = resolve));
  await page.route('**/lumora/api/firstpagevideo', async (route) => {
    linkAsked();
    await released;
    await route.continue();
  });
  await page.goto('/');
  const skip = page.locator('.ads-view-skip');
  await expect(skip).toHaveText('10');
  await asked;
  // Seconds pass while the link is on its way (less than a request's deadline).
  await page.clock.runFor(3000);
  await expect(skip, 'no countdown before the player exists').toHaveText('10');

  const answered = page.waitForResponse('**/lumora/api/firstpagevideo');
  releaseLink();
  await answered;
  // A tenth of a second at a time until the first tick: a second after the player is made.
  let waited = 0;
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      waited += 100;
      return skip.textContent();
    }, kStepping)
    .toBe('9');
  expect(waited).toBeGreaterThanOrEqual(1000);
  // The player shows at that tick; its script is ready a moment later.
  await expect
    .poll(async () => {
      await page.clock.runFor(10);
      return page.locator('.fake-youtube-player[data-video-id="aqz-KE-bpKQ"]').count();
    }, kStepping)
    .toBe(1);
  // Skipping mutes the player first thing: had the press counted, the call would be there by the
  // time the click returns.
  await skip.click();
  expect(await youtubeCalls(page)).not.toContainEqual([0, 'aqz-KE-bpKQ', 'mute']);
  await expect(skip, 'pressing during the countdown does nothing').toHaveText('9');
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return skip.textContent();
    }, kStepping)
    .toBe('8');

  // Ten seconds in all from the first tick: the last number, then the skip button.
  await page.clock.runFor(7000);
  await expect(skip).toHaveText('1');
  await page.clock.runFor(1000);
  await expect(skip).toHaveText('تخطى');
  await skip.click();
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
  const calls = (await youtubeCalls(page)).map(([, , method]) => method);
  expect(calls.indexOf('mute')).toBeGreaterThanOrEqual(0);
  expect(calls.indexOf('mute')).toBeLessThan(calls.lastIndexOf('pauseVideo'));
  // The catalogue replaced the whole stack: nothing to go back to.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test.describe('without a video the catalogue opens by itself', () => {
  const cases: [string, (page: Page) => Promise<void>][] = [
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
      await expectCatalogueFirst(page);
      await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
      // The browser reports the failed request itself; the app only writes it to the debug log.
      expect(pageErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      pageErrors.length = 0;
    });
  }

  /** Records, from the page's first moment, whether the start-up screen ever showed. */
  async function watchScreens(
    page: Page,
  ): Promise<() => Promise<{ startUp: boolean; pages: number }>> {
    await page.addInitScript(() => {
      const seen = { startUp: false, pages: 0 };
      (window as unknown as { __screens: typeof seen }).__screens = seen;
      new MutationObserver(() => {
        if (document.querySelector('.ads-view-skip')) seen.startUp = true;
        seen.pages = Math.max(seen.pages, document.querySelectorAll('ion-nav > .ion-page').length);
      }).observe(document, { subtree: true, childList: true });
    });
    return () =>
      page.evaluate(
        () => (window as unknown as { __screens: { startUp: boolean; pages: number } }).__screens,
      );
  }

  /** Holds the video link's answer until the returned function lets it go (with no link). */
  async function holdNoLink(page: Page): Promise<() => Promise<void>> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/lumora/api/firstpagevideo', async (route) => {
      await released;
      await fulfillNoLink(route);
    });
    return async () => {
      const answered = page.waitForResponse('**/lumora/api/firstpagevideo');
      release();
      await answered;
    };
  }

  /** Back from the catalogue leaves the app: there is nothing in it to go back to. */
  async function expectNothingBehind(page: Page, before: string): Promise<void> {
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(before);
  }

  test('answered before the first screen is built: the catalogue is the first screen', async ({
    page,
    pageErrors,
  }) => {
    await fakeYoutube(page);
    const screens = await watchScreens(page);
    // The link is asked for before the app's main script runs; that script is held until the
    // answer is in, so the first screen is built knowing it.
    let answered!: () => void;
    const linkIn = new Promise<void>((resolve) => (answered = resolve));
    await page.route('**/lumora/api/firstpagevideo', async (route) => {
      await fulfillNoLink(route);
      answered();
    });
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await linkIn;
      await route.fallback();
    });
    const before = page.url();
    await page.goto('/');
    await expectCatalogueFirst(page);
    expect(await screens()).toEqual({ startUp: false, pages: 1 });
    await expectNothingBehind(page, before);
    expect(pageErrors).toEqual([]);
  });

  test('answered once the start-up screen is up: it leaves for the catalogue it built', async ({
    page,
    pageErrors,
  }) => {
    await fakeYoutube(page);
    const release = await holdNoLink(page);
    const before = page.url();
    await page.goto('/');
    await expect(page.locator('.ads-view-skip')).toHaveText('10');
    // The catalogue is built under the start-up screen once that is drawn.
    const ahead = await page.locator('ion-nav > .ion-page.nav-page-ahead').elementHandle();
    await release();
    await expectCatalogueFirst(page);
    expect(
      await ahead!.evaluate((shown) => shown.isConnected && !shown.matches('.nav-page-ahead')),
      'the catalogue shown is the one built ahead',
    ).toBe(true);
    await expectNothingBehind(page, before);
    expect(pageErrors).toEqual([]);
  });

  test('answered while a screen is open over the start-up screen: nothing moves', async ({
    page,
    pageErrors,
  }) => {
    await storeSignedInReader(page, false);
    await fakeYoutube(page);
    const release = await holdNoLink(page);
    const before = page.url();
    await page.goto('/');
    const skip = page.locator('.ads-view-skip');
    await expect(skip).toHaveText('10');
    await page.locator('.bottom-bar').last().getByRole('button', { name: 'الملف الشخصي' }).click();
    const title = page.locator('ion-title', { hasText: 'الملف الشخصي' });
    await expect(title).toBeVisible();
    await release();
    // The start-up screen under the profile has taken the answer in, and stayed.
    await expect(skip).toHaveText('تخطى');
    await expect(title).toBeVisible();
    // The start-up screen and the profile (the catalogue built ahead stays out of sight).
    await expect(page.locator('ion-nav > .ion-page:not(.nav-page-ahead)')).toHaveCount(2);
    await page.locator('ion-back-button:visible').click();
    await expect(skip).toBeVisible();
    await expect(skip.getByRole('button')).not.toHaveAttribute('aria-disabled');
    await skip.click();
    await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expectNothingBehind(page, before);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('bottom bar', () => {
  const kOutside = ['يوتيوب', 'فيسبوك', 'تويتر', 'انستغرام', 'الموقع الالكتروني', 'مشاركة'];

  test('signed out: six buttons, links open outside and the address is shared', async ({
    page,
    pageErrors,
  }) => {
    await recordOutsideActions(page);
    await fakeYoutube(page);
    await answerVideoLink(page, 'aqz-KE-bpKQ');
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
    // Each button reaches its own network's page (the addresses are build settings); the
    // magazine's own site is the one both opened and shared.
    const actions = (await outsideActions(page)).map((action) => action.split(' '));
    expect(actions.map(([kind]) => kind)).toEqual([
      'open',
      'open',
      'open',
      'open',
      'open',
      'share',
    ]);
    const addresses = actions.map(([, address]) => new URL(address!));
    expect(addresses.map((url) => url.protocol)).toEqual(Array(6).fill('https:'));
    expect(addresses.slice(0, 4).map((url) => url.hostname.replace(/^www\./, ''))).toEqual([
      'youtube.com',
      'facebook.com',
      'twitter.com',
      'instagram.com',
    ]);
    expect(addresses[5]!.href).toBe(addresses[4]!.href);
    expect(addresses[4]!.hostname).not.toMatch(/youtube|facebook|twitter|instagram/);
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
