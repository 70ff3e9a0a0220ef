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

const cases: {
  name: string;
  arrange: (page: Page) => Promise<void>;
  fail: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'the player script cannot be loaded (offline, blocked)',
    arrange: async (page) => {
      await page.route(/youtube\.com\//, (route) => route.abort('internetdisconnected'));
    },
    fail: async () => {},
  },
  {
    name: 'the player reports an error',
    arrange: fakeYoutube,
    fail: async (page) => {
      await expect(page.locator('.fake-youtube-player')).toHaveCount(1);
      await page.evaluate(
        (id) =>
          (window as unknown as { __yt: { fail(id: string, code: number): void } }).__yt.fail(
            id,
            150,
          ),
        kVideoId,
      );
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
    },
    fail: async (page) => {
      await expect(page.locator('.fake-youtube-player')).toHaveCount(1);
      await page.clock.runFor(5000);
    },
  },
];

for (const { name, arrange, fail } of cases) {
  test(`"تخطى" at once when ${name}`, async ({ page, pageErrors }) => {
    await page.clock.install();
    await arrange(page);
    await answerVideoLink(page, `https://www.youtube.com/watch?v=${kVideoId}`);
    await page.goto('/');
    const skip = page.locator('.ads-view-skip');
    await expect(skip).toHaveText('10');
    // The countdown looks disabled, not like the active button.
    await expect(skip).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByRole('button', { name: '10' })).toBeDisabled();
    await expect(skip).toHaveCSS('opacity', '0.45');
    // The first tick shows the player, which starts loading.
    await page.clock.runFor(1000);
    await expect(skip).toHaveText('9');
    await fail(page);
    await expect(skip).toHaveText('تخطى');
    await expect(skip).not.toHaveAttribute('aria-disabled');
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
