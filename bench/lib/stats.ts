// Figures are medians over repeated runs; the spread (min, max) is kept beside them so a reader of
// the table can tell a steady figure from a noisy one.

export interface Measure {
  median: number;
  min: number;
  max: number;
  runs: number[];
  unit: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function measure(runs: readonly number[], unit: string): Measure {
  return {
    median: median(runs),
    min: Math.min(...runs),
    max: Math.max(...runs),
    runs: [...runs],
    unit,
  };
}

/** Outcome of one figure, as printed in the table and written to results.json. */
export interface FigureResult {
  figure: string;
  app: Measure | null;
  anchor: Measure | null;
  /** app median / anchor median; null when either is missing. */
  ratio: number | null;
  target: string;
  /** null when the figure could not be measured. */
  met: boolean | null;
  /** Why a figure is not available, or what it was measured against. */
  note?: string;
  /** The figure is absolute: it has no anchor at all (the anchor column shows a dash). */
  absolute?: boolean;
}

export function notAvailable(figure: string, target: string, why: string): FigureResult {
  return { figure, app: null, anchor: null, ratio: null, target, met: null, note: why };
}

/** A figure without an anchor, judged on the app's own numbers (`met` null: not judged). */
export function absoluteFigure(
  figure: string,
  app: Measure,
  target: string,
  met: boolean | null,
  note?: string,
): FigureResult {
  return { figure, app, anchor: null, ratio: null, absolute: true, target, met, note };
}

/** A figure judged by app ≤ limit × anchor. */
export function ratioFigure(
  figure: string,
  app: Measure,
  anchor: Measure,
  limit: number,
  target: string,
  note?: string,
): FigureResult {
  const ratio = app.median / anchor.median;
  return { figure, app, anchor, ratio, target, met: ratio <= limit, note };
}

/** Runs `once` `count` times in a row and collects its numbers. */
export async function repeat(
  count: number,
  once: (run: number) => Promise<number>,
): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(await once(i));
  return values;
}
