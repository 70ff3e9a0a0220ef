// The start-up screen: the service's promotional video with a ten-second countdown, then the skip
// button that replaces the whole stack with the catalogue. The countdown runs only once there is a
// player. With no video there is nothing to show: when that is known before the first screen is
// built, the catalogue is the first screen; when it comes later, this screen leaves for the
// catalogue by itself, as the skip would (unless the reader has opened a screen over it: then its
// skip button is active at once, so the catalogue is always reachable). The catalogue is asked for
// while this screen is up, so that it is there (or on its way) when the reader skips.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { PushOptions, ScreenAhead, ViewBuilder } from '../platform/navigator';
import { afterNextPaint } from '../platform/idle';
import { registerServiceWorker } from '../platform/service_worker';
import { IonContent } from '../widgets/ionic_components';
import { PlainButton, PlainSpinner } from '../widgets/plain_button';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import { MagazineCategory, type Magazine } from '../data/models';
import { WebClient } from '../data/web_client';
import { useStore } from '../platform/store_provider';
import { useNavigator } from '../platform/navigator_context';
import type { YoutubeController, YoutubePlayerView } from '../platform/youtube';
import { BottomBar } from '../widgets/bottom_bar';
import { kSplashImage } from '../widgets/magazine_cover_image';
import { requestVideoLink, takeEarlyVideoLink, type VideoLinkRequest } from './ads_view_link';
import { earlyCatalogueComing } from '../data/early_catalogue';
import { preloadFirstCovers, startCatalogueLoad } from './catalogue_load';
import { hasSettled } from '../widgets/teliq_future_builder';
import { screen } from './screens';
import './ads_view_page.css';

export const kSkipLabel = 'تخطى';
const kCountdownStart = 10;
// A player that has not said it is ready by then is taken as one that cannot play.
const kPlayerReadyDeadlineMs = 5000;

// 'failed': a link, but a player that cannot play it (offline, blocked, an error).
type LinkState = 'waiting' | 'none' | 'playing' | 'failed';

/** What the screen asks for when it starts: the video link, and the catalogue shown after it. */
interface StartLoads {
  readonly link: Promise<string | null>;
  /** The link once it has arrived; undefined before. */
  settledLink: string | null | undefined;
  /** The link's request, whose answer may be on its way (its head in). */
  readonly linkRequest: VideoLinkRequest;
  readonly catalogue: Promise<Magazine[] | null>;
}

function startLoads(magazinesBloc: MagazinesBloc): StartLoads {
  const linkRequest = takeEarlyVideoLink() ?? requestVideoLink(new WebClient());
  const loads: StartLoads = {
    link: linkRequest.link,
    settledLink: undefined,
    linkRequest,
    catalogue: startCatalogueLoad(magazinesBloc),
  };
  void loads.link.then((link) => (loads.settledLink = link));
  // The pictures the catalogue opens with, fetched and decoded while this screen is up.
  loads.catalogue.then(preloadFirstCovers, () => {});
  return loads;
}

let earlyLoads: StartLoads | null = null;

/**
 * Sends the start-up screen's requests as soon as the stores exist, before the first screen has
 * been built: building it takes a good part of start-up on a slow phone, and the answers can
 * arrive meanwhile. The screen takes them over when it is created.
 */
export function startStartScreenLoads(magazinesBloc: MagazinesBloc): void {
  earlyLoads = startLoads(magazinesBloc);
}

// Kept until the screen is shown, not only built: React may build the first screen and throw
// that build away (the root is built in slices, and something more urgent can come first); the
// build it shows must take the same requests rather than send them again.
function takeStartLoads(magazinesBloc: MagazinesBloc): StartLoads {
  return (earlyLoads ??= startLoads(magazinesBloc));
}

function releaseStartLoads(loads: StartLoads): void {
  if (earlyLoads === loads) earlyLoads = null;
}

