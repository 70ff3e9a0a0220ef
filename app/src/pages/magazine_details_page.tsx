// One issue: its cover with the month, up to five videos, the description, and the buttons that
// fit the issue, the reader's subscription and the download. Leaving pauses every video first, so
// back is asked of this screen (and the edge swipe, which cannot ask, is off here).
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../widgets/ionic_components';
import { IonBackButton } from '../widgets/back_button';
import { PlainButton, ToolbarButtons } from '../widgets/plain_button';
import { useIonAlert } from '../platform/overlays';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import { UserBloc } from '../blocs/user_bloc';
import type { Magazine } from '../data/models';
import {
  sameItems,
  useStore,
  useStoreSelection,
  useWatchedStore,
} from '../platform/store_provider';
import { useScreenContext } from '../blocs/screen_context';
import { afterNextPaint } from '../platform/idle';
import {
  createYoutubeController,
  youtubeVideoId,
  YoutubePlayerView,
  type YoutubeController,
} from '../platform/youtube';
import { MagazineCoverImage } from '../widgets/magazine_cover_image';
import { loadIonicLater } from '../widgets/ionic_later';
import { canAnimateCover, withCoverTransition } from '../widgets/cover_flight';
import { OfflineBanner } from '../widgets/offline_banner';
import { kRouteNames, prepareScreen, screen } from './screens';
import {
  detailsButtons,
  formatFileSize,
  issueStripText,
  videoLinks,
  type DetailsButtonKind,
} from './magazine_details_buttons';
import './magazine_details_page.css';

const kButtonLabels: Record<DetailsButtonKind, string> = {
  subscribe: 'الاشتراك',
  download: 'تحميل',
  view: 'عرض',
  delete: 'حذف',
};

export const kDeleteQuestion = 'هل انت متاكد';
/** Stops a running download; nothing of it is kept. */
export const kCancelDownloadLabel = 'إلغاء التحميل';

/** A controller per present link, in order; absent links give none. */
function makeControllers(magazine: Magazine): (YoutubeController | null)[] {
  const controllers = videoLinks(magazine).map((link) =>
    link === null ? null : createYoutubeController(youtubeVideoId(link), { autoPlay: false }),
  );
  // Playing one pauses the others.
  for (const controller of controllers) {
    controller?.onStateChange((playing) => {
      if (!playing) return;
      for (const other of controllers) if (other && other !== controller) other.pause();
    });
  }
  return controllers;
}

