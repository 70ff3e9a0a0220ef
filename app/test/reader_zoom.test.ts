import { describe, expect, test } from 'vitest';
import {
  clampZoom,
  doubleTapZoom,
  kFit,
  visibleRegion,
  zoomAbout,
  type Zoom,
} from '../src/pages/viewer_zoom';

// A letter page at the width of a 390-point screen less 10, on a 390 × 844 view.
const box = { width: 380, height: 492 };
const view = { width: 390, height: 844 };

/** Where the point of the page under `point` before `from` lies after `to` (view coordinates). */
function follow(point: { x: number; y: number }, from: Zoom, to: Zoom) {
  const u = (point.x - from.x) / from.scale;
  const v = (point.y - from.y) / from.scale;
  return { x: to.x + u * to.scale, y: to.y + v * to.scale };
}

describe('clampZoom', () => {
  test.each([
    // Scale kept within 1–4.
    [
      { scale: 6, x: 0, y: 0 },
      { scale: 4, x: 0, y: 0 },
    ],
    [{ scale: 0.5, x: 40, y: 0 }, kFit],
    // At 2× the page is 760 wide: 185 points of room on either side; 984 high: 70.
    [
      { scale: 2, x: 300, y: -300 },
      { scale: 2, x: 185, y: -70 },
    ],
    [
      { scale: 2, x: -100, y: 30 },
      { scale: 2, x: -100, y: 30 },
    ],
    // Narrower than the view it stays centred.
    [
      { scale: 1.5, x: 10, y: 50 },
      { scale: 1.5, x: 10, y: 0 },
    ],
  ])('%j → %j', (zoom, clamped) => {
    expect(clampZoom(zoom, box, view)).toEqual(clamped);
  });
});

describe('doubleTapZoom', () => {
  test.each([
    // The tapped point is brought to the middle of the view, at 2×.
    [
      { x: -65, y: -22 },
      { scale: 2, x: 130, y: 44 },
    ],
    // Near an edge, as far as the page allows.
    [
      { x: 180, y: 400 },
      { scale: 2, x: -185, y: -70 },
    ],
  ])('at %j on a page at fit → %j', (point, zoom) => {
    expect(doubleTapZoom(kFit, point, box, view)).toEqual(zoom);
  });

  test('on a zoomed page goes back to fit', () => {
    expect(doubleTapZoom({ scale: 3.2, x: 20, y: -5 }, { x: 0, y: 0 }, box, view)).toEqual(kFit);
  });
});

describe('zoomAbout', () => {
  test.each([
    [kFit, 2, { x: 50, y: -30 }, { x: 50, y: -30 }],
    [{ scale: 2, x: 40, y: 10 }, 3.5, { x: -20, y: 100 }, { x: 10, y: 80 }],
  ])('from %j to scale %d keeps the page under the fingers', (start, scale, from, to) => {
    const zoom = zoomAbout(start, scale, from, to);
    expect(zoom.scale).toBe(scale);
    const moved = follow(from, start, zoom);
    expect(moved.x).toBeCloseTo(to.x, 6);
    expect(moved.y).toBeCloseTo(to.y, 6);
  });
});

describe('visibleRegion', () => {
  test.each([
    // At fit the whole page is on screen.
    [kFit, { x: 0, y: 0, width: 380, height: 492 }],
    // At 4× centred: a quarter of the view's width and height around the page's middle.
    [
      { scale: 4, x: 0, y: 0 },
      { x: 141.25, y: 140.5, width: 97.5, height: 211 },
    ],
    // Moved to its right edge (x = −(380·4 − 390)/2): the page's right end.
    [
      { scale: 4, x: -565, y: 0 },
      { x: 282.5, y: 140.5, width: 97.5, height: 211 },
    ],
  ])('%j shows %j', (zoom, region) => {
    const shown = visibleRegion(zoom, box, view);
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(shown[key]).toBeCloseTo(region[key], 6);
  });
});
