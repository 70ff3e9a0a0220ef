// What the bench watches inside the app's page, installed before the app's own scripts run.
// It reads the app from the outside only: paint times come from the browser's Element Timing
// entries (the attribute that asks for them is added as elements appear), draw times from the
// moment a page canvas receives its drawing (the reader sets a canvas's size only once the page
// is drawn), and the start-up screen's skip button is pressed as soon as it is enabled, as a
// reader in a hurry would.

export interface ProbeState {
  /** First paint time (ms since navigation start) per Element Timing identifier. */
  paints: Record<string, number>;
  /** performance.now() of bench events: "skip" (button pressed), "page-N" (canvas N drawn). */
  marks: Record<string, number>;
  /** Pixel width of each page canvas whenever it changed, its CSS width then, and the time. */
  canvasWidths: Record<string, { width: number; css: number; at: number }[]>;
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

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEntry[] & { identifier?: string }[]) {
        const timing = entry as unknown as {
          identifier: string;
          renderTime: number;
          loadTime: number;
        };
        const at = timing.renderTime || timing.loadTime;
        if (!(timing.identifier in state.paints) && at > 0) state.paints[timing.identifier] = at;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {
    // no Element Timing in this browser: the figures that need it stay unmeasured
  }

  const kTagged: [string, string][] = [
    ['img.magazine-cover-image', 'cover-image'],
    ['.magazine-cover-ribbon', 'cover-ribbon'],
  ];

  const watchCanvas = (canvas: HTMLCanvasElement) => {
    const page = canvas.getAttribute('data-page');
    if (page === null || canvas.dataset.probed === '1') return;
    canvas.dataset.probed = '1';
    const record = () => {
      const list = (state.canvasWidths[page] ??= []);
      const width = canvas.width;
      if (list.length > 0 && list[list.length - 1]!.width === width) return;
      list.push({ width, css: parseFloat(canvas.style.width) || 0, at: performance.now() });
      if (width > 0 && !(`page-${page}` in state.marks))
        state.marks[`page-${page}`] = performance.now();
    };
    // Setting canvas.width writes its width attribute, which a mutation observer sees.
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
    for (const button of skip) trySkip(button);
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
