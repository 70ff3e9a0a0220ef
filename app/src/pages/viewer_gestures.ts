// The reader's own touch handling on top of the pager: a single tap (told once no second tap
// follows), a double tap (2× at the finger, again back to fit), a pinch (1–4×) and, when zoomed,
// dragging the page around. The pager turns pages only while the page is at fit; a zoomed page
// dragged well past its edge turns the page too.
import type { Swiper as SwiperInstance } from 'swiper';
import {
  clampZoom,
  doubleTapZoom,
  kFit,
  kMaxScale,
  kMinScale,
  zoomAbout,
  zoomTransform,
  type Point,
  type Size,
  type Zoom,
} from './viewer_zoom';

/**
 * Drift in pixels that still counts as a tap; a move of exactly 10 does not end it.
 */
const kTapSlop = 10;
const kTapMs = 350;
/**
 * Serves twice: as the longest gap between the taps of a pair, and as the wait before a single tap
 * is reported. Raising it makes every single tap respond later.
 */
const kDoubleTapMs = 300;
const kDoubleTapSlop = 40;
/**
 * The CSS transition and the timer that settles the zoom both use this value, so the settled zoom
 * is reported when the movement ends.
 */
const kAnimationMs = 250;
// How far past its edge a zoomed page is dragged to turn to the next one.
const kTurnOverflow = 60;

export interface GestureHooks {
  /** The element the zoom applies to on the page on show, and its size at fit. */
  target(): { element: HTMLElement; box: Size } | null;
  onTap(): void;
  /** The zoom once the fingers are off and any animation is over. */
  onSettle(zoom: Zoom): void;
}

/**
 * `tap` is one finger that may still become a pan; at fit it stays `tap` even when dragged, since
 * the pager handles that drag.
 */
type Mode = 'none' | 'tap' | 'pan' | 'pinch';

/**
 * The number of fingers down selects the mode, and each move computes a new zoom from the one at
 * the start of the gesture. `apply` writes that zoom to the page; `settle` then unlocks or locks
 * the pager and tells the hooks.
 */
