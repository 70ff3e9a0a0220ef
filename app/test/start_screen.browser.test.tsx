// The start-up screen told there is no video once it is up leaves for the catalogue by itself:
// sliding it in once the screen has been drawn, as the skip does, but straight away, with no
// transition, when the answer came before anything was drawn. An answer already coming when the
// first screen is decided is waited for a moment, so that no start-up screen is put up for it; so
// is the catalogue's, when the catalogue is that screen, so that it is not built with its spinner.
import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kEndpoints } from '@lumora/contract';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { WebClient } from '../src/data/web_client';
import {
  earlyCatalogueComing,
  requestCatalogueEarly,
  resetEarlyCatalogueForTesting,
} from '../src/data/early_catalogue';
import { Navigator, type NavOptions, type ViewBuilder } from '../src/platform/navigator';
import { afterNextPaint } from '../src/platform/idle';
import { lookup } from '../src/platform/registry';
import {
  AdsViewPage,
  kAnswerComingMs,
  startScreen,
  startStartScreenLoads,
} from '../src/pages/ads_view_page';
import { startApp } from '../src/app_startup';
import { installDevice } from './fakes/stores';
import { screenTests } from './fakes/app_root';

const render = screenTests();

/**
 * A started device whose video link answer is held until `answer` is called (with no link); with
 * `headIn`, the answer's head has come already, its body not read yet.
 */
async function startWithHeldLink(headIn = false): Promise<{ answer: () => void }> {
  let answer = () => {};
  const held = new Promise<unknown>(
    (resolve) => (answer = () => resolve({ FirstPageVideo: null })),
  );
  vi.spyOn(WebClient.prototype, 'get').mockImplementation(((
    path: string,
    _expects: unknown,
    onHead?: (head: { status: number; contentType: string | null }) => void,
  ) => {
    if (path !== kEndpoints.firstPageVideo) return Promise.resolve({});
    if (headIn) onHead?.({ status: 200, contentType: 'application/json' });
    return held;
  }) as WebClient['get']);
  vi.spyOn(MagazinesBloc.prototype, 'fetch').mockResolvedValue([]);
  installDevice();
  await startApp({ ensureBinding() {}, showRoot() {} });
  startStartScreenLoads(lookup(MagazinesBloc));
  return { answer };
}

/** Shows the start-up screen alone on a navigator whose view records how it was replaced. */
function showStartScreen(): { replaced: NavOptions[] } {
  const replaced: NavOptions[] = [];
  const navigator = new Navigator();
  navigator.attach({
    push: () => Promise.resolve(true),
    pop: () => Promise.resolve(true),
    popTo: () => Promise.resolve(true),
    setRoot: (_view, _props, options) => {
      replaced.push(options ?? {});
      return Promise.resolve(true);
    },
    getLength: () => Promise.resolve(1),
  });
  render(<AdsViewPage />, navigator);
  return { replaced };
}

/** Whether `promise` has settled once everything already queued has run (fake timers). */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

/** The first screen is decided at once (`waitMs` 0), or only once `waitMs` have passed. */
async function expectDecidedAfter(build: ViewBuilder, waitMs: number): Promise<void> {
  const ready = build.ready?.() ?? null;
  if (waitMs === 0) {
    expect(ready).toBeNull();
    return;
  }
  await vi.advanceTimersByTimeAsync(waitMs - 1);
  expect(await settled(ready!)).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(await settled(ready!)).toBe(true);
}

describe('told there is no video, the start-up screen leaves for the catalogue once', () => {
  it.each([
    ['before it was drawn: at once', false, false],
    ['once it is drawn: sliding in, as the skip does', true, true],
  ])('%s', async (_name, drawnFirst, animated) => {
    const { answer } = await startWithHeldLink();
    if (!drawnFirst) answer();
    const { replaced } = showStartScreen();
    if (drawnFirst) {
      await vi.waitFor(() => expect(document.querySelector('.ads-view-skip')).not.toBeNull());
      // Two frames on: the screen's own wait for its first frame is over.
      await afterNextPaint();
      await afterNextPaint();
      expect(replaced).toEqual([]);
      answer();
    }
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
    expect(replaced[0]).toMatchObject({ animated, direction: 'forward' });
  });
});

describe('the first screen, decided while the video answer is still to be read', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for an answer whose head has come, and opens the catalogue when it names no video', async () => {
    const { answer } = await startWithHeldLink(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const build = startScreen(lookup(MagazinesBloc));
    const ready = build.ready?.() ?? null;
    expect(ready).not.toBeNull();
    expect(await settled(ready!)).toBe(false);
    answer();
    expect(await settled(ready!)).toBe(true);
    expect(build().type).not.toBe(AdsViewPage);
    // Decided once: asked again, the view is built at once, and is the same.
    expect(build.ready?.()).toBeNull();
  });

  it.each([
    ['with no head yet (a service slow to answer), at once', false, 0],
    ['with a head but a body that stalls, no longer than a moment', true, kAnswerComingMs],
  ])('puts the start-up screen up %s', async (_name, headIn, waitMs) => {
    await startWithHeldLink(headIn);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const build = startScreen(lookup(MagazinesBloc));
    await expectDecidedAfter(build, waitMs);
    expect(build().type).toBe(AdsViewPage);
  });
});

describe('the catalogue as first screen, decided while its early answer is still to be read', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetEarlyCatalogueForTesting();
  });

  /**
   * A first launch told there is no video, whose early catalogue answer has its head in (when
   * `headIn`) but a body still held, and whose catalogue load ends only when `endLoad` is called.
   */
  async function startWithCatalogueComing(headIn: boolean): Promise<{ endLoad: () => void }> {
    vi.spyOn(WebClient.prototype, 'get').mockResolvedValue({ FirstPageVideo: null });
    let endLoad = () => {};
    vi.spyOn(MagazinesBloc.prototype, 'fetch').mockReturnValue(
      new Promise((resolve) => (endLoad = () => resolve([]))),
    );
    vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
      if (!headIn) return new Promise<Response>(() => {});
      // The body is held until the request is ended.
      const body = new ReadableStream<Uint8Array>({
        start: (stream) =>
          init?.signal?.addEventListener('abort', () => stream.error(new Error('ended'))),
      });
      return Promise.resolve(
        new Response(body, { headers: { 'content-type': 'application/json' } }),
      );
    });
    installDevice();
    requestCatalogueEarly();
    await startApp({ ensureBinding() {}, showRoot() {} });
    startStartScreenLoads(lookup(MagazinesBloc));
    await vi.waitFor(() => expect(earlyCatalogueComing()).toBe(headIn));
    return { endLoad };
  }

  it('waits for the catalogue whose answer is in, and builds it with its list', async () => {
    const { endLoad } = await startWithCatalogueComing(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const build = startScreen(lookup(MagazinesBloc));
    const ready = build.ready?.() ?? null;
    expect(ready).not.toBeNull();
    expect(await settled(ready!)).toBe(false);
    endLoad();
    expect(await settled(ready!)).toBe(true);
    expect(build().type).not.toBe(AdsViewPage);
  });

  it.each([
    ['with no head yet, at once', false, 0],
    ['with a head but a body that stalls, no longer than a moment', true, kAnswerComingMs],
  ])('opens the catalogue %s', async (_name, headIn, waitMs) => {
    await startWithCatalogueComing(headIn);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const build = startScreen(lookup(MagazinesBloc));
    await expectDecidedAfter(build, waitMs);
    expect(build().type).not.toBe(AdsViewPage);
  });
});
