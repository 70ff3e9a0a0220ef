import '../src/widgets/magazine_cover_image.css';
import '../src/pages/magazines_page.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridPool } from '../src/pages/magazines_grid';
import { CoverView } from '../src/widgets/magazine_cover_image';
import { Magazine } from '../src/data/models';
import type { MagazinesBloc } from '../src/blocs/magazines_bloc';

// A 1x1 picture the page has at once, and one that cannot be decoded.
const kPicture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const kBroken = 'data:image/png;base64,AAAA';

const kStore = {
  isDownloaded: () => false,
  isDownloading: () => false,
} as unknown as MagazinesBloc;

function magazines(count: number): Magazine[] {
  return Array.from(
    { length: count },
    (_, i) => new Magazine({ id: i + 1, name: `العدد ${i + 1}`, image: kPicture, free: 1 }),
  );
}

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

/** A scroller of the catalogue's size with its grid, and the pool filling it. */
function mountGrid(width = 374, height = 700) {
  const scroller = document.createElement('div');
  scroller.style.cssText = `width:${width}px;height:${height}px;overflow-y:auto;position:relative`;
  const grid = document.createElement('div');
  grid.className = 'magazines-grid';
  grid.style.position = 'relative';
  scroller.append(grid);
  document.body.append(scroller);
  const pool = new GridPool(
    grid,
    scroller,
    () => {},
    () => {},
  );
  cleanup = () => {
    pool.dispose();
    scroller.remove();
  };
  // The rows' order in the page is their order on screen.
  const rows = () =>
    [...grid.querySelectorAll('.magazines-grid-cell')].map(
      (cell) => cell.getAttribute('aria-label')?.split('،')[0],
    );
  return { scroller, grid, pool, rows, width, height };
}

// Cells are (374 - 10) / 2 = 182 wide, 260 high, rows 270 apart: on 700 points, the rows from the
// top one to the one just below the last seen (a row partly in sight as soon as it moves).
describe('catalogue grid, first fill', () => {
  it('makes nothing before its size is known, then the rows in sight, then those around them', async () => {
    const { pool, rows, width, height } = mountGrid();
    pool.setData({ list: magazines(40), newIds: new Set(), store: kStore });
    expect(rows()).toEqual([]);
    pool.resize(width, height);
    const visible = rows();
    const names = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `العدد ${from + i}`);
    expect(visible).toEqual(names(1, 8));
    // Once the page is quiet, a screen's worth more below (none above the first).
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(8));
    expect(rows()).toEqual(names(1, 14));
  });

  it('scrolled before the rows around are made, shows where it was scrolled to', () => {
    const { scroller, pool, rows, width, height } = mountGrid();
    pool.setData({ list: magazines(40), newIds: new Set(), store: kStore });
    pool.resize(width, height);
    scroller.scrollTop = 270 * 10 + 8;
    pool.scrolled(performance.now());
    expect(rows()).toEqual(Array.from({ length: 8 }, (_, i) => `العدد ${21 + i}`));
  });
});

describe('cover picture', () => {
  it.each([
    { what: 'a picture the page holds shows at once', image: kPicture, loaded: true },
    { what: 'one that cannot be drawn keeps the placeholder', image: kBroken, loaded: false },
  ])('$what', async ({ image, loaded }) => {
    const cover = new CoverView();
    document.body.append(cover.element);
    cleanup = () => cover.element.remove();
    cover.show({
      id: 1,
      image,
      tag: { text: 'مجانا', color: 'red' },
      eager: true,
      isNew: false,
      isDownloading: false,
    });
    const picture = cover.element.querySelector('img')!;
    expect(picture.classList.contains('loaded')).toBe(loaded);
    // Its load or error event changes nothing of that.
    await new Promise((resolve) => {
      picture.addEventListener('load', resolve, { once: true });
      picture.addEventListener('error', resolve, { once: true });
      if (picture.complete) resolve(null);
    });
    expect(picture.classList.contains('loaded')).toBe(loaded);
  });
});
