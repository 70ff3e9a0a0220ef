// The geometry of a zoomed page. A page box (its size at scale 1) sits centred in the view; a zoom
// moves it by `x`, `y` (points, from the centre) and scales it about its own centre by `scale`.
// Points are given relative to the view's centre.
import type { PageRegion } from '../platform/pdf';

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const kFit: Zoom = { scale: 1, x: 0, y: 0 };
export const kMinScale = 1;
export const kMaxScale = 4;
/** The scale a double tap zooms to. */
export const kDoubleTapScale = 2;

/** How far the box may move at `scale` before an edge comes away from the view's edge. */
function reach(box: number, view: number, scale: number): number {
  return Math.max(0, (box * scale - view) / 2);
}

/** The zoom with its scale within 1–4 and the page kept over the view wherever it is larger. */
export function clampZoom(zoom: Zoom, box: Size, view: Size): Zoom {
  const scale = Math.min(kMaxScale, Math.max(kMinScale, zoom.scale));
  const rx = reach(box.width, view.width, scale);
  const ry = reach(box.height, view.height, scale);
  return {
    scale,
    x: Math.min(rx, Math.max(-rx, zoom.x)),
    y: Math.min(ry, Math.max(-ry, zoom.y)),
  };
}

/**
 * `zoom` changed to `scale` so that what lay under `from` now lies under `to` (a pinch: its
 * midpoint where it started and where it is now). Not clamped.
 */
export function zoomAbout(zoom: Zoom, scale: number, from: Point, to: Point = from): Zoom {
  // The point of the unscaled box under `from`, relative to the box's centre.
  const u = (from.x - zoom.x) / zoom.scale;
  const v = (from.y - zoom.y) / zoom.scale;
  return { scale, x: to.x - u * scale, y: to.y - v * scale };
}

export interface Point {
  x: number;
  y: number;
}

/** A double tap at `point` on an unzoomed page: that point brought to the centre, at 2×. */
export function doubleTapZoom(zoom: Zoom, point: Point, box: Size, view: Size): Zoom {
  if (zoom.scale > kMinScale) return kFit;
  const u = (point.x - zoom.x) / zoom.scale;
  const v = (point.y - zoom.y) / zoom.scale;
  return clampZoom(
    { scale: kDoubleTapScale, x: -u * kDoubleTapScale, y: -v * kDoubleTapScale },
    box,
    view,
  );
}

/** The part of the page box (points from its top left, at scale 1) that the view shows. */
export function visibleRegion(zoom: Zoom, box: Size, view: Size): PageRegion {
  const toBoxX = (screen: number) => (screen - zoom.x) / zoom.scale + box.width / 2;
  const toBoxY = (screen: number) => (screen - zoom.y) / zoom.scale + box.height / 2;
  const x0 = Math.max(0, toBoxX(-view.width / 2));
  const x1 = Math.min(box.width, toBoxX(view.width / 2));
  const y0 = Math.max(0, toBoxY(-view.height / 2));
  const y1 = Math.min(box.height, toBoxY(view.height / 2));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

export function zoomTransform(zoom: Zoom): string {
  return `translate3d(${zoom.x}px, ${zoom.y}px, 0) scale(${zoom.scale})`;
}
