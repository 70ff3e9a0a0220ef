// The one place that knows every screen. The catalogue is in the first load with the start-up
// screen; every other screen comes in a chunk of its own (the details, the reader with pdf.js and
// the pager, the account screens with their form fields), fetched in the background once the
// catalogue's first covers are on screen, so that they open offline afterwards as well. The
// details, which a cover opens, are asked for first, the moment the first cover is drawn. The rest
// comes one piece at a time while the reader is not scrolling; the reader's code (pdf.js with it,
// by far the largest to run) is only fetched and compiled then, and run once a details screen asks.
import { lazy, Suspense, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { BackHeader } from '../widgets/back_header';
import type { ScreenTable } from './screens';
import { loadCoverFlight, MagazinesPage } from './magazines_page';
import { watchActivity, whenIdle, whenStill } from '../platform/idle';
import { prefetchFiles } from '../platform/prefetch';
import { whenFirstCoverDrawn } from './first_cover';
import { networkStatus } from '../platform/network';
import { allowWebOrientationLock } from '../platform/orientation';
import { registerServiceWorker } from '../platform/service_worker';
import { warmOverlays } from '../platform/overlays';
import { warmSwipeBack } from '../platform/navigator_host';
import { loadDownloadCode } from '../blocs/magazines_bloc';
import { loadIonicLater } from '../widgets/ionic_later';
import { loadBackButton } from '../widgets/back_button';
import { kScreenUnavailableText } from '../utils/consts';

// A failed fetch of a screen's code is tried again after this, doubling up to the longest, while
// the browser says it is online (a server's hiccup, or a network back a moment after the browser
// said so), and at once when the network comes back.
const kRetryFirstMs = 1000;
const kRetryLongestMs = 30_000;

/** Calls `retry` once: when the network comes back, or after `delayMs` if it is up already. */
function retryLater(delayMs: number, retry: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const once = () => {
    window.removeEventListener('online', once);
    clearTimeout(timer);
    retry();
  };
  window.addEventListener('online', once);
  if (navigator.onLine) timer = setTimeout(once, delayMs);
}

/** A screen's code, fetched once; a failed fetch is tried again (see `retryLater`). */
function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
) {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  // Whether the last fetch failed; the waiting screen says so rather than stay blank.
  let failed = false;
  const watchers = new Set<() => void>();
  const setFailed = (value: boolean) => {
    failed = value;
    for (const watcher of watchers) watcher();
  };
  let retryMs = kRetryFirstMs;
  const get = (): Promise<M> =>
    (pending ??= load().then(
      (module) => {
        setFailed(false);
        return (loaded = module);
      },
      () => {
        pending = null;
        setFailed(true);
        const delayMs = retryMs;
        retryMs = Math.min(retryMs * 2, kRetryLongestMs);
        return new Promise<M>((resolve) => retryLater(delayMs, () => resolve(get())));
      },
    ));
  const Lazy = lazy(async () => ({ default: pick(await get()) }));
  const subscribe = (watcher: () => void) => {
    watchers.add(watcher);
    return () => void watchers.delete(watcher);
  };
  function Waiting() {
    const unavailable = useSyncExternalStore(subscribe, () => failed);
    // A header with its back button even then, so the reader is never stuck on an empty page.
    return (
      <>
        <BackHeader />
        <IonContent>
          <div className="screen-loading" role="status">
            {unavailable ? <p className="screen-unavailable">{kScreenUnavailableText}</p> : null}
          </div>
        </IonContent>
      </>
    );
  }
  return {
    get,
    get module() {
      return loaded;
    },
    view(props: P) {
      // Once its code is here a screen is shown directly: a lazy component suspends on its first
      // render even then, and React holds a suspended screen back for 300 ms.
      const Screen = loaded ? pick(loaded) : null;
      return Screen ? (
        <Screen {...props} />
      ) : (
        <Suspense fallback={<Waiting />}>
          <Lazy {...props} />
        </Suspense>
      );
    },
  };
}

