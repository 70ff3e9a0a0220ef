// The one place that knows every screen. The catalogue is in the first load with the start-up
// screen; every other screen comes in a chunk of its own (the details, the reader with pdf.js and
// the pager, the account screens with their form fields), fetched in the background once the
// catalogue's first covers are on screen, so that they open offline afterwards as well. The
// details, which a cover opens, are asked for first, the moment the first cover is drawn.
import { lazy, Suspense, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { IonContent } from '../widgets/ionic_components';
import { BackHeader } from '../widgets/back_header';
import type { ScreenTable } from './screens';
import { loadCoverFlight, MagazinesPage } from './magazines_page';
import { afterNextPaint, whenIdle } from '../platform/idle';
import { networkStatus } from '../platform/network';
import { allowWebOrientationLock } from '../platform/orientation';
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

// The back button first (every pushed screen shows one), then the reader: the details screen
// opens it.
const kWarmOrder: readonly { get(): Promise<unknown> }[] = [
  details,
  { get: loadCoverFlight },
  { get: loadBackButton },
  { get: warmSwipeBack },
  { get: loadDownloadCode },
  { get: warmOverlays },
  { get: loadIonicLater },
  viewer,
  subscriptions,
  login,
  userProfile,
  register,
  signupVerify,
  resetPasswordRequest,
  updatePassword,
  developer,
];
const kWarmLatestMs = 4000;
const kWarmAfterPaintMs = 300;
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
 * Fetches every other screen's code, one after another, once the first covers are painted. Offline
 * it waits for the network instead of sending fetches that can only fail.
 */
export function warmScreens(): void {
  if (warming) return;
  warming = true;
  allowWebOrientationLock();
  whenIdle(() => {
    void kWarmOrder.reduce<Promise<unknown>>(
      (previous, screen) =>
        previous
          .then(whenOnline)
          .then(() => screen.get())
          .catch(() => undefined),
      Promise.resolve(),
    );
  });
}

const kInSightLatestMs = 2000;

const decoded = (picture: HTMLImageElement) => picture.decode().catch(() => undefined);

function inSight(picture: HTMLImageElement): boolean {
  const box = picture.getBoundingClientRect();
  return (
    picture.isConnected &&
    picture.closest('.ion-page-invisible, .ion-page-hidden') === null &&
    box.width > 0 &&
    box.right > 0 &&
    box.left < window.innerWidth &&
    box.bottom > 0 &&
    box.top < window.innerHeight
  );
}

/**
 * Resolves once `picture` (decoded) has been drawn in sight, two frames after it came into sight
 * (the frame it came in may not be the one that drew it). The catalogue built ahead holds it on a
 * page not shown until the reader skips, which then slides in: once the picture meets the screen,
 * its page's classes and its moving box are looked at once a frame, for two seconds at most. A
 * picture that never meets the screen (a cell kept aside by the grid) never resolves.
 */
function drawnInSight(picture: HTMLImageElement): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof IntersectionObserver !== 'function') {
      resolve();
      return;
    }
    const watcher = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      watcher.disconnect();
      const started = Date.now();
      const look = () => {
        if (inSight(picture) || Date.now() - started > kInSightLatestMs) resolve();
        else requestAnimationFrame(look);
      };
      look();
    });
    watcher.observe(picture);
  })
    .then(afterNextPaint)
    .then(afterNextPaint);
}

// Waits for an issue's picture (not the placeholder shown until it comes) to be on screen, or for
// a few seconds for a catalogue that shows none, so that the fetches do not compete with the
// first screen's own.
function warmAfterFirstCover(): () => void {
  let done = false;
  const go = (picture?: HTMLImageElement) => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    // The details screen's code, the cover's flight to it and its back button, small, are asked
    // for as soon as the cover has been drawn in sight: a reader may press one at once.
    void (picture ? decoded(picture).then(() => drawnInSight(picture)) : Promise.resolve()).then(
      () => {
        void details.get();
        void loadCoverFlight().catch(() => undefined);
        void loadBackButton().catch(() => undefined);
      },
    );
    // A picture decoded off the main thread is drawn some frames after it has loaded, later still
    // on a busy device; a short wait keeps the other fetches clear of it.
    void (picture ? decoded(picture) : Promise.resolve())
      .then(afterNextPaint)
      .then(() => new Promise((resolve) => setTimeout(resolve, kWarmAfterPaintMs)))
      .then(warmScreens);
  };
  const check = () => {
    const picture = document.querySelector<HTMLImageElement>('img.magazine-cover-image');
    if (!picture) return;
    if (picture.complete) go(picture);
    else {
      picture.addEventListener('load', () => go(picture), { once: true });
      picture.addEventListener('error', () => go(), { once: true });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
  const timer = setTimeout(() => go(), kWarmLatestMs);
  check();
  return () => {
    observer.disconnect();
    clearTimeout(timer);
  };
}

function CatalogueScreen(props: Parameters<typeof MagazinesPage>[0]) {
  const { shown } = props;
  useEffect(() => {
    // A catalogue built ahead under the start-up screen waits for the reader to see it.
    let stop: (() => void) | null = null;
    let alive = true;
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
