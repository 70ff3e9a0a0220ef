// What the bench watches inside the app's page, installed before the app's own scripts run.
// It reads the app from the outside only: paint times come from the browser's Element Timing
// entries (the attribute that asks for them is added as elements appear), draw times from the
// moment a page canvas shows its drawing (checked on a small sample of its pixels), and the
// start-up screen's skip button, where that screen shows at all, is pressed as soon as it is
// enabled, as a reader in a hurry would.

export interface ProbeState {
  /** First paint time (ms since navigation start) per Element Timing identifier. */
  paints: Record<string, number>;
  /**
   * performance.now() of bench events: "startUp" (the start-up screen's button first in the page),
   * "skip" (that button pressed), "page-N" (canvas N drawn).
   */
  marks: Record<string, number>;
  /**
   * Pixel width of each page canvas whenever it changed, its CSS width then, the time, and whether
   * the canvas held a drawing at that moment (anything but blank or white).
   */
  canvasWidths: Record<string, { width: number; css: number; at: number; inked: boolean }[]>;
}

declare global {
  interface Window {
    __probe: ProbeState;
  }
}

/** Runs in the page (serialised by Playwright): no references to anything outside it. */
export function installProbe(options: { autoSkip: boolean }): void {
  const state: ProbeState = { paints: {}, marks: {}, canvasWidths: {} };
  window.__probe = state;

  // An element counts as painted once the reader could see it. The browser reports an element's
  // first paint even when it lies outside the viewport (a page being slid in starts beside the
  // screen), with an empty intersection: it then counts from the first frame in which it
  // intersects the viewport.
  // Several elements share an identifier (every cover): the earliest seen counts.
  const paintedAt = (id: string, at: number) => {
    state.paints[id] = Math.min(state.paints[id] ?? Infinity, at);
  };
  const whenOnScreen = (id: string, element: Element, at: number) => {
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.disconnect();
        paintedAt(id, Math.max(at, entry.time));
      }
    });
    observer.observe(element);
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const timing = entry as unknown as {
          identifier: string;
          renderTime: number;
          loadTime: number;
          intersectionRect: DOMRectReadOnly;
          element: Element | null;
        };
        const at = timing.renderTime || timing.loadTime;
        if (!(at > 0)) continue;
        const { width, height } = timing.intersectionRect;
        if (width > 0 && height > 0) paintedAt(timing.identifier, at);
        else if (timing.element) whenOnScreen(timing.identifier, timing.element, at);
      }
    }).observe({ type: 'element', buffered: true });
  } catch {
    // no Element Timing in this browser: the figures that need it stay unmeasured
  }

  const kTagged: [string, string][] = [
    ['img.magazine-cover-image', 'cover-image'],
    ['.magazine-cover-ribbon', 'cover-ribbon'],
  ];

  // A canvas sized but not drawn yet is transparent (or white once pdf.js has laid its
  // background). It is halved again and again (each step averages 2x2 pixels, so a single dark
  // pixel of thin text still shows) down to at most 32x32, where any pixel not pure white is ink.
  const scratch = [document.createElement('canvas'), document.createElement('canvas')];
  const ink = (canvas: HTMLCanvasElement): string | null => {
    let width = canvas.width;
    let height = canvas.height;
    if (width === 0 || height === 0) return null;
    let source: HTMLCanvasElement = canvas;
    let step = 0;
    while (width > 32 || height > 32) {
      const target = scratch[step++ % 2]!;
      const next = { width: Math.ceil(width / 2), height: Math.ceil(height / 2) };
      if (target.width < next.width || target.height < next.height) {
        target.width = Math.max(target.width, next.width);
        target.height = Math.max(target.height, next.height);
      }
      const context = target.getContext('2d', { willReadFrequently: true })!;
      context.clearRect(0, 0, next.width, next.height);
      context.drawImage(source, 0, 0, width, height, 0, 0, next.width, next.height);
      source = target;
      ({ width, height } = next);
    }
    const context =
      source === canvas
        ? (() => {
            const target = scratch[0]!;
            target.width = Math.max(target.width, width);
            target.height = Math.max(target.height, height);
            const c = target.getContext('2d', { willReadFrequently: true })!;
            c.clearRect(0, 0, width, height);
            c.drawImage(canvas, 0, 0);
            return c;
          })()
        : source.getContext('2d', { willReadFrequently: true })!;
    const data = context.getImageData(0, 0, width, height).data;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 0 && (data[i]! < 255 || data[i + 1]! < 255 || data[i + 2]! < 255))
        return data.join(',');
    }
    return null;
  };

  const watchCanvas = (canvas: HTMLCanvasElement) => {
    const page = canvas.getAttribute('data-page');
    if (page === null || canvas.dataset.probed === '1') return;
    canvas.dataset.probed = '1';
    const list = (state.canvasWidths[page] ??= []);
    const push = (width: number, inked: boolean) => {
      list.push({ width, css: parseFloat(canvas.style.width) || 0, at: performance.now(), inked });
      if (inked && !(`page-${page}` in state.marks))
        state.marks[`page-${page}`] = performance.now();
    };
    // A canvas sized before its drawing lands is watched frame by frame: it counts as drawn once
    // it shows ink that no longer changes from one frame to the next.
    const settle = (width: number, previous: string | null, until: number) =>
      requestAnimationFrame(() => {
        if (!canvas.isConnected || canvas.width !== width || performance.now() > until) return;
        const now = ink(canvas);
        if (now !== null && now === previous) push(width, true);
        else settle(width, now, until);
      });
    const record = () => {
      const width = canvas.width;
      if (list.length > 0 && list[list.length - 1]!.width === width) return;
      const inked = ink(canvas) !== null;
      push(width, inked);
      if (!inked && width > 0) settle(width, null, performance.now() + 10_000);
    };
    // Setting canvas.width writes its width attribute, which a mutation observer sees; its
    // callback runs once the script that set it is done, so a drawing copied in at once is there.
    new MutationObserver(record).observe(canvas, { attributes: true, attributeFilter: ['width'] });
    if (canvas.hasAttribute('width')) record();
  };

  // The button shows the countdown until skipping is allowed, then its label. (Ionic moves aria
  // attributes from the host to its inner button, so the label is what can be read here.)
  const trySkip = (button: Element) => {
    if (!options.autoSkip || 'skip' in state.marks) return;
    if (button.textContent?.trim() !== 'تخطى') return;
    state.marks.skip = performance.now();
    (button as HTMLElement).click();
  };

  const scan = (root: Element) => {
    for (const [selector, id] of kTagged) {
      if (root.matches(selector) && !root.hasAttribute('elementtiming'))
        root.setAttribute('elementtiming', id);
      for (const element of root.querySelectorAll(`${selector}:not([elementtiming])`)) {
        element.setAttribute('elementtiming', id);
      }
    }
    const canvases = root.matches('canvas[data-page]')
      ? [root]
      : root.querySelectorAll('canvas[data-page]');
    for (const canvas of canvases) watchCanvas(canvas as HTMLCanvasElement);
    const skip = root.matches('.ads-view-skip') ? [root] : root.querySelectorAll('.ads-view-skip');
    for (const button of skip) {
      state.marks.startUp ??= performance.now();
      trySkip(button);
    }
  };

  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') {
        const button = record.target.parentElement?.closest('.ads-view-skip');
        if (button) trySkip(button);
        continue;
      }
      const skip =
        record.target instanceof Element ? record.target.closest('.ads-view-skip') : null;
      if (skip) trySkip(skip);
      for (const node of record.addedNodes) if (node instanceof Element) scan(node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}