const details = lazyScreen(
  () => import('./magazine_details_page'),
  (m) => m.MagazineDetailsPage,
);
const viewer = lazyScreen(
  () => import('./magazine_viewer_page'),
  (m) => m.MagazineViewerPage,
);
const subscriptions = lazyScreen(
  () => import('./subscriptions_page'),
  (m) => m.SubscriptionsPage,
);
const login = lazyScreen(
  () => import('./login_page'),
  (m) => m.LoginPage,
);
const resetPasswordRequest = lazyScreen(
  () => import('./reset_password_request_page'),
  (m) => m.ResetPasswordPage,
);
const updatePassword = lazyScreen(
  () => import('./reset_password_page'),
  (m) => m.UpdatePasswordPage,
);
const register = lazyScreen(
  () => import('./signup_page'),
  (m) => m.RegisterPage,
);
const signupVerify = lazyScreen(
  () => import('./signup_verify_page'),
  (m) => m.SignupVerifyPage,
);
const userProfile = lazyScreen(
  () => import('./user_profile_page'),
  (m) => m.UserProfilePage,
);
const developer = lazyScreen(
  () => import('./developer_page'),
  (m) => m.DeveloperPage,
);

// The reader's files, named by the build (see vite.config.ts); none where it has not named them.
const kViewerFiles = '__LUMORA_CHUNK_FILES:magazine_viewer_page__'
  .split(',')
  .filter((file) => file.startsWith('/'));

// The back button first (every pushed screen shows one), then the reader: the details screen
// opens it (and runs its code, see `prepare` below).
const kWarmOrder: readonly { get(): Promise<unknown> }[] = [
  details,
  { get: loadCoverFlight },
  { get: loadBackButton },
  { get: warmSwipeBack },
  { get: loadDownloadCode },
  { get: warmOverlays },
  { get: loadIonicLater },
  { get: () => prefetchFiles(kViewerFiles) },
  subscriptions,
  login,
  userProfile,
  register,
  signupVerify,
  resetPasswordRequest,
  updatePassword,
  developer,
];
const kRestAfterFirstCoverMs = 300;
let warming = false;

/** Resolves at once while online, else when the device is back online. */
function whenOnline(): Promise<void> {
  const network = networkStatus();
  if (network.isOnline()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = network.subscribe(() => {
      if (!network.isOnline()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Fetches every other screen's code, one after another, once the first covers are painted, each
 * piece once the reader has stopped scrolling. Offline it waits for the network instead of sending
 * fetches that can only fail. The service worker, whose install fetches every file, starts here too.
 */
function warmScreens(): void {
  if (warming) return;
  warming = true;
  allowWebOrientationLock();
  registerServiceWorker();
  whenIdle(() => {
    void kWarmOrder.reduce<Promise<unknown>>(
      (previous, screen) =>
        previous
          .then(whenOnline)
          .then(() => whenStill())
          .then(() => screen.get())
          .catch(() => undefined),
      Promise.resolve(),
    );
  });
}

/**
 * Once the first cover has been drawn: the details screen's code, the cover's flight to it and its
 * back button first, small (a reader may press a cover at once), then the rest of the warm-up.
 */
function warmAfterFirstCover(): () => void {
  return whenFirstCoverDrawn(() => {
    void details.get();
    void loadCoverFlight().catch(() => undefined);
    void loadBackButton().catch(() => undefined);
    // The rest, larger, waits a moment more, clear of the first screen's other pictures.
    setTimeout(warmScreens, kRestAfterFirstCoverMs);
  });
}

function CatalogueScreen(props: Parameters<typeof MagazinesPage>[0]) {
  const { shown } = props;
  useEffect(() => {
    // A catalogue built ahead under the start-up screen waits for the reader to see it.
    let stop: (() => void) | null = null;
    let alive = true;
    watchActivity();
    void (shown ?? Promise.resolve()).then(() => {
      if (alive) stop = warmAfterFirstCover();
    });
    return () => {
      alive = false;
      stop?.();
    };
  }, [shown]);
  return <MagazinesPage {...props} />;
}

export const kScreenTable: ScreenTable = {
  magazines: { view: (args) => <CatalogueScreen {...args} /> },
  magazineDetails: { view: ({ magazine }) => details.view({ magazine }) },
  magazineViewer: {
    view: ({ magazine }) => viewer.view({ magazine }),
    prepare: ({ magazine }) => {
      let release: (() => void) | null = null;
      let live = true;
      void viewer.get().then((module) => {
        if (live) release = module.prepareViewer(magazine);
      });
      return () => {
        live = false;
        release?.();
      };
    },
  },
  subscriptions: {
    view: ({ magazineCategoryId }) => subscriptions.view({ magazineCategoryId }),
  },
  login: { view: () => login.view({}) },
  resetPasswordRequest: { view: () => resetPasswordRequest.view({}) },
  updatePassword: { view: ({ email }) => updatePassword.view({ email }) },
  register: { view: () => register.view({}) },
  signupVerify: { view: ({ registerDto }) => signupVerify.view({ registerDto }) },
  userProfile: { view: () => userProfile.view({}) },
  developer: { view: () => developer.view({}) },
};
