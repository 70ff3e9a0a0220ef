/*
 * Checks in a real page when `whenFirstCoverDrawn` calls back. The cases with a cover build its
 * page with `coverPage`, start the watch with a spy, and look at the spy before and after the one
 * change that should bring the call: the page coming into sight, or the picture getting its
 * address. They run on the real clock with a deadline too long to matter, while the last case has
 * no cover and moves a fake clock to the default deadline. The watch gives back a function that
 * stops it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenFirstCoverDrawn } from '../src/pages/first_cover';
import { afterNextPaint } from '../src/platform/idle';

// The smallest PNG there is.
const kPixelPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

// Far beyond any wait below: what these cases see is the cover found, never the deadline.
const kNoDeadline = 60_000;
// A loaded machine may take seconds to decode a picture and draw the frames after it.
const kPatience = { timeout: 8_000 };

async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await afterNextPaint();
}

/** A page holding one cover's picture (with no address if `src` is null), as the catalogue's. */
function coverPage(
  src: string | null,
  pageClass = '',
): { page: HTMLElement; picture: HTMLImageElement } {
  const page = document.createElement('div');
  page.className = `ion-page ${pageClass}`;
  const picture = document.createElement('img');
  picture.className = 'magazine-cover-image';
  // The size is fixed here so that the picture has a box even before it has an address, or when it
  // cannot load.
  picture.style.cssText = 'display:block;width:100px;height:140px';
  if (src !== null) picture.src = src;
  page.append(picture);
  document.body.append(page);
  return { page, picture };
}

afterEach(() => {
  // The last case fakes the timers and the others wait on real ones, so they are put back after
  // each.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the first cover drawn', () => {
  it.each<[string, (page: HTMLElement) => void, string]>([
    [
      'its page not shown yet',
      (page) => page.classList.remove('ion-page-invisible'),
      'ion-page-invisible',
    ],
    [
      'its page hidden under another',
      (page) => page.classList.remove('ion-page-hidden'),
      'ion-page-hidden',
    ],
    ['its box beside the screen (a page sliding in)', (page) => (page.style.transform = ''), ''],
  ])(
    'waits while the picture is decoded but %s, and comes once it is in sight',
    async (_, show, pageClass) => {
      const { page, picture } = coverPage(kPixelPng, pageClass);
      // A page without a hiding class is moved right by the window's whole width: laid out, but
      // off the screen.
      if (pageClass === '') page.style.transform = `translateX(${window.innerWidth}px)`;
      const drawn = vi.fn();
      const stop = whenFirstCoverDrawn(drawn, kNoDeadline);
      await picture.decode();
      // Four paints after decoding, a watch that went by decoding alone would have called already.
      await frames(4);
      expect(drawn).not.toHaveBeenCalled();
      show(page);
      await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1), kPatience);
      stop();
    },
  );

  it('finds a picture given its address after the watch began, also one that cannot load', async () => {
    for (const src of [kPixelPng, '/no-such-cover.png']) {
      const drawn = vi.fn();
      const stop = whenFirstCoverDrawn(drawn, kNoDeadline);
      const { picture } = coverPage(null);
      await frames(2);
      expect(drawn).not.toHaveBeenCalled();
      picture.src = src;
      await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1), kPatience);
      stop();
      document.body.replaceChildren();
    }
  });

  it('comes after four seconds when no cover shows, and never once stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const drawn = vi.fn();
    whenFirstCoverDrawn(drawn);
    const stopped = vi.fn();
    // Stopped in the same statement, before a timer can fire.
    whenFirstCoverDrawn(stopped)();
    vi.advanceTimersByTime(3999);
    expect(drawn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(drawn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
  });
});