/** The catalogue the start-up screen opens: category 1, with the load started for it. */
function catalogueView(loads: StartLoads, shown?: Promise<void>): ViewBuilder {
  return screen('magazines', {
    magazineCategory: new MagazineCategory({ id: 1 }),
    initialLoad: loads.catalogue,
    shown,
  });
}

/**
 * How long the first screen may wait for answers whose heads have come (the video's, then the
 * catalogue's): their bodies are in or moments away, so this is only for a connection that stalls
 * in the middle of one.
 */
export const kAnswerComingMs = 200;

/** Whether the catalogue's answer is in the page but not read yet (see `earlyCatalogueComing`). */
function catalogueComing(loads: StartLoads): boolean {
  return !hasSettled(loads.catalogue) && earlyCatalogueComing();
}

/**
 * The app's first screen, decided when the navigation view first builds it: the start-up screen,
 * or the catalogue itself when the service has already said it names no video (there is nothing
 * to show before it, so it is shown at once, alone on the stack, with no transition).
 */
export function startScreen(magazinesBloc: MagazinesBloc): ViewBuilder {
  // The view may be asked for again: it must stay the screen it was first decided to be.
  let view: ReactElement | null = null;
  const build: ViewBuilder = () => {
    if (view) return view;
    const loads = takeStartLoads(magazinesBloc);
    if (loads.settledLink === null) {
      releaseStartLoads(loads);
      view = catalogueView(loads)();
    } else {
      view = <AdsViewPage />;
    }
    return view;
  };
  // An answer whose head is in but whose few bytes the page, busy starting up, has not read yet
  // is waited for: deciding without it would put up the start-up screen for a launch with no
  // video, only to replace it a moment later. Nothing is on screen yet meanwhile, and the page's
  // thread, free, reads the answer at once. Without the head (a service slow to answer), the
  // screen is decided at once, as before. So is the catalogue's answer, when the catalogue is to be
  // the first screen: built before it is read, the screen would render and draw its spinner first,
  // and its list only after (some 100 ms later on a slow phone).
  build.ready = () => {
    if (view) return null;
    const loads = takeStartLoads(magazinesBloc);
    const linkComing = loads.settledLink === undefined && loads.linkRequest.answering;
    if (!linkComing && !(loads.settledLink === null && catalogueComing(loads))) return null;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, kAnswerComingMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      // After the handler that notes the settled link, which was attached first.
      void loads.link.then(() => {
        if (loads.settledLink === null && catalogueComing(loads)) loads.catalogue.then(done, done);
        else done();
      });
    });
  };
  return build;
}

