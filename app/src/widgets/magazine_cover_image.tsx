// One issue's cover: the picture (grey placeholder with the app's mark until it has loaded, and
// for good when it cannot be loaded), the diagonal ribbon, and a progress strip while the issue
// downloads. Used in the catalogue grid and on the details screen.
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { IonProgressBar } from './ionic_later';
import { MagazinesBloc, type ProgressStream } from '../blocs/magazines_bloc';
import type { Magazine } from '../data/models';
import { sameItems, useStoreSelection } from '../platform/store_provider';
import { magazineTag, type MagazineTag } from './magazine_tag';
import './magazine_cover_image.css';

export const kSplashImage = '/assets/images/splash.png';
/** The badge of an issue published since the reader's last visit to the catalogue. */
export const kNewBadgeText = 'جديد';

/** What a screen reader says for a cover: the name and its ribbon. */
export function coverLabel(magazine: Magazine, tagText: string): string {
  return `${magazine.name ?? ''}، ${tagText}`;
}

export function MagazineCoverImage(props: {
  magazine: Magazine;
  /** Load the picture at once and ahead of others (covers on the first screen); else lazily. */
  eager?: boolean;
  /** Published since the reader's last visit: a small badge, away from the ribbon. */
  isNew?: boolean;
  /** Inside a control that already says all of it: the picture is then not said a second time. */
  named?: boolean;
}) {
  const { magazine, eager = false, isNew = false, named = false } = props;
  // Drawn again only when this download changes.
  const [downloaded, downloading, progress] = useStoreSelection(
    MagazinesBloc,
    (store) => [
      store.isDownloaded(magazine),
      store.isDownloading(magazine),
      store.progressOf(magazine),
    ],
    sameItems,
  );
  const tag = magazineTag(downloaded, magazine.free);
  return (
    <div
      className="magazine-cover"
      {...(named
        ? { 'aria-hidden': true }
        : { role: 'img', 'aria-label': coverLabel(magazine, tag.text) })}
      data-cover-id={magazine.id ?? ''}
    >
      <CoverPicture src={magazine.image} eager={eager} />
      <div className={`magazine-cover-ribbon ${tag.color}`} aria-hidden="true">
        {tag.text}
      </div>
      {isNew && (
        <div className="magazine-cover-new" aria-hidden="true">
          {kNewBadgeText}
        </div>
      )}
      {downloading && (
        <div className="magazine-cover-progress">
          <DownloadProgressBar stream={progress} />
        </div>
      )}
    </div>
  );
}

// The placeholder is drawn by style alone, and the picture says it has arrived by a class the
// style reads: a cover coming in costs no second picture and no second render, which matters
// while the grid is flung.
function CoverPicture(props: { src: string | null; eager: boolean }) {
  const { src, eager } = props;
  return (
    <>
      {src !== null && src !== '' && (
        <img
          // A new address is a new element: nothing of the last picture's state is carried over.
          key={src}
          className="magazine-cover-image"
          src={src}
          alt=""
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          decoding="async"
          draggable={false}
          onLoad={(event) => event.currentTarget.classList.add('loaded')}
          // A picture that cannot be had keeps the placeholder; nothing else to tell.
          onError={(event) => event.currentTarget.classList.remove('loaded')}
        />
      )}
      <div className="magazine-cover-placeholder" />
    </>
  );
}

/** What a cover drawn outside React shows; every field is read afresh on each refill. */
export interface CoverContent {
  id: number | null;
  image: string | null;
  tag: MagazineTag;
  eager: boolean;
  isNew: boolean;
  isDownloading: boolean;
}

/**
 * The same cover as `MagazineCoverImage`, made once and refilled in place for another issue: a
 * grid that recycles its cells while flung costs no element made or dropped, no render and no
 * store subscription per cell. Only what changed is written. The progress strip is a slot the
 * owner fills (with `DownloadProgressBar` through a portal) while `progressSlot` is not null.
 */
export class CoverView {
  readonly element: HTMLDivElement;
  private readonly image: HTMLImageElement;
  private readonly ribbon: HTMLDivElement;
  private readonly ribbonText: Text;
  private badge: HTMLDivElement | null = null;
  private progress: HTMLDivElement | null = null;
  private shown: CoverContent | null = null;
  /** The address of the shown issue's picture, and the one the element was given. */
  private wanted: string | null = null;
  private requested: string | null = null;

