// The catalogue's grid: two columns, filled row by row from the right, cells 0.7 as wide as high,
// 10 points apart. A catalogue may hold twenty thousand issues, and a reader flings through it:
// only the rows within a screen of the visible part exist, as a fixed set of row elements that
// are moved and refilled in place as they scroll out on one side and in on the other. Scrolling
// makes no element, runs no render and subscribes to nothing; React draws only the scroller and
// the progress bars of issues being downloaded.
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MagazinesBloc } from '../blocs/magazines_bloc';
import type { Magazine } from '../data/models';
import { sameItems, useStore, useStoreSelection } from '../platform/store_provider';
import {
  coverLabel,
  CoverView,
  DownloadProgressBar,
  kNewBadgeText,
} from '../widgets/magazine_cover_image';
import { magazineTag } from '../widgets/magazine_tag';
import { whenIdle } from '../platform/idle';

const kColumnGap = 10;
const kRowGap = 10;
const kCellAspect = 0.7;
const kInset = 8;
/** Rows kept beyond each side of the visible part: at least this many points' worth. */
const kMinOverscan = 400;
/**
 * Faster than this (screens a second), the grid is being flung: covers coming in are asked for
 * only once it slows down or stops, as each would be on screen for a moment only, and taking in
 * a picture costs more than a frame's time on a slow phone.
 */
const kFlingScreensPerSecond = 2;
/** No scroll for this long: the grid has stopped, and the covers left for later are asked for. */
const kSettledMs = 100;

/** What the pool reads to fill its cells; replaced whenever any of it changes. */
interface GridData {
  list: readonly Magazine[];
  newIds: ReadonlySet<number>;
  store: MagazinesBloc;
}

interface CellView {
  readonly button: HTMLButtonElement;
  readonly cover: CoverView;
  magazine: Magazine | null;
  label: string;
}

interface RowView {
  readonly element: HTMLDivElement;
  readonly cells: readonly [CellView, CellView];
  /** The row of the list it shows; -1 while spare. */
  row: number;
  /** Whether its second cell is in the page (not at the end of an odd list). */
  second: boolean;
  height: number;
}

/** A cell showing a downloading issue: where its progress bar goes. */
export interface ProgressSlot {
  key: string;
  slot: HTMLElement;
  magazine: Magazine;
}

/**
 * The rows in the page, refilled in place. Their order in the page is always the order on screen
 * (a row leaving at the top is moved to the end), so that keyboard focus and screen readers go
 * through the issues in their order.
 */
