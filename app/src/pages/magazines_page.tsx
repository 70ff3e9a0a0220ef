// The catalogue: a grid of covers under a filter, the subscribe button (or the app's name for a
// subscriber) and the bottom bar. Around them, each only when asked for or when it has something
// to say: a search field behind the search button, pull to refresh, a line while offline, and a
// badge on issues new since the last visit. The grid itself is in magazines_grid.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../widgets/ionic_components';
import type { RefresherEventDetail } from '@ionic/core/components';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic_later';
import { useIonActionSheet, useIonToast } from '../platform/overlays';
import { folderOpenOutline, searchOutline } from 'ionicons/icons';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import { CatalogueVisit } from '../blocs/new_issues';
import { UserBloc } from '../blocs/user_bloc';
import type { Magazine, MagazineCategory } from '../data/models';
import { isConnectionError } from '../data/web_client';
import { pressesReleased, trackPresses } from '../platform/press';
import {
  sameItems,
  useStore,
  useStoreSelection,
  useWatchedStore,
} from '../platform/store_provider';
import { useNavigator } from '../platform/navigator_context';
import { nameMatches, normalizeArabic } from '../utils/arabic_search';
import { kAppName } from '../utils/consts';
import { TeliqFutureBuilder } from '../widgets/teliq_future_builder';
import { AppIcon } from '../widgets/app_icon';
import { BottomBar } from '../widgets/bottom_bar';
import { OfflineBanner } from '../widgets/offline_banner';
import { PlainButton, ToolbarButtons } from '../widgets/plain_button';
import { startCatalogueLoad } from './catalogue_load';
import { MagazineGrid } from './magazines_grid';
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
export const kSearchLabel = 'بحث';
export const kSearchCancelLabel = 'إلغاء';
export const kNoSearchResultsText = 'لا توجد أعداد تطابق البحث';
export const kRefreshFailedText = 'تعذر تحديث قائمة الأعداد';
export const kRefreshOfflineText = 'لا يوجد اتصال بالإنترنت';

/** What the reader is told when pulling to refresh did not bring a catalogue. */
export function refreshFailureText(error: unknown): string {
  const why = isConnectionError(error) ? kRefreshOfflineText : String(error);
  return `${kRefreshFailedText}: ${why}`;
}

const kNoIds: ReadonlySet<number> = new Set();

let coverFlight: typeof import('../widgets/cover_flight') | null = null;

/** Fetches the cover's flight to the details screen (once; a failed fetch is tried again). */
export function loadCoverFlight(): Promise<unknown> {
  return import('../widgets/cover_flight').then((module) => (coverFlight = module));
}

