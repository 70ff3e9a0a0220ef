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