export class GridPool {
  private readonly shown: RowView[] = [];
  private readonly spare: RowView[] = [];
  private readonly cells = new WeakMap<Element, CellView>();
  private data: GridData | null = null;
  private width = 0;
  private height = 0;
  private first = 0;
  private last = -1;
  private slotsKey = '';
  private lastTop = 0;
  private lastTime = -Infinity;
  private flung = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Rows beyond the visible part are kept only once the grid has been drawn and the page is
   * quiet: the first frame (the screen's slide-in, at start-up) makes only what it shows.
   */
  private overscan = false;
  private disposed = false;

  constructor(
    private readonly grid: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly onOpen: (magazine: Magazine) => void,
    private readonly onSlots: (slots: ProgressSlot[]) => void,
  ) {
    // One listener for every cell: a press opens the issue the cell shows at that moment.
    grid.addEventListener('click', (event) => {
      const button = (event.target as Element).closest('.magazines-grid-cell');
      const magazine = button ? this.cells.get(button)?.magazine : null;
      if (magazine) this.onOpen(magazine);
    });
  }

  private get cellHeight(): number {
    return Math.max(0, (this.width - kColumnGap) / 2) / kCellAspect;
  }

  private get pitch(): number {
    return this.cellHeight + kRowGap;
  }

  private get rowCount(): number {
    return Math.ceil((this.data?.list.length ?? 0) / 2);
  }

  /** The content box's size changed (or was first known). */
  resize(width: number, height: number): void {
    // A screen pushed over the catalogue hides it: nothing to lay out, and the rows stay as they
    // are for when it shows again.
    if (width <= 0 || height <= 0) return;
    if (width === this.width && height === this.height) return;
    // Read before anything is written: the layout is clean now, and would not be after.
    const top = this.scroller.scrollTop;
    const newPitch = width !== this.width;
    if (this.width === 0) {
      whenIdle(() => {
        if (this.disposed || this.overscan) return;
        this.overscan = true;
        this.update();
      });
    }
    this.width = width;
    this.height = height;
    this.grid.style.height = `${this.totalHeight()}px`;
    if (newPitch) {
      // Every row moves and changes size.
      for (const view of this.shown) this.placeRow(view);
    }
    this.update(false, false, top);
  }

  /** New list, badges or downloads: the range is found again and every shown cell refilled. */
  setData(data: GridData): void {
    const listChanged = data.list !== this.data?.list;
    this.data = data;
    // Not measured yet: the first size fills the rows.
    if (this.width === 0) return;
    if (listChanged) {
      this.grid.style.height = `${this.totalHeight()}px`;
      // Rows past the new end go; every row shown may now hold other issues.
      this.update(true);
    } else {
      for (const view of this.shown) this.fillRow(view);
      this.publishSlots();
    }
  }

  private totalHeight(): number {
    const rows = this.rowCount;
    return rows > 0 && this.width > 0 ? rows * this.pitch - kRowGap : 0;
  }

  /** The grid was scrolled; `now` is the frame's time. */
  scrolled(now: number): void {
    const top = this.scroller.scrollTop;
    const elapsed = now - this.lastTime;
    // A first move after a pause is no fling.
    const speed =
      elapsed > 0 && elapsed < 250 ? (Math.abs(top - this.lastTop) / elapsed) * 1000 : 0;
    this.lastTop = top;
    this.lastTime = now;
    this.flung = speed > kFlingScreensPerSecond * this.height;
    this.update(false, true, top);
    if (!this.flung) this.loadPictures();
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.flung = false;
      this.orderPage();
      this.loadPictures();
    }, kSettledMs);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.settleTimer);
  }

  private loadPictures(): void {
    for (const view of this.shown) {
      view.cells[0].cover.loadPicture();
      if (view.second) view.cells[1].cover.loadPicture();
    }
  }

  /** Follows the scroll position: rows that left the range are reused for those that came in. */
  update(refill = false, fromScroll = false, scrollTop = this.scroller.scrollTop): void {
    const pitch = this.pitch;
    const rows = this.rowCount;
    let first = 0;
    let last = -1;
    if (pitch > 0 && rows > 0 && this.data) {
      const top = Math.max(0, Math.floor((scrollTop - kInset) / pitch));
      const overscan = this.overscan ? Math.ceil(Math.max(this.height, kMinOverscan) / pitch) : 0;
      const visible = Math.ceil(this.height / pitch);
      first = Math.max(0, Math.min(rows - 1, top) - overscan);
      last = Math.min(rows - 1, top + visible + overscan);
    }
    if (!refill && first === this.first && last === this.last) return;
    this.first = first;
    this.last = last;

    // Rows still in range stay where they are in the page; the others are free for reuse.
    const kept: RowView[] = [];
    const free: RowView[] = [];
    for (const view of this.shown) {
      (view.row >= first && view.row <= last ? kept : free).push(view);
    }
    const keptFirst = kept.length > 0 ? kept[0]!.row : last + 1;
    const keptLast = kept.length > 0 ? kept[kept.length - 1]!.row : last;
    const take = (): RowView => free.shift() ?? this.spare.pop() ?? this.makeRow();

    const before: RowView[] = [];
    for (let row = first; row < keptFirst; row++) before.push(this.assign(take(), row));
    const after: RowView[] = [];
    for (let row = keptLast + 1; row <= last; row++) after.push(this.assign(take(), row));
    for (const view of free) {
      view.element.remove();
      view.row = -1;
      this.spare.push(view);
    }
    this.shown.length = 0;
    this.shown.push(...before, ...kept, ...after);
    for (const view of before) if (!view.element.isConnected) this.grid.append(view.element);
    for (const view of after) if (!view.element.isConnected) this.grid.append(view.element);
    if (refill) for (const view of kept) this.fillRow(view);
    // While the grid moves, reused rows stay where they are in the page: moving an element
    // costs far more than refilling it (the page's styles are checked again around it). Keyboard
    // focus inside the grid needs the order at once.
    if (!fromScroll || this.grid.contains(document.activeElement)) this.orderPage();
    this.publishSlots();
  }

  /** Puts the rows in the page in their order on screen, for focus and screen readers. */
  private orderPage(): void {
    const focused = document.activeElement;
    let cursor = this.grid.firstElementChild;
    for (const view of this.shown) {
      if (view.element === cursor) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      const grid = this.grid as HTMLElement & {
        moveBefore?: (node: Node, child: Node | null) => void;
      };
      // Where the browser can, the row is moved without being taken out, keeping the focus.
      if (grid.moveBefore) grid.moveBefore(view.element, cursor);
      else grid.insertBefore(view.element, cursor);
    }
    if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected)
      focused.focus({ preventScroll: true });
  }

  private assign(view: RowView, row: number): RowView {
    if (view.row !== row) {
      // Focus stays with the issue it was on, not with an element now showing another one.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && view.element.contains(focused)) focused.blur();
      view.row = row;
      this.placeRow(view);
    }
    this.fillRow(view);
    return view;
  }

  private placeRow(view: RowView): void {
    view.element.style.transform = `translateY(${view.row * this.pitch}px)`;
    const height = this.cellHeight;
    if (view.height !== height) {
      view.height = height;
      view.element.style.height = `${height}px`;
    }
  }

  private fillRow(view: RowView): void {
    const { list } = this.data!;
    const start = view.row * 2;
    // The rows of the first screen are what the reader looks at first: their pictures are asked
    // for at once, ahead of the rest, which load as they come near.
    const eager = this.pitch > 0 && view.row < Math.ceil(this.height / this.pitch);
    this.fillCell(view.cells[0], list[start]!, eager);
    const second = list[start + 1];
    if (second) this.fillCell(view.cells[1], second, eager);
    if ((second !== undefined) !== view.second) {
      view.second = second !== undefined;
      if (view.second) view.element.append(view.cells[1].button);
      else view.cells[1].button.remove();
    }
    if (!second) view.cells[1].magazine = null;
  }

  private fillCell(cell: CellView, magazine: Magazine, eager: boolean): void {
    const { store, newIds } = this.data!;
    const tag = magazineTag(store.isDownloaded(magazine), magazine.free);
    const isNew = magazine.id !== null && newIds.has(magazine.id);
    cell.magazine = magazine;
    cell.cover.show(
      {
        id: magazine.id,
        image: magazine.image,
        tag,
        eager,
        isNew,
        isDownloading: store.isDownloading(magazine),
      },
      this.flung,
    );
    // The ribbon's text is part of what is said, and it follows the downloads.
    const label = coverLabel(magazine, tag.text) + (isNew ? `، ${kNewBadgeText}` : '');
    if (label !== cell.label) {
      cell.label = label;
      cell.button.setAttribute('aria-label', label);
    }
  }

  private makeRow(): RowView {
    const element = document.createElement('div');
    element.className = 'magazines-grid-row';
    const cell = (): CellView => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'magazines-grid-cell';
      const cover = new CoverView();
      button.append(cover.element);
      const view: CellView = { button, cover, magazine: null, label: '' };
      this.cells.set(button, view);
      return view;
    };
    const cells = [cell(), cell()] as const;
    element.append(cells[0].button, cells[1].button);
    return { element, cells, row: -1, second: true, height: -1 };
  }

  /** Tells the owner which cells need a progress bar, when that changed. */
  private publishSlots(): void {
    const slots: ProgressSlot[] = [];
    for (const view of this.shown) {
      view.cells.forEach((cell, index) => {
        const slot = cell.cover.progressSlot;
        if (slot && cell.magazine && (index === 0 || view.second)) {
          slots.push({
            key: `${view.row}:${index}:${cell.magazine.id}`,
            slot,
            magazine: cell.magazine,
          });
        }
      });
    }
    const key = slots.map((s) => s.key).join(',');
    if (key === this.slotsKey) return;
    this.slotsKey = key;
    this.onSlots(slots);
  }
}

