// Shared steps of the reading tests: a local stand-in for the YouTube IFrame API (the machine has
// no internet, and a test must not depend on it), and the walk from the start-up video to the
// catalogue.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { expect } from './fixtures';
import { kMagazineJsonKeys } from '../test/fakes/magazine_keys';

// The stand-in player records what the app asks of it in window.__yt.calls, as
// [player index, video id, method]; tests drive a video's state with window.__yt.setState.
const kFakeIframeApi = `
(function () {
  var yt = (window.__yt = { players: [], calls: [] });
  function Player(element, options) {
    var self = this;
    var index = yt.players.length;
    var videoId = options.videoId;
    var state = -1;
    var muted = false;
    var events = options.events || {};
    var box = document.createElement('div');
    box.className = 'fake-youtube-player';
    box.setAttribute('data-video-id', videoId);
    box.style.cssText = 'width:100%;height:100%;background:#202020;color:#fff;display:flex;align-items:center;justify-content:center;font:14px sans-serif';
    box.textContent = 'video ' + videoId;
    element.replaceWith(box);
    function record(method) { yt.calls.push([index, videoId, method]); }
    function setState(next) {
      if (state === next) return;
      state = next;
      if (events.onStateChange) events.onStateChange({ target: self, data: next });
    }
    self.playVideo = function () { record('playVideo'); setState(1); };
    self.pauseVideo = function () { record('pauseVideo'); if (state === 1 || state === 3) setState(2); };
    self.stopVideo = function () { record('stopVideo'); setState(5); };
    self.mute = function () { record('mute'); muted = true; };
    self.unMute = function () { record('unMute'); muted = false; };
    self.isMuted = function () { return muted; };
    self.getPlayerState = function () { return state; };
    self.getIframe = function () { return box; };
    self.destroy = function () { record('destroy'); box.remove(); };
    self.addEventListener = function () {};
    self.removeEventListener = function () {};
    yt.players.push({ videoId: videoId, options: options, setState: setState, player: self });
    setTimeout(function () {
      if (events.onReady) events.onReady({ target: self });
      if (options.playerVars && options.playerVars.autoplay === 1) self.playVideo();
    }, 0);
  }
  window.YT = { Player: Player, PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } };
  yt.setState = function (videoId, next) {
    yt.players.forEach(function (p) { if (p.videoId === videoId) p.setState(next); });
  };
  yt.fail = function (videoId, code) {
    yt.players.forEach(function (p) {
      var events = p.options.events || {};
      if (p.videoId === videoId && events.onError) events.onError({ target: p.player, data: code });
    });
  };
  setTimeout(function () { if (window.onYouTubeIframeAPIReady) window.onYouTubeIframeAPIReady(); }, 0);
})();
`;

/** Serves the stand-in IFrame API and refuses every other request to YouTube. */
export async function fakeYoutube(page: Page): Promise<void> {
  await page.route(/^https?:\/\/(www\.)?youtube\.com\//, async (route) => {
    if (/\/iframe_api(\?|$)/.test(route.request().url())) {
      await route.fulfill({ contentType: 'text/javascript', body: kFakeIframeApi });
      return;
    }
    await route.abort();
  });
}

export type YoutubeCall = [number, string, string];

export function youtubeCalls(page: Page): Promise<YoutubeCall[]> {
  return page.evaluate(
    () => (window as unknown as { __yt?: { calls: YoutubeCall[] } }).__yt?.calls ?? [],
  );
}

/** Answers an intercepted request with an accepted envelope (or a refusal), in UTF-8 as the
 * service sends it. */
export function fulfillEnvelope(
  route: Route,
  data: unknown,
  refusal: string | null = null,
): Promise<void> {
  const envelope = { error: refusal !== null, msg: refusal, token: null, data };
  return route.fulfill({
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(envelope),
  });
}

/** Answers "/firstpagevideo" with this link (null: no video), whatever the service is set to. */
export async function answerVideoLink(page: Page, link: string | null): Promise<void> {
  await page.route('**/lumora/api/firstpagevideo', (route) =>
    fulfillEnvelope(route, { FirstPageVideo: link }),
  );
}

/**
 * Waits for the catalogue a launch without a video opens by itself (as the first screen, or from
 * the start-up screen), alone on the stack.
 */
export async function expectCatalogueFirst(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'الكل' })).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/** Opens the app with no video: the catalogue comes by itself. */
export async function openCatalogue(page: Page): Promise<void> {
  await fakeYoutube(page);
  await answerVideoLink(page, null);
  await page.goto('/');
  await expectCatalogueFirst(page);
}

/** The grid cell of an issue, found by what a screen reader says for it. */
export function cover(page: Page, name: string, tag: string) {
  return page.getByRole('button', { name: `${name}، ${tag}`, exact: true });
}

/**
 * Scrolls the grid to its end until the cover of `name` shows there. Retried: the grid may grow
 * while it scrolls (the first screen of a long list comes before the rest).
 */