  constructor() {
    this.element = document.createElement('div');
    this.element.className = 'magazine-cover';
    // Always inside a control that says the name and ribbon.
    this.element.setAttribute('aria-hidden', 'true');
    this.image = document.createElement('img');
    this.image.className = 'magazine-cover-image';
    this.image.alt = '';
    this.image.decoding = 'async';
    this.image.draggable = false;
    this.image.addEventListener('load', () => {
      // A load of an address since replaced must not mark the new one as there.
      if (this.image.getAttribute('src') === this.requested) this.image.classList.add('loaded');
    });
    // A picture that cannot be had keeps the placeholder; nothing else to tell.
    this.image.addEventListener('error', () => this.image.classList.remove('loaded'));
    const placeholder = document.createElement('div');
    placeholder.className = 'magazine-cover-placeholder';
    this.ribbon = document.createElement('div');
    this.ribbon.setAttribute('aria-hidden', 'true');
    this.ribbonText = document.createTextNode('');
    this.ribbon.append(this.ribbonText);
    this.element.append(this.image, placeholder, this.ribbon);
  }

  /** Where the progress bar goes while the issue downloads; null otherwise. */
  get progressSlot(): HTMLElement | null {
    return this.progress;
  }

  /**
   * Shows an issue. With `deferPicture` a new picture is not asked for yet (the placeholder
   * shows meanwhile) until `loadPicture` is called.
   */
  show(content: CoverContent, deferPicture = false): void {
    const old = this.shown;
    this.shown = content;
    if (old?.id !== content.id) this.element.dataset.coverId = String(content.id ?? '');
    const wanted = content.image === '' ? null : content.image;
    if (old === null || wanted !== this.wanted) {
      this.wanted = wanted;
      this.image.hidden = wanted === null;
      if (this.requested !== null && (wanted === null || deferPicture)) {
        // The last issue's picture must not show for this one, nor keep loading.
        this.image.classList.remove('loaded');
        this.image.removeAttribute('src');
        this.requested = null;
      }
    }
    if (!deferPicture) this.loadPicture();
    if (old !== null && old.eager !== content.eager && this.requested !== null) {
      this.image.loading = content.eager ? 'eager' : 'lazy';
    }
    if (old?.tag.text !== content.tag.text || old.tag.color !== content.tag.color) {
      this.ribbon.className = `magazine-cover-ribbon ${content.tag.color}`;
      // The text node is kept: only its characters change.
      this.ribbonText.data = content.tag.text;
    }
    if (content.isNew !== (this.badge !== null)) {
      if (this.badge) {
        this.badge.remove();
        this.badge = null;
      } else {
        this.badge = document.createElement('div');
        this.badge.className = 'magazine-cover-new';
        this.badge.setAttribute('aria-hidden', 'true');
        this.badge.textContent = kNewBadgeText;
        this.ribbon.after(this.badge);
      }
    }
    if (content.isDownloading !== (this.progress !== null)) {
      if (this.progress) {
        this.progress.remove();
        this.progress = null;
      } else {
        this.progress = document.createElement('div');
        this.progress.className = 'magazine-cover-progress';
        this.element.append(this.progress);
      }
    }
  }

  /** Asks for the shown issue's picture, if it has one not asked for yet. */
  loadPicture(): void {
    const wanted = this.wanted;
    if (wanted === null || wanted === this.requested) return;
    const eager = this.shown?.eager ?? false;
    this.image.classList.remove('loaded');
    // Set before the address, so that the address is fetched with the right priority.
    this.image.loading = eager ? 'eager' : 'lazy';
    this.image.fetchPriority = eager ? 'high' : 'auto';
    this.image.src = wanted;
    this.requested = wanted;
    // A picture the page holds already (fetched ahead of the grid, or shown a moment ago) is
    // there at once: shown in this frame rather than after its load event, a task and a frame
    // later.
    if (this.image.complete && this.image.naturalWidth > 0) this.image.classList.add('loaded');
  }
}

const kProgressLabel = 'تقدم التحميل';

/**
 * Follows a progress stream; indeterminate until its first value. The fraction goes to the bar
 * element itself, not through a render: a download publishes one per chunk, hundreds of them, and
 * a render of the cover for each held up the page's thread, which also carries the download's
 * bytes. The element draws at most once a frame, with its own short transition.
 */
export function DownloadProgressBar(props: { stream: ProgressStream | undefined }) {
  const { stream } = props;
  const started = useSyncExternalStore(
    (onChange) => (stream ? stream.subscribe(() => onChange()) : () => {}),
    () => stream?.value != null,
  );
  const bar = useRef<HTMLIonProgressBarElement | null>(null);
  // The bar's code may come after its first value: it starts at the last one.
  const attach = useCallback(
    (element: HTMLIonProgressBarElement | null) => {
      bar.current = element;
      if (element && stream?.value != null) element.value = stream.value;
    },
    [stream],
  );
  useLayoutEffect(() => {
    if (!stream || !started) return;
    return stream.subscribe((value) => {
      if (bar.current) bar.current.value = value;
    });
  }, [stream, started]);
  if (!started) return <IonProgressBar type="indeterminate" aria-label={kProgressLabel} />;
  return <IonProgressBar ref={attach} type="determinate" aria-label={kProgressLabel} />;
}
