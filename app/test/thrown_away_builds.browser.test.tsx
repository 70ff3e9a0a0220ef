// React may build a screen and throw the build away before showing it (a render started over
// because something more urgent came first, or a part beside it that was not ready). A screen
// that asks the service for something must then still ask once.
import '@ionic/react/css/core.css';
import { Suspense, use, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { kEndpoints } from '@lumora/contract';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { WebClient } from '../src/data/web_client';
import { Navigator } from '../src/platform/navigator';
import { lookup } from '../src/platform/registry';
import { AdsViewPage, startStartScreenLoads } from '../src/pages/ads_view_page';
import { SubscriptionsPage } from '../src/pages/subscriptions_page';
import { startApp } from '../src/app_startup';
import { installDevice } from './fakes/stores';
import { screenTests } from './fakes/app_root';

const render = screenTests();

/** Records the paths asked for; answers every list with one offer and every object empty. */
function recordRequests(): string[] {
  const paths: string[] = [];
  vi.spyOn(WebClient.prototype, 'get').mockImplementation(((path: string, expects?: string) => {
    paths.push(path);
    return Promise.resolve(
      expects === 'array' ? [{ id: 7, name: 'شهر', price: 10, discount: 0 }] : {},
    );
  }) as WebClient['get']);
  return paths;
}

/** A fresh device with both stores made and registered, as at start-up. */
async function startDevice(): Promise<void> {
  installDevice();
  await startApp({ ensureBinding() {}, showRoot() {} });
}

/** Not ready on the first build: the boundary above throws that build away and builds again. */
function NotReadyAtFirst({ ready }: { ready: Promise<void> }): null {
  use(ready);
  return null;
}

function renderBesideNotReady(view: ReactNode, navigator = new Navigator()): () => void {
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  render(
    <Suspense fallback={<p>…</p>}>
      {view}
      <NotReadyAtFirst ready={ready} />
    </Suspense>,
    navigator,
  );
  return markReady;
}

describe('a screen built, thrown away and built again asks the service once', () => {
  it('the prices of a category', async () => {
    const paths = recordRequests();
    await startDevice();
    const markReady = renderBesideNotReady(<SubscriptionsPage magazineCategoryId={1} />);
    await new Promise((resolve) => setTimeout(resolve, 50));
    markReady();
    await screen.findByText(/شهر/, undefined, { timeout: 10_000 });
    expect(paths.filter((path) => path === kEndpoints.getPricing + '1')).toHaveLength(1);
  });

  it('the start-up video and the catalogue, sent before the first screen was built', async () => {
    const paths = recordRequests();
    const catalogueLoads = vi.spyOn(MagazinesBloc.prototype, 'fetch').mockResolvedValue([]);
    await startDevice();
    startStartScreenLoads(lookup(MagazinesBloc));
    // The service names no video: the screen shown goes on to the catalogue, once.
    const navigator = new Navigator();
    const setRoot = vi.fn(() => Promise.resolve(true));
    navigator.attach({
      push: () => Promise.resolve(true),
      pop: () => Promise.resolve(true),
      popTo: () => Promise.resolve(true),
      setRoot,
      getLength: () => Promise.resolve(1),
    });
    const markReady = renderBesideNotReady(<AdsViewPage />, navigator);
    await new Promise((resolve) => setTimeout(resolve, 50));
    markReady();
    await screen.findByText('تخطى', undefined, { timeout: 10_000 });
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalled());
    expect(setRoot).toHaveBeenCalledTimes(1);
    expect(paths.filter((path) => path === kEndpoints.firstPageVideo)).toHaveLength(1);
    expect(catalogueLoads).toHaveBeenCalledTimes(1);
  });
});
