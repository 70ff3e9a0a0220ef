// The start-up video never holds the reader for nothing: a player that cannot play enables the
// skip button at once, and while the countdown runs the button looks disabled.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { answerVideoLink, fakeYoutube } from './reading_helpers';

const kVideoId = 'aqz-KE-bpKQ';

// A player script that makes players which never say they are ready.
const kSilentIframeApi = `
window.YT = { Player: function (element) {
  var box = document.createElement('div');
  box.className = 'fake-youtube-player';
  element.replaceWith(box);
  this.pauseVideo = this.mute = this.playVideo = function () {};
  this.destroy = function () { box.remove(); };
  this.addEventListener = this.removeEventListener = function () {};
} };
setTimeout(function () { window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady(); }, 0);
`;

/**
 * Moves the page's paused clock a step at a time until `value` gives `expected`: what happens
 * between steps takes however long the machine needs, on a clock that does not move meanwhile.
 */
async function stepUntil<T>(page: Page, value: () => Promise<T>, expected: T, step = 100) {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(step);
        return value();
      },
      { intervals: [50] },
    )
    .toBe(expected);
}

/**
 * Sets a case up before the app opens; returns the step that makes the player fail (with the
 * page's clock paused).
 */
type Arrange = (page: Page) => Promise<() => Promise<void>>;

const cases: { name: string; arrange: Arrange }[] = [
  {
    name: 'the player script cannot be loaded (offline, blocked)',
    arrange: async (page) => {
      // Held until the test has seen the countdown go on with the player shown.
      let block!: () => void;
      const blocked = new Promise<void>((resolve) => (block = resolve));
      await page.route(/youtube\.com\//, async (route) => {
        await blocked;
        await route.abort('internetdisconnected');
      });
      return async () => block();
    },
  },
  {
    name: 'the player reports an error',
    arrange: async (page) => {
      await fakeYoutube(page);
      return async () => {
        await stepUntil(page, () => page.locator('.fake-youtube-player').count(), 1, 16);
        await page.evaluate(
          (id) =>
            (window as unknown as { __yt: { fail(id: string, code: number): void } }).__yt.fail(
              id,
              150,
            ),
          kVideoId,
        );
      };
    },
  },
  {
    name: 'the player is not ready within five seconds',
    arrange: async (page) => {
      await page.route(/youtube\.com\//, (route) =>
        /\/iframe_api(\?|$)/.test(route.request().url())
          ? route.fulfill({ contentType: 'text/javascript', body: kSilentIframeApi })
          : route.abort(),
      );
      return async () => {
        await stepUntil(page, () => page.locator('.fake-youtube-player').count(), 1, 16);
        await page.clock.runFor(5000);
      };
    },
  },
];

for (const { name, arrange } of cases) {
  test(`"تخطى" at once when ${name}`, async ({ page, pageErrors }) => {
    await page.clock.install();
    const fail = await arrange(page);
    await answerVideoLink(page, `https://www.youtube.com/watch?v=${kVideoId}`);
    // The countdown starts with the link's answer: it is held until the button's first look has
    // been checked, however long that takes on a busy machine.
    let sendLink!: () => void;
    const linkHeld = new Promise<void>((resolve) => (sendLink = resolve));
    await page.route('**/lumora/api/firstpagevideo', async (route) => {
      await linkHeld;
      await route.fallback();
    });
    await page.goto('/');
    const skip = page.locator('.ads-view-skip');
    const skipButton = skip.getByRole('button');
    await expect(skip).toHaveText('10');
    // The countdown looks disabled, not like the active button.
    await expect(skipButton).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByRole('button', { name: '10' })).toBeDisabled();
    await expect(skip).toHaveCSS('opacity', '0.45');
    // From here to the first tick the page's time moves only when the test moves it, a tenth of a
    // second at a time: the tick is seen whenever the answer is taken in.
    // (A moment ahead: the page's time goes on while the test asks for it.)
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
    sendLink();
    // The first tick shows the player, which starts loading.
    await stepUntil(page, () => skip.textContent(), '9');
    await expect(skipButton).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByRole('button', { name: '9' })).toBeDisabled();
    await fail();
    // At once: the countdown has most of its time left, on a clock that stands still.
    await expect(skip).toHaveText('تخطى');
    await expect(skipButton).not.toHaveAttribute('aria-disabled');
    // The press slides the catalogue in on animation frames.
    await page.clock.resume();
    await expect(page.getByRole('button', { name: 'تخطى' })).toBeEnabled();
    await expect(skip).toHaveCSS('opacity', '1');
    await skip.click();
    await page.clock.runFor(1000);
    await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
    // The blocked script is logged by the browser itself; nothing else may be.
    expect(pageErrors.filter((e) => !/iframe_api|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    pageErrors.length = 0;
  });
}

test('"تخطى" at once when the player\'s own code cannot be fetched (offline before it was kept)', async ({
  page,
  pageErrors,
}) => {
  await fakeYoutube(page);
  await page.route('**/assets/youtube-*.js', (route) => route.abort('internetdisconnected'));
  await answerVideoLink(page, `https://www.youtube.com/watch?v=${kVideoId}`);
  await page.goto('/');
  const skip = page.locator('.ads-view-skip');
  await expect(skip).toHaveText('تخطى');
  await expect(skip.getByRole('button')).not.toHaveAttribute('aria-disabled');
  await expect(page.locator('.fake-youtube-player')).toHaveCount(0);
  await skip.click();
  await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
  expect(pageErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  pageErrors.length = 0;
});
