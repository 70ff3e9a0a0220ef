// The catalogue: a grid of covers under a filter, the subscribe button (or the app's name for a
// subscriber) and the bottom bar. The grid draws only the rows near the visible part, so a
// catalogue of a thousand issues costs no more than a dozen.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import { UserBloc } from '../blocs/user_bloc';
import type { Magazine, MagazineCategory } from '../data/models';
import { useWatchedStore } from '../platform/store_provider';
import { useNavigator } from '../platform/navigator_context';
import { kAppName } from '../utils/consts';
import { TeliqFutureBuilder } from '../widgets/teliq_future_builder';
import { BottomBar } from '../widgets/bottom_bar';
import {
  canAnimateCover,
  coverLabel,
  MagazineCoverImage,
  withCoverTransition,
} from '../widgets/magazine_cover_image';
import { magazineTag } from '../widgets/magazine_tag';
import { startCatalogueLoad } from './catalogue_load';
import { kRouteNames, screen } from './screens';
import {
  filterMagazines,
  kFilterSheetOrder,
  kMagazineTypeName,
  type MagazineType,
} from './magazines_filter';
import './magazines_page.css';

export const kSubscribeLabel = 'الاشتراك';
export const kCatalogueEmptyText = 'غير متاح حاليا';
export const kNoDownloadsText = 'لا توجد اعداد محملة';

export function MagazinesPage(props: {
  magazineCategory: MagazineCategory;
  /**
   * A load already started for this screen (the start-up screen sends it while the video plays);
   * it stands for the screen's first load. Retrying starts a new one as usual.
   */
  initialLoad?: Promise<Magazine[] | null>;
}) {
  const { magazineCategory, initialLoad } = props;
  const store = useWatchedStore(MagazinesBloc);
  const userBloc = useWatchedStore(UserBloc);
  const navigator = useNavigator();
  const [presentSheet] = useIonActionSheet();
  const [magazineType, setMagazineType] = useState<MagazineType>('All');
  const [magazinesFuture, setMagazinesFuture] = useState(
    () => initialLoad ?? startCatalogueLoad(store),
  );
  const pageRef = useRef<HTMLDivElement>(null);

  const loadData = () => setMagazinesFuture(startCatalogueLoad(store));

  const openFilterList = () => {
    void presentSheet({
      mode: 'ios',
      buttons: kFilterSheetOrder.map((type) => ({ text: kMagazineTypeName[type], data: type })),
      onDidDismiss: ({ detail }) => {
        const chosen = detail.data as MagazineType | undefined;
        if (chosen === undefined || chosen === magazineType) return;
        setMagazineType(chosen);
      },
    });
  };

  const goToDetails = (magazine: Magazine) => {
    const view = screen('magazineDetails', { magazine });
    if (!canAnimateCover()) {
      void navigator.push(view);
      return;
    }
    void withCoverTransition(magazine.id, pageRef.current, async () => {
      void navigator.push(view, { animated: false });
    });
  };

  const goToSubscriptionsPage = () => {
    void navigator.push(screen('subscriptions', { magazineCategoryId: magazineCategory.id ?? 1 }), {
      name: kRouteNames.subscriptions,
    });
  };

  const buildGrid = (list: readonly Magazine[]) => (
    <MagazineGrid
      list={magazineType === 'Downloaded' ? [...list] : filterMagazines(list, magazineType)}
      store={store}
      onOpen={goToDetails}
    />
  );

  let content: ReactNode;
  if (magazineType === 'Downloaded') {
    const downloads = store.downloadedMagazines();
    content =
      downloads.length === 0 ? (
        <div className="magazines-empty">{kNoDownloadsText}</div>
      ) : (
        buildGrid(downloads)
      );
  } else {
    content = (
      <TeliqFutureBuilder
        future={magazinesFuture}
        initialData={store.magazines}
        onRetry={loadData}
        emptyText={kCatalogueEmptyText}
        builder={(_context, list) => buildGrid(list)}
      />
    );
  }

  const subscribed = userBloc.hasActiveSubscription;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="magazines-filter-button" onClick={openFilterList}>
              <IonIcon icon={folderOpenOutline} aria-hidden="true" />
              {kMagazineTypeName[magazineType]}
            </IonButton>
          </IonButtons>
          {subscribed && <IonTitle>{kAppName}</IonTitle>}
          {!subscribed && (
            <IonButtons slot="end">
              <IonButton
                className="magazines-subscribe-button"
                fill="solid"
                onClick={goToSubscriptionsPage}
              >
                {kSubscribeLabel}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="magazines-content" scrollY={false}>
        <div className="magazines-body" ref={pageRef}>
          <div className="magazines-area">{content}</div>
        </div>
      </IonContent>
      <BottomBar />
    </>
  );
}

const kColumnGap = 10;
const kRowGap = 10;
const kCellAspect = 0.7;
const kInset = 8;

/**
 * Two columns, filled row by row from the right, cells 0.7 as wide as high, 10 points apart. Only
 * the rows within a screen's height of the visible part exist in the page.
 */
function MagazineGrid(props: {
  list: readonly Magazine[];
  store: MagazinesBloc;
  onOpen: (magazine: Magazine) => void;
}) {
  const { list, store, onOpen } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });

  const measure = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const next = {
      width: element.clientWidth - 2 * kInset,
      height: element.clientHeight,
      top: element.scrollTop,
    };
    setView((old) =>
      old.width === next.width && old.height === next.height && old.top === next.top ? old : next,
    );
  }, []);

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    measure();
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => measure());
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [measure]);

  const cellWidth = Math.max(0, (view.width - kColumnGap) / 2);
  const cellHeight = cellWidth / kCellAspect;
  const pitch = cellHeight + kRowGap;
  const rows = Math.ceil(list.length / 2);
  const totalHeight = rows > 0 ? rows * pitch - kRowGap : 0;
  let first = 0;
  let last = -1;
  if (pitch > 0) {
    const overscan = Math.max(view.height, 400);
    first = Math.max(0, Math.floor((view.top - kInset - overscan) / pitch));
    last = Math.min(rows - 1, Math.floor((view.top + view.height + overscan) / pitch));
  }

  const rowViews: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    const items = list.slice(row * 2, row * 2 + 2);
    // The rows of the first screen are what the reader looks at first: their pictures are asked
    // for at once, ahead of the rest, which load as they come near.
    const eager = row * pitch < view.height;
    rowViews.push(
      <div
        className="magazines-grid-row"
        key={row}
        style={{ top: row * pitch, height: cellHeight }}
      >
        {items.map((magazine, column) => (
          <button
            type="button"
            className="magazines-grid-cell"
            key={`${String(magazine.id)}-${column}`}
            aria-label={coverLabel(
              magazine,
              magazineTag(store.isDownloaded(magazine), magazine.free).text,
            )}
            onClick={() => onOpen(magazine)}
          >
            <MagazineCoverImage magazine={magazine} eager={eager} />
          </button>
        ))}
      </div>,
    );
  }

  return (
    <div className="magazines-grid-scroll" ref={scrollRef} data-testid="magazines-grid">
      <div className="magazines-grid" style={{ height: totalHeight }}>
        {rowViews}
      </div>
    </div>
  );
}
