// The first issues of a catalogue's JSON text, read from its beginning alone. A catalogue of
// thousands of issues takes a long moment to read whole; its first screen needs a few dozen, and
// these can be shown while the rest is read. Nothing here decides what the catalogue is: the
// whole text, read as usual, does; a text in another shape simply has no preview.
import type { JsonValue } from './json_value';

/** The end (exclusive) of the JSON value starting at `i`, or -1 when the text stops before it. */
function valueEnd(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return stringEnd(text, i);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') {
        j = stringEnd(text, j) - 1;
        if (j < 0) return -1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null: up to the next delimiter, which must be there.
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === ',' || c === '}' || c === ']' || c === ' ' || c === '\n' || c === '\r' || c === '\t')
      return j;
  }
  return -1;
}

function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text[j];
    if (c === '\\') j++;
    else if (c === '"') return j + 1;
  }
  return -1;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \n\r\t'.includes(text[i]!)) i++;
  return i;
}

/** Where the array of issues starts: the text itself, or the "data" of the service's answer. */
function arrayStart(text: string, inAnswer: boolean): number {
  let i = skipSpace(text, 0);
  if (!inAnswer) return text[i] === '[' ? i : -1;
  if (text[i] !== '{') return -1;
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return -1;
    const key = text.slice(i, keyEnd);
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') return -1;
    i = skipSpace(text, i + 1);
    if (key === '"data"') return text[i] === '[' ? i : -1;
    const end = valueEnd(text, i);
    if (end < 0) return -1;
    i = skipSpace(text, end);
    if (text[i] !== ',') return -1;
    i = skipSpace(text, i + 1);
  }
  return -1;
}

/**
 * Up to `count` elements of the issues array at the start of `text` (the whole text or only its
 * beginning), each parsed on its own; null when the text is in no shape to tell.
 */
export function leadingIssues(text: string, inAnswer: boolean, count: number): JsonValue[] | null {
  let i = arrayStart(text, inAnswer);
  if (i < 0) return null;
  const issues: JsonValue[] = [];
  i = skipSpace(text, i + 1);
  while (issues.length < count && i < text.length && text[i] !== ']') {
    const end = valueEnd(text, i);
    if (end < 0) break;
    try {
      issues.push(JSON.parse(text.slice(i, end)) as JsonValue);
    } catch {
      return null;
    }
    i = skipSpace(text, end);
    if (text[i] === ',') i = skipSpace(text, i + 1);
    else break;
  }
  return issues;
}
