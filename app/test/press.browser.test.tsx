// Waiting for the reader to let go: fingers and the mouse button, several fingers at once.
import { beforeAll, describe, expect, it } from 'vitest';
import { pressesReleased, trackPresses } from '../src/platform/press';

// Tracking is started once for the file, so a press left down in one test would still count in the
// next; each test ends with everything let go.
beforeAll(() => trackPresses());

function touch(type: 'touchstart' | 'touchend' | 'touchcancel', fingers: number): void {
  // `touches` holds the fingers still on the screen after the event: a touchend with 1 lifts one
  // of two, a touchend with 0 lifts the last.
  const touches = Array.from(
    { length: fingers },
    (_, identifier) => new Touch({ identifier, target: document.body }),
  );
  document.body.dispatchEvent(new TouchEvent(type, { touches, bubbles: true }));
}

/** Whether the promise has settled once every reaction already queued has run. */
async function settledNow(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // A timer callback runs only after pending promise reactions, so an unsettled promise reads
  // false here instead of hanging the test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('presses released', () => {
  it('at once when nothing is down', async () => {
    expect(await settledNow(pressesReleased())).toBe(true);
  });

  it('once the last finger is lifted, or the touch is cancelled', async () => {
    touch('touchstart', 1);
    touch('touchstart', 2);
    const released = pressesReleased();
    touch('touchend', 1);
    expect(await settledNow(released)).toBe(false);
    touch('touchend', 0);
    expect(await settledNow(released)).toBe(true);

    touch('touchstart', 1);
    const cancelled = pressesReleased();
    expect(await settledNow(cancelled)).toBe(false);
    touch('touchcancel', 0);
    expect(await settledNow(cancelled)).toBe(true);
  });

  it('once the mouse button is up, and when the window loses the press', async () => {
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const released = pressesReleased();
    expect(await settledNow(released)).toBe(false);
    // The release is sent to the window itself, not to the body where the press began, so a
    // listener on the body or document would miss it.
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(await settledNow(released)).toBe(true);

    touch('touchstart', 1);
    const lost = pressesReleased();
    // No touchend follows, so blur alone has to end the press.
    window.dispatchEvent(new Event('blur'));
    expect(await settledNow(lost)).toBe(true);
  });
});
