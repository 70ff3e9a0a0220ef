// A download's start and end redraw only the screens that show the issue differently: the details
// screen on top and the grid's cover of the issue, not the catalogue page underneath.
import '@ionic/react/css/core.css';
import '../src/widgets/magazine_cover_image.css';
import '../src/pages/magazines_page.css';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonic } from '../src/widgets/ionic_components';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { UserBloc } from '../src/blocs/user_bloc';
import { Magazine, MagazineCategory } from '../src/data/models';
import { Navigator } from '../src/platform/navigator';
import { NavigatorContext } from '../src/platform/navigator_context';
import { StoreProvider } from '../src/platform/store_provider';
import { MagazinesPage } from '../src/pages/magazines_page';
import { MagazineDetailsPage } from '../src/pages/magazine_details_page';
import { installScreens } from '../src/pages/screens';
import { kScreenTable } from '../src/pages/screen_table';
import { installDevice, screenContext, uninstallDevice } from './fakes/stores';
import type { ReactNode } from 'react';

beforeAll(() => {
  setupIonic({ mode: 'ios' });
  document.documentElement.dir = 'rtl';
  installScreens(kScreenTable);
});

/**
 * Each `show` call adds its own teardown here. `splice(0)` empties the array as it hands the
 * teardowns over, so none runs a second time after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Screens are unmounted first, while the stubbed globals and the device they were drawn with are
  // still in place.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.unstubAllGlobals();
  uninstallDevice();
});

/** A session whose subscription the catalogue page asks about once each time it is drawn. */
class CountingUser extends UserBloc {
  asked = 0;
  /**
   * The read itself does the counting, so comparing `asked` before and after a download tells
   * whether the page was drawn in between.
   */
  override get hasActiveSubscription(): boolean {
    this.asked++;
    return false;
  }
}

/**
 * Each call makes a separate React root. Given the same `store`, two roots both follow one
 * download; given different users, the reads of one are not counted in the other.
 */
function show(view: ReactNode, user: UserBloc, store: MagazinesBloc): HTMLElement {
  const host = document.createElement('div');
  // Both hosts fill the window, so the one appended later lies over the earlier one.
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <StoreProvider
      stores={[
        [UserBloc, user],
        [MagazinesBloc, store],
      ]}
    >
      <NavigatorContext.Provider value={new Navigator()}>
        <IonApp>
          <div className="ion-page">{view}</div>
        </IonApp>
      </NavigatorContext.Provider>
    </StoreProvider>,
  );
  cleanups.push(() => {
    root.unmount();
    host.remove();
  });
  // `root.render` only schedules the drawing, so the host may still be empty here and callers have
  // to wait for its content.
  return host;
}

/** A PDF's body that comes when the test says: its first bytes, then the rest. */
function heldPdf(): { response: Response; finish: () => void } {
  const head = new TextEncoder().encode('%PDF-1.4\n' + ' '.repeat(1000));
  const tail = new TextEncoder().encode('\n%%EOF\n');
  // The stream's constructor calls `start` synchronously, so `control` is set before `finish` can
  // be called.
  let control!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c;
      c.enqueue(head);
    },
  });
  // The declared length is 1009 + 7 = 1016 bytes, of which 1009 are ready at once. The download
  // stays 7 bytes short until `finish` runs.
  const response = new Response(body, {
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Length': String(head.length + tail.length),
    },
  });
  return {
    response,
    finish: () => {
      control.enqueue(tail);
      control.close();
    },
  };
}

it("redraws the details and the grid's cover of a downloading issue, not the catalogue page", async () => {
  installDevice();
  // Ids run from 1 to 6, so `list[1]` is the issue with id 2.
  const list = Array.from(
    { length: 6 },
    (_, i) => new Magazine({ id: i + 1, name: `العدد ${i + 1}`, free: 1 }),
  );
  const store = new MagazinesBloc(list, null);
  const pdf = heldPdf();
  // A HEAD request gets a 404; any other gets the one held response, whose body can be read only
  // once.
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init?: RequestInit) =>
      Promise.resolve(init?.method === 'HEAD' ? new Response(null, { status: 404 }) : pdf.response),
    ),
  );
  const counting = new CountingUser();
  const catalogue = show(
    <MagazinesPage
      magazineCategory={new MagazineCategory({ id: 1 })}
      initialLoad={Promise.resolve(list)}
    />,
    counting,
    store,
  );
  const user = new UserBloc();
  const details = show(<MagazineDetailsPage magazine={list[1]!} />, user, store);
  // Looked up afresh on each call, so a redraw that replaces elements leaves no stale one in hand.
  const cell = (id: number) =>
    catalogue.querySelector(`.magazines-grid-cell [data-cover-id="${id}"]`);
  const ribbon = (id: number) => cell(id)?.querySelector('.magazine-cover-ribbon')?.textContent;
  const buttons = () =>
    [...details.querySelectorAll('.details-button')].map((button) => button.textContent);
  await vi.waitFor(() => expect(ribbon(2)).toBe('مجانا'));
  await vi.waitFor(() => expect(buttons()).toEqual(['الاشتراك', 'تحميل']));
  // Taken once both screens have settled, so their first draws don't count against the download.
  const drawn = counting.asked;

  // This has to resolve while the body is still held back, since `finish` is called only further
  // down.
  await store.startDownload(screenContext(user, store), list[1]!);
  // Accepted: the progress shows on the details screen and on the cover in the grid.
  await vi.waitFor(() => {
    expect(details.querySelector('.details-cancel')).not.toBeNull();
    expect(cell(2)?.querySelector('.magazine-cover-progress')).not.toBeNull();
  });
  pdf.finish();
  await vi.waitFor(() => {
    expect(buttons()).toEqual(['الاشتراك', 'عرض', 'حذف']);
    expect(ribbon(2)).toBe('محمل');
  });
  expect(cell(2)?.querySelector('.magazine-cover-progress')).toBeNull();
  // The neighbours on both sides keep their ribbon.
  expect([ribbon(1), ribbon(3)]).toEqual(['مجانا', 'مجانا']);
  // The catalogue page itself was not drawn again.
  expect(counting.asked).toBe(drawn);
});