export async function scrollGridToEndUntil(page: Page, name: string, tag: string): Promise<void> {
  await expect(async () => {
    await page
      .getByTestId('magazines-grid')
      .evaluate((grid) => grid.scrollTo({ top: grid.scrollHeight }));
    await expect(cover(page, name, tag)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/**
 * From the catalogue: opens an issue's details and downloads it, up to "عرض" showing. Answers the
 * details screen.
 */
export async function downloadIssue(page: Page, name: string, tag = 'مجانا') {
  await cover(page, name, tag).click();
  const details = topScreen(page);
  await details.getByRole('button', { name: 'تحميل', exact: true }).click();
  await expect(details.getByRole('button', { name: 'عرض' })).toBeVisible();
  return details;
}

/** From the catalogue: downloads an issue and opens it in the reader. */
export async function downloadAndOpen(page: Page, name: string, tag = 'مجانا'): Promise<void> {
  const details = await downloadIssue(page, name, tag);
  await details.getByRole('button', { name: 'عرض' }).click();
}

/**
 * Starts the app with a signed-in reader already stored on the device, as a previous run would
 * have left it; `subscribed` gives the account a subscription that runs for another month.
 */
export async function storeSignedInReader(page: Page, subscribed: boolean): Promise<void> {
  const expiry = new Date(Date.now() + (subscribed ? 30 : -1) * 24 * 3600 * 1000).toISOString();
  const user = {
    id: 7,
    fullname: 'نورة القارئة',
    username: 'noura@example.com',
    gender: 1,
    email: 'noura@example.com',
    phone: '0512345678',
    status: 1,
    subscriptions: [
      {
        magazine: 'مجلة لومورا',
        subscribe: 'اشتراك شهري',
        payed: 1,
        date: new Date().toISOString(),
        expiry_date: expiry,
        remaining_time: '30 يوما',
      },
    ],
  };
  await page.addInitScript((text) => {
    // Not on the blank page a back out of the app lands on (it has no storage).
    if (location.protocol === 'about:') return;
    // Only on the first load: a reload must find what the app itself stored since.
    if (sessionStorage.getItem('lumora-test-seeded')) return;
    sessionStorage.setItem('lumora-test-seeded', '1');
    localStorage.setItem('CapacitorStorage.USER', text);
    // An account needs its session token; an older build's plain entry is moved in at start.
    localStorage.setItem('CapacitorStorage.TOKEN', 'stored-session');
  }, JSON.stringify(user));
  // The service does not know this made-up session: its subscription check at start answers
  // with the stored list, as it would for a real one.
  await page.route('**/lumora/api/subscribe/mysubscribes', (route) =>
    fulfillEnvelope(route, user.subscriptions),
  );
}

/** Records what the app opens outside itself and what it shares, instead of doing it. */
export async function recordOutsideActions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __outside: string[] }).__outside = log;
    window.open = ((url?: string | URL) => {
      log.push(`open ${String(url)}`);
      return null;
    }) as typeof window.open;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        log.push(`share ${data.text ?? ''}`);
      },
    });
  });
}

export function outsideActions(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __outside: string[] }).__outside);
}

/** A catalogue entry as the service sends it; fields not given are null. */
export function issueJson(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(kMagazineJsonKeys.map((key) => [key, fields[key] ?? null]));
}

/**
 * Answers the size asked for before a download (a HEAD of the download address) with no length:
 * for issues the service does not hold (a test's own catalogue), or a stored reader whose token
 * the service never issued, the service would refuse it. Downloads themselves go on as usual.
 */
export async function answerSizes(page: Page): Promise<void> {
  await page.route('**/lumora/api/magazine/download/**', (route) =>
    route.request().method() === 'HEAD' ? route.fulfill({ status: 200 }) : route.fallback(),
  );
}

/** Answers the catalogue request with these issues. */
export async function answerCatalogue(
  page: Page,
  issues: Record<string, unknown>[],
): Promise<void> {
  await answerSizes(page);
  await page.route('**/lumora/api/magazine/all', (route) => fulfillEnvelope(route, issues));
}

/** The screen on top of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Labels of the details screen's buttons, top to bottom. */
export function detailsButtonLabels(page: Page): Promise<string[]> {
  return topScreen(page)
    .locator('.details-button')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));
}

/** Chooses a filter in the catalogue's sheet. */
export async function chooseFilter(page: Page, current: string, wanted: string): Promise<void> {
  await page.getByRole('button', { name: current, exact: true }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: wanted, exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The files in the documents folder and the ids of the stored downloads list. */
export async function deviceState(page: Page) {
  return page.evaluate(async () => {
    const files: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      files.push(name);
    }
    const stored = localStorage.getItem('CapacitorStorage.DOWNLOADS');
    const ids = stored === null ? [] : (JSON.parse(stored) as { id: number }[]).map((m) => m.id);
    return { files: files.sort(), ids };
  });
}

/** The PDF of the service's free issue 1, as a download of it gets it. */
export async function issueBytes(apiUrl: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`${apiUrl}/magazine/download/free/1`)).arrayBuffer());
}

/**
 * A download server that sends the first half of `bytes` at once, then holds the rest until
 * `release`: the download stays in progress for as long as the test looks at it.
 */
export async function heldServer(bytes: Uint8Array) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer(async (_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': String(bytes.length),
    });
    response.write(bytes.subarray(0, bytes.length >> 1));
    await released;
    if (!response.destroyed) response.end(bytes.subarray(bytes.length >> 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    release,
    close: () => {
      release();
      server.closeAllConnections();
      server.close();
    },
  };
}
