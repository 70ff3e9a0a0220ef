// One issue's cover: the picture (grey placeholder with the app's mark until it has loaded, and
// for good when it cannot be loaded), the diagonal ribbon, and a progress strip while the issue
// downloads. Used in the catalogue grid and on the details screen.
import { useState, useSyncExternalStore } from 'react';
import { IonProgressBar } from '@ionic/react';
import { MagazinesBloc, type ProgressStream } from '../blocs/magazines_bloc';
import type { Magazine } from '../data/models';
import { useWatchedStore } from '../platform/store_provider';
import { magazineTag } from './magazine_tag';
import './magazine_cover_image.css';

export const kSplashImage = '/assets/images/splash.png';

/** What a screen reader says for a cover: the name and its ribbon. */
export function coverLabel(magazine: Magazine, tagText: string): string {
  return `${magazine.name ?? ''}، ${tagText}`;
}

export function MagazineCoverImage(props: { magazine: Magazine }) {
  const { magazine } = props;
  const store = useWatchedStore(MagazinesBloc);
  const tag = magazineTag(store.isDownloaded(magazine), magazine.free);
  const progress = store.isDownloading(magazine) ? store.downloadProgress.get(magazine.id) : undefined;
  return (
    <div
      className="magazine-cover"
      role="img"
      aria-label={coverLabel(magazine, tag.text)}
      data-cover-id={magazine.id ?? ''}
    >
      <CoverPicture src={magazine.image} />
      <div className={`magazine-cover-ribbon ${tag.color}`} aria-hidden="true">
        {tag.text}
      </div>
      {store.isDownloading(magazine) && (
        <div className="magazine-cover-progress">
          <DownloadProgressBar stream={progress} />
        </div>
      )}
    </div>
  );
}

function CoverPicture(props: { src: string | null }) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const loaded = props.src !== null && loadedSrc === props.src;
  return (
    <>
      {!loaded && (
        <div className="magazine-cover-placeholder">
          <img src={kSplashImage} alt="" decoding="async" />
        </div>
      )}
      {props.src !== null && props.src !== '' && (
        <img
          className={`magazine-cover-image${loaded ? ' loaded' : ''}`}
          src={props.src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setLoadedSrc(props.src)}
          // A picture that cannot be had keeps the placeholder; nothing else to tell.
          onError={() => setLoadedSrc(null)}
        />
      )}
    </>
  );
}

/** Follows a progress stream; indeterminate until its first value. */
export function DownloadProgressBar(props: { stream: ProgressStream | undefined }) {
  const { stream } = props;
  const value = useSyncExternalStore(
    (onChange) => (stream ? stream.subscribe(() => onChange()) : () => {}),
    () => stream?.value ?? null,
  );
  if (value === null) return <IonProgressBar type="indeterminate" />;
  return <IonProgressBar value={value} />;
}

// The cover as a shared element between the grid and the details screen, with the View
// Transitions API where the web view has it. Only one element may carry the name at a time.
const kCoverTransitionName = 'magazine-cover';

interface ViewTransitionDocument {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
}

export function canAnimateCover(): boolean {
  const doc = document as unknown as ViewTransitionDocument;
  return (
    typeof doc.startViewTransition === 'function' &&
    !window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function visibleCover(id: number | null, within?: Element | null): HTMLElement | null {
  const scope = within ?? document;
  for (const element of scope.querySelectorAll<HTMLElement>(`[data-cover-id="${String(id ?? '')}"]`)) {
    if (element.closest('.ion-page-hidden') === null && element.getClientRects().length > 0) return element;
  }
  return null;
}

/** Waits (a few frames at most) until a cover of that issue shows outside `except`. */
async function coverAppears(id: number | null, except: Element | null): Promise<HTMLElement | null> {
  for (let frame = 0; frame < 30; frame++) {
    for (const element of document.querySelectorAll<HTMLElement>(`[data-cover-id="${String(id ?? '')}"]`)) {
      if (except?.contains(element)) continue;
      if (element.closest('.ion-page-hidden') === null && element.getClientRects().length > 0) return element;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return null;
}

/**
 * Runs a navigation (`update`, which must change screens without its own animation) as a view
 * transition in which the cover of issue `id` moves from where it is to where it lands.
 */
export async function withCoverTransition(
  id: number | null,
  from: Element | null,
  update: () => Promise<unknown>,
): Promise<void> {
  const doc = document as unknown as ViewTransitionDocument;
  const source = visibleCover(id, from);
  if (!doc.startViewTransition || !source) {
    await update();
    return;
  }
  source.style.viewTransitionName = kCoverTransitionName;
  let target: HTMLElement | null = null;
  const transition = doc.startViewTransition(async () => {
    source.style.viewTransitionName = '';
    void update().catch(() => {});
    target = await coverAppears(id, source);
    if (target) target.style.viewTransitionName = kCoverTransitionName;
  });
  try {
    await transition.finished;
  } finally {
    source.style.viewTransitionName = '';
    if (target) (target as HTMLElement).style.viewTransitionName = '';
  }
}