export function MagazineDetailsPage(props: { magazine: Magazine }) {
  const { magazine } = props;
  const context = useScreenContext();
  const { navigator } = context;
  const store = useStore(MagazinesBloc);
  // Drawn again only when this issue's download changes, not for other issues'.
  const [downloaded, downloadedPath, downloading] = useStoreSelection(
    MagazinesBloc,
    (s) => {
      const entry = s.isDownloaded(magazine)
        ? (s.downloads ?? []).find((m) => m.id === magazine.id)
        : undefined;
      return [entry !== undefined, entry?.downloadPath ?? null, s.isDownloading(magazine)] as const;
    },
    sameItems,
  );
  // Listening: a purchase or sign-in made on a screen above shows here on return.
  const userBloc = useWatchedStore(UserBloc);
  const [presentAlert] = useIonAlert();
  const [controllers] = useState(() => makeControllers(magazine));
  const contentRef = useRef<HTMLDivElement>(null);
  const leaving = useRef(false);

  const pauseAll = () => {
    for (const controller of controllers) controller?.pause();
  };

  useEffect(() => {
    const removeWillPop = navigator.setWillPop(() => {
      pauseAll();
      return true;
    });
    return () => {
      removeWillPop();
      for (const controller of controllers) controller?.dispose();
    };
    // The controllers are made once with the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // While the reader looks at the buttons, the reader's code is fetched and the issue opened,
    // so "عرض" shows the page at once; leaving this screen (or deleting the issue) closes it.
    if (downloadedPath === null) return;
    const entry = (store.downloads ?? []).find((m) => m.id === magazine.id);
    if (!entry) return;
    // Once the buttons are painted: this effect runs inside the commit that shows "عرض" at a
    // download's end, and starting the reader's worker and file there held the button back.
    let release: (() => void) | null = null;
    let live = true;
    void afterNextPaint().then(() => {
      if (live) release = prepareScreen('magazineViewer', { magazine: entry });
    });
    return () => {
      live = false;
      release?.();
    };
  }, [downloadedPath, store, magazine.id]);

  const leave = (event: MouseEvent) => {
    // Ionic's back button would pop at once; the videos must stop first.
    event.stopPropagation();
    event.preventDefault();
    if (leaving.current) return;
    leaving.current = true;
    pauseAll();
    const pop = () => navigator.pop();
    const done = canAnimateCover()
      ? withCoverTransition(magazine.id, contentRef.current, () => withoutNavAnimation(pop))
      : pop();
    void done.finally(() => {
      leaving.current = false;
    });
  };

  const goToSubscriptionsPage = () => {
    void navigator.push(screen('subscriptions', { magazineCategoryId: magazine.category ?? 1 }), {
      name: kRouteNames.subscriptions,
    });
  };

  const downloadMagazine = () => {
    void store.startDownload(context, magazine);
  };

  const openMagzine = () => {
    const entry = (store.downloads ?? []).find((m) => m.id === magazine.id);
    if (!entry) return;
    void navigator.push(screen('magazineViewer', { magazine: entry }));
  };

  const deleteMagazine = () => {
    void presentAlert({
      mode: 'ios',
      header: kDeleteQuestion,
      buttons: [
        { text: 'نعم', role: 'destructive', handler: () => void store.deleteMagazine(magazine.id) },
        { text: 'لا', role: 'cancel' },
      ],
    });
  };

  const actions: Record<DetailsButtonKind, () => void> = {
    subscribe: goToSubscriptionsPage,
    download: downloadMagazine,
    view: openMagzine,
    delete: deleteMagazine,
  };

  const buttons = detailsButtons({
    free: magazine.free,
    subscribed: userBloc.hasActiveSubscription,
    downloaded,
    downloading,
  });
  const mayDownload = buttons.some((button) => button.kind === 'download');

  // The size is asked for once the reader could download the issue, as a hint beside the button.
  const [size, setSize] = useState<number | null>(null);
  useEffect(() => {
    if (!mayDownload || size !== null) return;
    // The progress bar's code too, now: fetched on its first use, it came in while the body
    // ended, and defining and drawing the bars then held up the download's last steps.
    void loadIonicLater().catch(() => undefined);
    let current = true;
    void store.downloadSize(context, magazine).then((bytes) => current && setSize(bytes));
    return () => {
      current = false;
    };
    // Asked again only when downloading becomes possible (a subscription bought meanwhile).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mayDownload]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <ToolbarButtons slot="start" onClickCapture={leave}>
            <IonBackButton />
          </ToolbarButtons>
          <IonTitle>{magazine.name ?? ''}</IonTitle>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent className="details-content">
        <div ref={contentRef}>
          <div className="details-header">
            <div className="details-header-start">
              <div className="details-cover-block">
                <MagazineCoverImage magazine={magazine} />
                <div className="details-strip">{issueStripText(magazine.name, magazine.date)}</div>
              </div>
            </div>
            <div className="details-header-end">
              <div className="details-buttons">
                {buttons.map((button) => (
                  <PlainButton
                    key={button.kind}
                    className={`details-button ${button.kind}`}
                    fill="solid"
                    expand="block"
                    disabled={button.disabled}
                    onClick={actions[button.kind]}
                  >
                    {kButtonLabels[button.kind]}
                  </PlainButton>
                ))}
                {mayDownload && size !== null && !downloading && (
                  <p className="details-size">{formatFileSize(size)}</p>
                )}
                {downloading && (
                  <PlainButton
                    className="details-cancel"
                    fill="clear"
                    expand="block"
                    onClick={() => store.cancelDownload(magazine)}
                  >
                    {kCancelDownloadLabel}
                  </PlainButton>
                )}
              </div>
            </div>
          </div>
          {controllers.map((controller, index) =>
            controller === null ? null : (
              <div className="details-video" key={index}>
                <YoutubePlayerView controller={controller} />
              </div>
            ),
          )}
          <p className="details-desc">{magazine.desc ?? ''}</p>
        </div>
      </IonContent>
    </>
  );
}

/** Runs a pop without the navigation stack's own slide, for a view transition to animate. */
async function withoutNavAnimation(pop: () => Promise<void>): Promise<void> {
  const nav = document.querySelector('ion-nav');
  if (!nav) return pop();
  const animated = nav.animated;
  nav.animated = false;
  try {
    await pop();
  } finally {
    nav.animated = animated;
  }
}