/** The grid of a list of issues, already filtered. */
export function MagazineGrid(props: {
  list: readonly Magazine[];
  newIds: ReadonlySet<number>;
  onOpen: (magazine: Magazine) => void;
}) {
  const { list, newIds, onOpen } = props;
  // The ribbons, labels and progress bars follow the downloads: the one subscription of the grid,
  // drawing it again only when an issue is downloaded, deleted, or starts or stops downloading.
  const store = useStore(MagazinesBloc);
  useStoreSelection(MagazinesBloc, (s) => [s.downloads, ...s.downloadingIds()], sameItems);
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const poolRef = useRef<GridPool | null>(null);
  const openRef = useRef(onOpen);
  openRef.current = onOpen;
  const [slots, setSlots] = useState<ProgressSlot[]>([]);

  useLayoutEffect(() => {
    const scroller = scrollRef.current!;
    const grid = gridRef.current!;
    const pool = new GridPool(grid, scroller, (magazine) => openRef.current(magazine), setSlots);
    poolRef.current = pool;
    // The size comes from the observer's first report, made once the frame's own layout is done:
    // reading it here would lay the whole page out once more, in the middle of the commit.
    const measure = () => pool.resize(scroller.clientWidth - 2 * kInset, scroller.clientHeight);
    // Attached here rather than through React, and handled at once: scroll events come once a
    // frame, before its animation frame callbacks and its layout.
    const onScroll = (event: Event) => pool.scrolled(event.timeStamp);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      pool.dispose();
      resize.disconnect();
      poolRef.current = null;
    };
  }, []);

  // Every render of the grid is a change of the list, the badges or the store.
  useLayoutEffect(() => {
    poolRef.current?.setData({ list, newIds, store });
  });

  return (
    <div
      className="magazines-grid-scroll ion-content-scroll-host"
      ref={scrollRef}
      data-testid="magazines-grid"
    >
      <div className="magazines-grid" ref={gridRef} />
      {slots.map(({ key, slot, magazine }) =>
        createPortal(<GridProgress magazine={magazine} />, slot, key),
      )}
    </div>
  );
}

function GridProgress(props: { magazine: Magazine }) {
  const stream = useStoreSelection(MagazinesBloc, (store) => store.progressOf(props.magazine));
  return <DownloadProgressBar stream={stream} />;
}
