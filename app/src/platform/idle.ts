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