export function AdsViewPage() {
  const navigator = useNavigator();
  const magazinesBloc = useStore(MagazinesBloc);
  const [loads] = useState(() => takeStartLoads(magazinesBloc));
  useEffect(() => releaseStartLoads(loads), [loads]);
  // An answer of "no video" that came before the screen was built enables the skip button in
  // the screen's first frame.
  const [linkState, setLinkState] = useState<LinkState>(() =>
    loads.settledLink === null ? 'none' : 'waiting',
  );
  const [countdown, setCountdown] = useState(kCountdownStart);
  // The player view replaces the spinner at the first tick, a second after the player is made.
  const [showPlayer, setShowPlayer] = useState(false);
  const controllerRef = useRef<YoutubeController | null>(null);
  const [player, setPlayer] = useState<{
    controller: YoutubeController;
    View: typeof YoutubePlayerView;
  } | null>(null);
  const catalogueRef = useRef<ScreenAhead | null>(null);
  const leftRef = useRef(false);
  // Whether this screen has been drawn yet: before then the reader has seen nothing to leave.
  const drawnRef = useRef(false);

  // The catalogue is built under this screen once it is on show (rendered, its components set up
  // and laid out, out of sight), so that skipping only starts its transition.
  useEffect(() => {
    let alive = true;
    void afterNextPaint().then(() => {
      drawnRef.current = true;
      // The reader has a screen to watch: the offline shell's install can start (the catalogue
      // starts it after its first cover when it is the first screen).
      registerServiceWorker();
      // Skipped before this screen was ever drawn: the catalogue is on its way already.
      if (!alive || leftRef.current) return;
      catalogueRef.current = navigator.buildAhead((shown) => catalogueView(loads, shown));
    });
    return () => {
      alive = false;
      catalogueRef.current?.discard();
      catalogueRef.current = null;
    };
  }, [loads, navigator]);

  const goToHomePage = useCallback(
    (options?: PushOptions) => {
      // Once: a press as the screen leaves by itself (or a second press) changes nothing.
      if (leftRef.current) return;
      leftRef.current = true;
      const player = controllerRef.current;
      if (player) {
        player.mute();
        player.pause();
      }
      void navigator.pushAndRemoveAll(catalogueRef.current ?? catalogueView(loads), options);
    },
    [loads, navigator],
  );

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let stopLoad: (() => void) | undefined;
    void loads.link.then(async (link) => {
      if (!alive) return;
      if (link === null) {
        setLinkState('none');
        // Nothing to show: on to the catalogue, as the skip does (with no transition if this
        // screen was never drawn: there is nothing on screen to slide it over). A screen the
        // reader has opened over this one meanwhile stays where it is; the skip button waits
        // under it.
        if (navigator.depth === 1) goToHomePage({ animated: drawnRef.current });
        return;
      }
      // The player's code comes only when there is a video to play; a player whose code cannot
      // be fetched (offline before it was kept) is one that cannot play.
      let youtube: typeof import('../platform/youtube');
      try {
        youtube = await import('../platform/youtube');
      } catch {
        if (alive) setLinkState('failed');
        return;
      }
      if (!alive) return;
      const made = youtube.createYoutubeController(youtube.youtubeVideoId(link), {
        autoPlay: true,
      });
      controllerRef.current = made;
      setPlayer({ controller: made, View: youtube.YoutubePlayerView });
      setLinkState('playing');
      const fail = () => {
        // Nothing to wait for: the skip button is active at once, as without a video.
        if (timer !== undefined) clearInterval(timer);
        clearTimeout(deadline);
        if (alive) setLinkState('failed');
      };
      deadline = setTimeout(fail, kPlayerReadyDeadlineMs);
      stopLoad = made.onLoad((loaded) => {
        clearTimeout(deadline);
        if (!loaded) fail();
      });
      let left = kCountdownStart;
      timer = setInterval(() => {
        left -= 1;
        setCountdown(left);
        setShowPlayer(true);
        if (left <= 0) clearInterval(timer);
      }, 1000);
    });
    return () => {
      alive = false;
      if (timer !== undefined) clearInterval(timer);
      clearTimeout(deadline);
      stopLoad?.();
      controllerRef.current?.dispose();
      controllerRef.current = null;
    };
  }, [loads, navigator, goToHomePage]);

  const canSkip =
    linkState === 'none' || linkState === 'failed' || (linkState === 'playing' && countdown <= 0);

  return (
    <>
      <IonContent className="ads-view-content" scrollY={false}>
        <div className="ads-view-area">
          {linkState === 'waiting' && <PlainSpinner />}
          {(linkState === 'none' || linkState === 'failed') && (
            <img className="ads-view-mark" src={kSplashImage} alt="" />
          )}
          {linkState === 'playing' && !showPlayer && <PlainSpinner />}
          {player && showPlayer && linkState === 'playing' && (
            <player.View controller={player.controller} />
          )}
          <PlainButton
            className={canSkip ? 'ads-view-skip' : 'ads-view-skip counting'}
            fill="solid"
            aria-disabled={canSkip ? undefined : 'true'}
            onClick={() => {
              if (canSkip) goToHomePage();
            }}
          >
            {canSkip ? kSkipLabel : String(countdown)}
          </PlainButton>
        </div>
      </IonContent>
      <BottomBar />
    </>
  );
}
