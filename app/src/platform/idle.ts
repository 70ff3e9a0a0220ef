// Work that can wait until nothing is being drawn: saving a large catalogue copies megabytes on
// the main thread, which would cost frames if it ran while the reader scrolls.
const kQuietMs = 40;
const kLatestMs = 10_000;

/** Runs `work` in the first quiet moment, and at the latest after ten seconds. */
export function whenIdle(work: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  if (typeof ric !== 'function') {
    setTimeout(work, 0);
    return;
  }
  const started = Date.now();
  const attempt = (deadline: IdleDeadline) => {
    // A short gap between two frames is not quiet enough; a long one (or the deadline) is.
    if (
      deadline.didTimeout ||
      deadline.timeRemaining() >= kQuietMs ||
      Date.now() - started > kLatestMs
    ) {
      work();
      return;
    }
    ric(attempt, { timeout: Math.max(0, kLatestMs - (Date.now() - started)) });
  };
  ric(attempt, { timeout: kLatestMs });
}

/** Resolves once the page has had the chance to draw what was just changed. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    // The frame callback runs before the paint; the task it queues runs after it.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

// What the reader does to move or work the page. Scroll events do not bubble, but a listener on the
// window that captures sees those of every scroller outside a shadow tree (the grid's is one).
const kActivityEvents = ['scroll', 'wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'];
const kStillMs = 500;
const kStillLatestMs = 10_000;
let watchingSince: number | null = null;
let lastActivity = -Infinity;

const noteActivity = () => {
  lastActivity = Date.now();
};

/**
 * Starts noting when the reader last scrolled, touched or typed. Until then nothing is known of
 * what came before, so the first wait for stillness is a full one.
 */
export function watchActivity(): void {
  if (watchingSince !== null || typeof window === 'undefined') return;
  watchingSince = Date.now();
  for (const type of kActivityEvents)
    window.addEventListener(type, noteActivity, { capture: true, passive: true });
}

/**
 * Resolves once the reader has not scrolled, touched or typed for half a second, so that work
 * with a long task of its own does not land in a fling that has just begun; at the latest after
 * ten seconds of a reader who never stops.
 */
export function whenStill(quietMs = kStillMs, latestMs = kStillLatestMs): Promise<void> {
  watchActivity();
  const started = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      const now = Date.now();
      const quietFor = now - Math.max(lastActivity, watchingSince ?? now);
      if (quietFor >= quietMs || now - started >= latestMs) {
        resolve();
        return;
      }
      setTimeout(check, Math.min(quietMs - quietFor, latestMs - (now - started)));
    };
    check();
  });
}
