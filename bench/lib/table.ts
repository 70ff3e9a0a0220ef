/*
 * Turns figure results into a Markdown table for reading and into plain objects for JSON, both in
 * the order given. The table's formatters round numbers and put words in place of null; the
 * objects keep null and the unrounded values.
 */
import type { FigureResult, Measure } from './stats.ts';

function number(value: number, unit: string): string {
  // 12.34 gives 12.3 and 250.4 gives 250; node counts are printed whole at any size.
  const digits = Math.abs(value) >= 100 || unit === 'nodes' ? 0 : 1;
  return value.toFixed(digits);
}

function cell(m: Measure | null): string {
  if (m === null) return 'not available';
  const { median, min, max, unit } = m;
  if (min === max) return `${number(median, unit)} ${unit}`;
  return `${number(median, unit)} ${unit} (${number(min, unit)}–${number(max, unit)})`;
}

function met(value: boolean | null): string {
  if (value === null) return 'not measured';
  return value ? 'yes' : 'NO';
}

/** The results as one Markdown table; notes follow it, numbered from the table's last column. */
export function markdownTable(results: readonly FigureResult[]): string {
  const lines = [
    '| figure | app median (min–max) | anchor median (min–max) | ratio | target | met | note |',
    '|---|---|---|---|---|---|---|',
  ];
  const notes: string[] = [];
  for (const r of results) {
    let noteRef = '';
    if (r.note) {
      notes.push(r.note);
      // The length after the push makes the first note [1], matching i + 1 below; a figure without
      // a note uses up no number.
      noteRef = `[${notes.length}]`;
    }
    const ratio = r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`;
    lines.push(
      `| ${r.figure} | ${cell(r.app)} | ${r.absolute ? '—' : cell(r.anchor)} | ${ratio} | ${r.target} | ${met(r.met)} | ${noteRef} |`,
    );
  }
  if (notes.length > 0) {
    // The blank line ends the Markdown table, so notes are not read as rows.
    lines.push('');
    notes.forEach((note, i) => lines.push(`[${i + 1}] ${note}`));
  }
  return lines.join('\n');
}

/** The JSON form: one object per figure, medians as plain numbers, spread and runs beside them. */
export function resultsJson(results: readonly FigureResult[]): unknown[] {
  const flat = (m: Measure | null) => (m === null ? null : m.median);
  // With one side missing, its median and runs are null and the unit comes from the other.
  return results.map((r) => ({
    figure: r.figure,
    app: flat(r.app),
    anchor: flat(r.anchor),
    ratio: r.ratio,
    target: r.target,
    met: r.met,
    unit: r.app?.unit ?? r.anchor?.unit ?? null,
    appRuns: r.app ? { min: r.app.min, max: r.app.max, runs: r.app.runs } : null,
    anchorRuns: r.anchor ? { min: r.anchor.min, max: r.anchor.max, runs: r.anchor.runs } : null,
    ...(r.note ? { note: r.note } : {}),
  }));
}