export class PageGestures {
  /**
   * Fingers now down, by pointer id, in the order they landed. Points are relative to the view's
   * centre, as the zoom geometry expects.
   */
  private readonly pointers = new Map<number, Point>();
  private mode: Mode = 'none';
  private zoom: Zoom = kFit;
  /**
   * The element that carries the current transform, remembered so it can be cleared when another
   * page takes over.
   */
  private element: HTMLElement | null = null;
  /**
   * Moves are measured from this zoom and not from the previous frame, so clamping and rounding do
   * not add up during a drag.
   */
  private startZoom: Zoom = kFit;
  private startPoint: Point = { x: 0, y: 0 };
  private startTime = 0;
  private startDistance = 1;
  private moved = false;
  /**
   * The horizontal part of a drag that clamping cut off, positive to the right.
   */
  private overflowX = 0;
  private lastTap: { at: number; point: Point } | null = null;
  private tapTimer: ReturnType<typeof setTimeout> | undefined;
  private animationTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly view: HTMLElement,
    private readonly swiper: SwiperInstance,
    private readonly hooks: GestureHooks,
  ) {}

  get current(): Zoom {
    return this.zoom;
  }

  /**
   * Listening in the capture phase sees events before listeners deeper in the view do. Removal
   * needs the same function objects and capture flag, so both are kept in constants. A cancelled
   * pointer shares the `up` path, where the event type tells it apart.
   */
  attach(): () => void {
    const options = { capture: true };
    const down = (e: PointerEvent) => this.onDown(e);
    const move = (e: PointerEvent) => this.onMove(e);
    const up = (e: PointerEvent) => this.onUp(e);
    this.view.addEventListener('pointerdown', down, options);
    this.view.addEventListener('pointermove', move, options);
    this.view.addEventListener('pointerup', up, options);
    this.view.addEventListener('pointercancel', up, options);
    return () => {
      this.view.removeEventListener('pointerdown', down, options);
      this.view.removeEventListener('pointermove', move, options);
      this.view.removeEventListener('pointerup', up, options);
      this.view.removeEventListener('pointercancel', up, options);
      // Without this a waiting tap or animation could still call the hooks after detaching.
      clearTimeout(this.tapTimer);
      clearTimeout(this.animationTimer);
    };
  }

  /** Back to fit at once (the page changed). */
  reset(): void {
    // A timer left over from the old page would otherwise settle again after the reset.
    clearTimeout(this.animationTimer);
    if (this.element) {
      this.element.style.transition = '';
      this.element.style.transform = '';
    }
    this.element = null;
    this.zoom = kFit;
    // Fingers still down keep their mode, so lifting them ends the gesture in the usual way.
    this.mode = this.pointers.size > 0 ? this.mode : 'none';
    this.swiper.allowTouchMove = true;
    this.lastTap = null;
    this.hooks.onSettle(kFit);
  }

  /** Animates to `zoom` (clamped), as a double tap does. */
  animateTo(zoom: Zoom): void {
    const target = this.hooks.target();
    if (!target) return;
    const next = clampZoom(zoom, target.box, this.viewSize());
    // Has to be set before the transform changes, or the page would jump instead of gliding.
    target.element.style.transition = `transform ${kAnimationMs}ms ease-out`;
    this.apply(next, target.element);
    clearTimeout(this.animationTimer);
    this.animationTimer = setTimeout(() => {
      target.element.style.transition = '';
      this.settle();
    }, kAnimationMs);
  }

  private viewSize(): Size {
    return { width: this.view.clientWidth, height: this.view.clientHeight };
  }

  /** A screen point relative to the view's centre. */
  private relative(e: { clientX: number; clientY: number }): Point {
    // In a view 400 wide at the left edge of the screen, a touch at 300 becomes x = 100.
    const box = this.view.getBoundingClientRect();
    return { x: e.clientX - box.left - box.width / 2, y: e.clientY - box.top - box.height / 2 };
  }

  private apply(zoom: Zoom, element: HTMLElement): void {
    // The page left behind must not stay zoomed when the target element changes.
    if (this.element && this.element !== element) this.element.style.transform = '';
    this.element = element;
    this.zoom = zoom;
    element.style.transform =
      zoom.scale === 1 && zoom.x === 0 && zoom.y === 0 ? '' : zoomTransform(zoom);
  }

  private settle(): void {
    // The pager gets one-finger drags back only at scale 1; above that they move the page.
    this.swiper.allowTouchMove = this.zoom.scale <= kMinScale;
    this.hooks.onSettle(this.zoom);
  }

  private pinchFacts(): { mid: Point; distance: number } {
    // Needs at least two fingers down, and uses the two that landed first. The floor of 1 keeps
    // the later division by the start distance away from zero.
    const [a, b] = [...this.pointers.values()] as [Point, Point];
    return {
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
    };
  }

  /**
   * Anchors a drag at the present zoom, for a first finger and for the one left over from a pinch.
   */
  private beginPan(point: Point): void {
    this.startZoom = this.zoom;
    this.startPoint = point;
    this.overflowX = 0;
  }

  private onDown(e: PointerEvent): void {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.pointers.set(e.pointerId, this.relative(e));
    if (this.pointers.size === 1) {
      clearTimeout(this.animationTimer);
      // With the transition left on, the page would trail behind the finger.
      if (this.element) this.element.style.transition = '';
      this.mode = 'tap';
      this.moved = false;
      this.startTime = e.timeStamp;
      this.beginPan(this.relative(e));
    } else if (this.pointers.size === 2) {
      this.mode = 'pinch';
      this.moved = true;
      // Two fingers zoom; they never turn the page.
      this.swiper.allowTouchMove = false;
      const { mid, distance } = this.pinchFacts();
      this.startZoom = this.zoom;
      this.startPoint = mid;
      this.startDistance = distance;
    }
  }

  private onMove(e: PointerEvent): void {
    // Skips a hovering mouse and presses that `onDown` ignored.
    if (!this.pointers.has(e.pointerId)) return;
    const point = this.relative(e);
    this.pointers.set(e.pointerId, point);
    const target = this.hooks.target();
    if (!target) return;
    const view = this.viewSize();
    if (this.mode === 'pinch' && this.pointers.size >= 2) {
      const { mid, distance } = this.pinchFacts();
      // Fingers going from 100 to 250 apart at scale 1 give 2.5; at 500 apart the 5 is held to 4.
      // The limit comes before `zoomAbout`, so the offsets are worked out for the scale really
      // used.
      const scale = Math.min(
        kMaxScale,
        Math.max(kMinScale, (this.startZoom.scale * distance) / this.startDistance),
      );
      this.apply(
        clampZoom(zoomAbout(this.startZoom, scale, this.startPoint, mid), target.box, view),
        target.element,
      );
      return;
    }
    if (this.mode !== 'tap' && this.mode !== 'pan') return;
    const dx = point.x - this.startPoint.x;
    const dy = point.y - this.startPoint.y;
    // Stays set for the rest of the gesture: a finger that returns to its start is no longer a
    // tap.
    if (!this.moved && Math.hypot(dx, dy) > kTapSlop) this.moved = true;
    if (this.startZoom.scale <= kMinScale || !this.moved) return;
    this.mode = 'pan';
    const wanted = { ...this.startZoom, x: this.startZoom.x + dx, y: this.startZoom.y + dy };
    const clamped = clampZoom(wanted, target.box, view);
    // With page and view both 400 wide at scale 2, x may reach 200. Starting at 180 and dragging
    // 90 right wants 270, so 70 is left over, enough to turn the page.
    this.overflowX = wanted.x - clamped.x;
    this.apply(clamped, target.element);
  }

  private onUp(e: PointerEvent): void {
    if (!this.pointers.has(e.pointerId)) return;
    const point = this.relative(e);
    this.pointers.delete(e.pointerId);
    if (this.mode === 'pinch') {
      if (this.pointers.size === 1) {
        this.mode = 'pan';
        // Starting afresh from the remaining finger avoids a jump from the pinch's midpoint to
        // that finger. Settling waits until it lifts too.
        this.beginPan([...this.pointers.values()][0]!);
      } else if (this.pointers.size === 0) {
        this.mode = 'none';
        this.settle();
      }
      return;
    }
    if (this.pointers.size > 0) return;
    const mode = this.mode;
    this.mode = 'none';
    // A cancelled pointer, a long press or a finger that moved is not a tap.
    if (mode === 'tap' && !this.moved && e.type === 'pointerup') {
      if (e.timeStamp - this.startTime < kTapMs) this.onTapAt(point);
      return;
    }
    if (mode === 'pan') {
      const overflow = this.overflowX;
      this.settle();
      // Right to left: dragging to the right brings in the next page.
      if (overflow > kTurnOverflow) this.swiper.slideNext();
      else if (overflow < -kTurnOverflow) this.swiper.slidePrev();
    }
  }

  /**
   * The first tap only starts a timer; a second one close enough in time and place cancels it and
   * zooms instead.
   */
  private onTapAt(point: Point): void {
    const last = this.lastTap;
    const now = performance.now();
    if (
      last &&
      now - last.at < kDoubleTapMs &&
      Math.hypot(point.x - last.point.x, point.y - last.point.y) < kDoubleTapSlop
    ) {
      // Forgetting the pair makes a third quick tap the start of a new one.
      this.lastTap = null;
      clearTimeout(this.tapTimer);
      const target = this.hooks.target();
      if (target) this.animateTo(doubleTapZoom(this.zoom, point, target.box, this.viewSize()));
      return;
    }
    this.lastTap = { at: now, point };
    clearTimeout(this.tapTimer);
    this.tapTimer = setTimeout(() => {
      this.lastTap = null;
      this.hooks.onTap();
    }, kDoubleTapMs);
  }
}
