// Frames dropped while a list is scrolled as a quick fling would move it: ten screens in two
// seconds, the position set from the clock on every animation frame. A frame the page could not
// produce in time shows as a longer gap between two animation frames; each missing 60 Hz frame in
// such a gap counts as dropped. The same driver scrolls the app's grid and the plain anchor page.
import type { Page } from 'playwright-core';

export const kScrollScreens = 10;
export const kScrollMs = 2000;
export const kFrameMs = 1000 / 60;

export interface ScrollResult {
  frames: number;
  dropped: number;
  /** How far the scroller moved, in screens (checked: the whole distance). */
  screens: number;
  /** How long the scroll waited for the list to be ten screens long (`waitForLength` only). */
  waitedMs: number;
}

/**
 * Scrolls the nearest scrolling ancestor of `selector`'s first element (crossing shadow roots; the
 * document's scroller when there is none) by `kScrollScreens` of its own height. With
 * `waitForLength`, a list not yet that long (its first screen shown before the rest has come) is
 * looked at on every frame until it is, for up to 30 s.
 */
export async function scrollAndCountFrames(
  page: Page,
  selector: string,
  waitForLength = false,
): Promise<ScrollResult> {
  const { times, screens, waitedMs } = await page.evaluate(
    async ([sel, screensWanted, durationMs, wait]) => {
      const start = document.querySelector(sel as string);
      if (!start) throw new Error(`nothing matches ${sel as string}`);
      let element: Element | null = start;
      let scroller: Element | null = null;
      const scrolls = (candidate: Element) =>
        /(auto|scroll)/.test(getComputedStyle(candidate).overflowY) &&
        candidate.scrollHeight > candidate.clientHeight;
      while (element) {
        if (scrolls(element)) {
          scroller = element;
          break;
        }
        // A component that scrolls its slotted content inside its own shadow tree (Ionic's
        // content, say): its inner scroller is not an ancestor of the content in the light tree.
        const inner = element.shadowRoot?.querySelector('.inner-scroll');
        if (inner && scrolls(inner)) {
          scroller = inner;
          break;
        }
        const root = element.getRootNode();
        element = element.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      scroller ??= document.scrollingElement!;
      const short = () =>
        scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <
        scroller.clientHeight * (screensWanted as number);
      const asked = performance.now();
      while (wait && short() && performance.now() - asked < 30_000)
        await new Promise((resolve) => requestAnimationFrame(resolve));
      const waited = performance.now() - asked;
      const from = scroller.scrollTop;
      const distance = scroller.clientHeight * (screensWanted as number);
      if (short()) throw new Error(`less than ${screensWanted as number} screens to scroll`);
      return new Promise<{ times: number[]; screens: number; waitedMs: number }>((resolve) => {
        const stamps: number[] = [];
        let first: number | null = null;
        const frame = (now: number) => {
          first ??= now;
          stamps.push(now);
          const progress = Math.min(1, (now - first) / (durationMs as number));
          scroller.scrollTop = from + distance * progress;
          if (progress < 1) requestAnimationFrame(frame);
          else
            resolve({
              times: stamps,
              screens: (scroller.scrollTop - from) / scroller.clientHeight,
              waitedMs: waited,
            });
        };
        requestAnimationFrame(frame);
      });
    },
    [selector, kScrollScreens, kScrollMs, waitForLength] as const,
  );
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    dropped += Math.max(0, Math.round((times[i]! - times[i - 1]!) / kFrameMs) - 1);
  }
  return { frames: times.length, dropped, screens, waitedMs };
}

/** A plain page of text blocks, many screens long: what any browser scrolls without a drop. */
export function plainLongPage(): string {
  const blocks = Array.from(
    { length: 400 },
    (_, i) =>
      `<div class="b"><div class="p"></div><p>فقرة ${i + 1}: نص عادي في صفحة طويلة بلا أي برنامج.</p></div>`,
  ).join('');
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0;font-family:sans-serif}.b{display:flex;gap:8px;padding:8px;border-bottom:1px solid #ddd}.p{width:90px;height:120px;background:linear-gradient(#c33,#36c);flex:none}</style></head><body>${blocks}</body></html>`;
}
