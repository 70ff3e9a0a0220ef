// The app's only diagnostics: plain lines on the debug console. Never pass tokens, passwords or
// codes here.
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Tests: capture the lines instead of printing them; returns the captured list. */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return lines;
}

export function restoreDebugLog(): void {
  sink = consoleSink;
}