export function MagazinesPage(props: {
  magazineCategory: MagazineCategory;
  /**
   * A load already started for this screen (the start-up screen sends it while the video plays);
   * it stands for the screen's first load. Retrying starts a new one as usual.
   */
  initialLoad?: Promise<Magazine[] | null>;
  /** Settles once the screen is shown (it may be built ahead, out of sight); absent: at once. */
  shown?: Promise<void>;
}) {
  const { magazineCategory, initialLoad, shown: whenShown } = props;
  const store = useStore(MagazinesBloc);
  const userBloc = useWatchedStore(UserBloc);
  const navigator = useNavigator();
  const [presentSheet] = useIonActionSheet();
  const [presentToast] = useIonToast();
  const [magazineType, setMagazineType] = useState<MagazineType>('All');
  // Drawn again for the lists it shows, not for a download's progress or end: the grid and its
  // ribbons follow those themselves.
  useStoreSelection(
    MagazinesBloc,
    (s) => [s.magazines, s.previewMagazines, magazineType === 'Downloaded' ? s.downloads : null],
    sameItems,
  );
  const [magazinesFuture, setMagazinesFuture] = useState(
    () => initialLoad ?? startCatalogueLoad(store),
  );
  // A catalogue brought by pulling to refresh; it stands in for the load's result until the
  // next retry.
  const [refreshed, setRefreshed] = useState<{ list: Magazine[] | null } | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [visit] = useState(() => new CatalogueVisit());
  const [newIds, setNewIds] = useState(kNoIds);
  const pageRef = useRef<HTMLDivElement>(null);
  const searchInputRef = useRef<HTMLInputElement>(null);

  const loadData = () => {
    setRefreshed(null);
    setMagazinesFuture(startCatalogueLoad(store));
  };

  // Every catalogue shown in this visit is checked for issues new since the last one. Seeing it
  // is remembered only once the reader can see it: a catalogue built ahead under the start-up
  // screen is not seen yet.
  useEffect(() => {
    let alive = true;
    const shown = refreshed ? Promise.resolve(refreshed.list) : magazinesFuture;
    shown.then(
      (list) => {
        if (!alive || !list) return;
        void visit.see(list, whenShown).then((ids) => {
          if (alive && ids.size > 0) setNewIds(ids);
        });
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [magazinesFuture, refreshed, visit, whenShown]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      const list = await store.refreshCatalogue();
      setRefreshed({ list });
    } catch (error) {
      // The list on the screen stays; the reader is told why it is not newer.
      void presentToast({
        message: refreshFailureText(error),
        duration: 5000,
        position: 'top',
        mode: 'ios',
        cssClass: 'magazines-refresh-toast',
      });
    } finally {
      // Done once the pull is let go: a refresher told so while the finger still pulls would take
      // its next move for a new pull, and ask again.
      await pressesReleased();
      event.detail.complete();
    }
  };

  const openFilterList = () => {
    void presentSheet({
      mode: 'ios',
      // No title on screen; assistive technology still says what the sheet is for.
      htmlAttributes: { 'aria-label': 'تصفية الأعداد' },
      buttons: kFilterSheetOrder.map((type) => ({ text: kMagazineTypeName[type], data: type })),
      onDidDismiss: ({ detail }) => {
        const chosen = detail.data as MagazineType | undefined;
        if (chosen === undefined || chosen === magazineType) return;
        setMagazineType(chosen);
      },
    });
  };

  const openSearch = () => {
    if (searchOpen) {
      if (query === '') setSearchOpen(false);
      else searchInputRef.current?.focus();
      return;
    }
    setSearchOpen(true);
  };

  useEffect(() => {
    if (!searchOpen) return;
    // The field is asked for to be typed in: the keyboard comes up with it. Its toolbar is drawn
    // (and can take focus) a frame or two after it is in the page.
    let frame = 0;
    let tries = 0;
    const focus = () => {
      const input = searchInputRef.current;
      input?.focus();
      if (input && document.activeElement !== input && tries++ < 30) {
        frame = requestAnimationFrame(focus);
      }
    };
    focus();
    return () => cancelAnimationFrame(frame);
  }, [searchOpen]);

  const closeSearch = () => {
    setQuery('');
    setSearchOpen(false);
  };

  const goToDetails = useCallback(
    (magazine: Magazine) => {
      const view = screen('magazineDetails', { magazine });
      // The cover's flight once its code is here (it comes the moment the first cover shows);
      // a press before that opens the details as any screen opens.
      const flight = coverFlight;
      if (!flight?.canAnimateCover()) {
        void navigator.push(view);
        return;
      }
      void flight.withCoverTransition(magazine.id, pageRef.current, async () => {
        void navigator.push(view, { animated: false });
      });
    },
    [navigator],
  );

  const goToSubscriptionsPage = () => {
    void navigator.push(screen('subscriptions', { magazineCategoryId: magazineCategory.id ?? 1 }), {
      name: kRouteNames.subscriptions,
    });
  };

  const normalizedQuery = useMemo(() => normalizeArabic(query), [query]);

  const buildGrid = (list: readonly Magazine[], key: string) => (
    <SearchedGrid
      key={key}
      list={list}
      magazineType={magazineType}
      query={normalizedQuery}
      newIds={newIds}
      onOpen={goToDetails}
      refresher={key === 'catalogue' ? refresh : null}
    />
  );

  let content: ReactNode;
  if (magazineType === 'Downloaded') {
    const downloads = store.downloadedMagazines();
    content =
      downloads.length === 0 ? (
        <div className="magazines-empty">{kNoDownloadsText}</div>
      ) : (
        buildGrid(downloads, 'downloads')
      );
  } else if (refreshed) {
    content =
      refreshed.list && refreshed.list.length > 0 ? (
        buildGrid(refreshed.list, 'catalogue')
      ) : (
        <div className="magazines-empty">{kCatalogueEmptyText}</div>
      );
  } else {
    content = (
      <TeliqFutureBuilder
        future={magazinesFuture}
        initialData={store.magazines}
        onRetry={loadData}
        emptyText={kCatalogueEmptyText}
        pendingData={store.previewMagazines}
        builder={(_context, list) => buildGrid(list, 'catalogue')}
      />
    );
  }

  const subscribed = userBloc.hasActiveSubscription;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <ToolbarButtons slot="start">
            <PlainButton className="magazines-filter-button" inToolbar onClick={openFilterList}>
              <AppIcon icon={folderOpenOutline} />
              {kMagazineTypeName[magazineType]}
            </PlainButton>
          </ToolbarButtons>
          {subscribed && <IonTitle>{kAppName}</IonTitle>}
          <ToolbarButtons slot="end">
            <PlainButton
              className="magazines-search-button"
              inToolbar
              iconOnly
              aria-label={kSearchLabel}
              aria-expanded={searchOpen}
              // While the field is open the button toggles it: pressing must not first take the
              // focus away from the field, which would close it and open it again.
              onMouseDown={(event) => {
                if (searchOpen) event.preventDefault();
              }}
              onClick={openSearch}
            >
              <AppIcon icon={searchOutline} />
            </PlainButton>
            {!subscribed && (
              <PlainButton
                className="magazines-subscribe-button"
                inToolbar
                fill="solid"
                onClick={goToSubscriptionsPage}
              >
                {kSubscribeLabel}
              </PlainButton>
            )}
          </ToolbarButtons>
        </IonToolbar>
        {searchOpen && (
          <IonToolbar className="magazines-search-toolbar">
            <form
              className="magazines-search"
              role="search"
              onSubmit={(event) => {
                // Results follow the typing; the keyboard's search key only puts it away.
                event.preventDefault();
                searchInputRef.current?.blur();
              }}
            >
              <AppIcon icon={searchOutline} />
              <input
                ref={searchInputRef}
                type="search"
                enterKeyHint="search"
                autoComplete="off"
                placeholder={kSearchLabel}
                aria-label={kSearchLabel}
                value={query}
                onChange={(event) => setQuery(event.currentTarget.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') closeSearch();
                }}
                onBlur={() => {
                  if (query === '') setSearchOpen(false);
                }}
              />
              <button type="button" className="magazines-search-cancel" onClick={closeSearch}>
                {kSearchCancelLabel}
              </button>
            </form>
          </IonToolbar>
        )}
        <OfflineBanner />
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

/** A list under the current filter and search, or the text that says the search found nothing. */
function SearchedGrid(props: {
  list: readonly Magazine[];
  magazineType: MagazineType;
  query: string;
  newIds: ReadonlySet<number>;
  onOpen: (magazine: Magazine) => void;
  refresher: ((event: CustomEvent<RefresherEventDetail>) => Promise<void>) | null;
}) {
  const { list, magazineType, query, newIds, onOpen, refresher } = props;
  const anchorRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => trackPresses(), []);
  const shown = useMemo(() => {
    const filtered = magazineType === 'Downloaded' ? list : filterMagazines(list, magazineType);
    return query === '' ? filtered : filtered.filter((m) => nameMatches(m.name, query));
  }, [list, magazineType, query]);
  const found = shown.length > 0 || query === '';
  const grid = !found ? (
    <div className="magazines-empty" role="status">
      {kNoSearchResultsText}
    </div>
  ) : (
    <MagazineGrid list={shown} newIds={newIds} onOpen={onOpen} />
  );
  return (
    <div className="magazines-searched" ref={anchorRef}>
      {refresher && found && <GridRefresher anchorRef={anchorRef} refresher={refresher} />}
      {grid}
    </div>
  );
}

/**
 * Pull to refresh. The refresher must sit directly in the page's content element, and find the
 * grid's scrolling element there when it starts: it is put in once the grid is in the page. The
 * element is kept here, not by the grid's parent, so that finding it builds no grid again.
 */
function GridRefresher(props: {
  anchorRef: RefObject<HTMLDivElement | null>;
  refresher: (event: CustomEvent<RefresherEventDetail>) => Promise<void>;
}) {
  const { anchorRef, refresher } = props;
  const [contentElement, setContentElement] = useState<HTMLElement | null>(null);
  // Not a layout effect: those of a child run before the parent's element is handed to its ref.
  useEffect(() => {
    setContentElement(anchorRef.current?.closest('ion-content') ?? null);
  }, [anchorRef]);
  if (!contentElement) return null;
  return createPortal(
    <IonRefresher slot="fixed" onIonRefresh={(event) => void refresher(event)}>
      <IonRefresherContent />
    </IonRefresher>,
    contentElement,
  );
}
