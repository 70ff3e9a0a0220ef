// A catalogue of 2,000 issues against the same app with 20: the time from pressing skip to the
// first frame of the grid (its first ribbon painted), and the number of elements in the page once
// the grid has settled. A grid that draws every cover grows with the catalogue; a windowed one
// does not.
import {
  checkNoErrors,
  probedPage,
  waitForProbe,
  type BenchContext,
  type ServiceModule,
  type TestService,
} from '../lib/context.ts';
import { pagesPdf } from '../lib/pdfs.ts';
import { measure, notAvailable, ratioFigure, type FigureResult } from '../lib/stats.ts';

const kFrameFigure = 'catalogue of 2,000 issues: first grid frame (from skip)';
const kFrameTarget = '≤ 1.5 × the 20-issue figure';
const kNodesFigure = 'catalogue of 2,000 issues: elements in the page';
const kNodesTarget = 'bounded: ≤ 1.5 × the 20-issue figure';
/**
 * Both sizes go through the same code below, so the catalogue's length is the intended difference
 * between the two sides of each ratio.
 */
const kSmall = 20;
const kLarge = 2000;

/** Elements in the document and in every open shadow tree. */
function countElements(): number {
  let count = 0;
  // `querySelectorAll` stops at shadow boundaries, so each element's open shadow root is walked in
  // its turn. A document of 10 elements, one of them hosting a shadow tree of 4, counts 14; the
  // root itself is not an element and adds nothing.
  const walk = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      count++;
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);
  return count;
}

async function run(
  ctx: BenchContext,
  service: TestService,
): Promise<{ frame: number; nodes: number }> {
  const { page, errors, done } = await probedPage(ctx, service.origin, true);
  try {
    await page.goto('/');
    const ribbon = await waitForProbe(
      page,
      (s) => s.paints['cover-ribbon'],
      'the first grid frame',
    );
    const skip = await waitForProbe(page, (s) => s.marks.skip, 'the skip button');
    // Let late work (pictures, a second layout pass) land before counting.
    await page.waitForTimeout(1500);
    const cells = await page.locator('.magazines-grid-cell').count();
    // An empty grid would give a small element count that looks like a good result, so it fails
    // the run instead.
    if (cells === 0) throw new Error('no cover cells in the grid');
    // Playwright sends the function to the page as source text, so `countElements` must use
    // nothing from this module, only its own locals and the page's globals.
    const nodes = await page.evaluate(countElements);
    checkNoErrors(errors, 'catalogue');
    return { frame: ribbon - skip, nodes };
  } finally {
    await done();
  }
}

export async function catalogueSizeFigures(
  ctx: BenchContext,
  services: ServiceModule | null,
  why: string | null,
): Promise<FigureResult[]> {
  if (why !== null || services === null || ctx.builds.app === null) {
    const reason = why ?? 'the service is not available';
    return [
      notAvailable(kFrameFigure, kFrameTarget, reason),
      notAvailable(kNodesFigure, kNodesTarget, reason),
    ];
  }
  const pdf = await pagesPdf(1);
  const started: TestService[] = [];
  try {
    const bySize = new Map<number, TestService>();
    for (const count of [kSmall, kLarge]) {
      const service = await services.startTestService({
        staticDir: ctx.builds.app,
        firstPageVideo: null,
        seed: false,
      });
      // Listed before the issues are inserted, so that a failure while filling the catalogue still
      // leaves the service where the `finally` below can close it.
      started.push(service);
      services.insertGeneratedIssues(service.dataDir, count, {
        pdf,
        cover: services.sampleCover(count),
      });
      bySize.set(count, service);
    }
    const frames = new Map<number, number[]>([
      [kSmall, []],
      [kLarge, []],
    ]);
    const nodes = new Map<number, number[]>([
      [kSmall, []],
      [kLarge, []],
    ]);
    // The sizes alternate within each round, so a slow spell of the machine tends to fall on both.
    // With 3 runs the order is 20, 2000, 20, 2000, 20, 2000, and each list ends with 3 values.
    for (let i = 0; i < ctx.settings.runs; i++) {
      for (const count of [kSmall, kLarge]) {
        const result = await run(ctx, bySize.get(count)!);
        frames.get(count)!.push(result.frame);
        nodes.get(count)!.push(result.nodes);
      }
    }
    // The large catalogue is the measured side and the small one its anchor: with 400 elements at
    // 20 issues, the target allows up to 600 at 2,000.
    return [
      ratioFigure(
        kFrameFigure,
        measure(frames.get(kLarge)!, 'ms'),
        measure(frames.get(kSmall)!, 'ms'),
        1.5,
        kFrameTarget,
        'anchor column: the same app with 20 issues; from the skip press to the first ribbon painted (Element Timing), CPU not slowed',
      ),
      ratioFigure(
        kNodesFigure,
        measure(nodes.get(kLarge)!, 'nodes'),
        measure(nodes.get(kSmall)!, 'nodes'),
        1.5,
        kNodesTarget,
        'elements of the document and its shadow trees, 1.5 s after the first grid frame',
      ),
    ];
  } catch (error) {
    // One failed run drops both figures, including the values already collected.
    const reason = `not measured: ${String(error).slice(0, 300)}`;
    return [
      notAvailable(kFrameFigure, kFrameTarget, reason),
      notAvailable(kNodesFigure, kNodesTarget, reason),
    ];
  } finally {
    // If the second service did not start, the list holds only the first.
    for (const service of started) await service.close();
  }
}
