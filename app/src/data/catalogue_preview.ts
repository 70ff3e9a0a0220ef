// The first issues of a catalogue's JSON text, read from its beginning alone, as it arrives. A
// catalogue of thousands of issues takes a long moment to come and be read whole; its first
// screen needs a few dozen, and these can be shown while the rest is read. Nothing here decides
// what the catalogue is: the whole text, read as usual, does; a text in another shape simply has
// no preview.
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

// A parse that does not throw: `undefined` for a text that is not one JSON value.
function parsed(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

// What one step of reading came to: the text stops too soon to tell, or it is in no shape to.
const kMore = -1;
const kNone = -2;

// Past this much text without the issues asked for, the beginning is in no useful shape.
const kScanLimit = 256 * 1024;

/**
 * Reads the first `count` elements of a catalogue's issues array from its text given piece by
 * piece: the whole text, or the service's answer whose "data" it is. Each element is parsed on
 * its own once complete; the keys of the answer before "data" are kept in `header`.
 */
export class LeadingIssuesReader {
  private text = '';
  // Where reading goes on: before the array, an element, or the separator after one.
  private at: 'header' | 'element' | 'separator' = 'header';
  private pos = 0;
  private readonly found: JsonValue[] = [];
  private outcome: 'reading' | 'complete' | 'none' = 'reading';
  /** The answer's keys before its "data", and their values as parsed (the last of a repeated key). */
  readonly header = new Map<string, JsonValue>();

  constructor(
    private readonly inAnswer: boolean,
    private readonly count: number,
  ) {}

  /**
   * 'complete' once `count` elements are read or the array has ended; 'none' when the text is in
   * no shape to tell (not an answer, no array, a broken element); 'reading' until then.
   */
  get state(): 'reading' | 'complete' | 'none' {
    return this.outcome;
  }

  /** The elements read so far, in order (all of them once `state` is 'complete'). */
  get issues(): readonly JsonValue[] {
    return this.found;
  }

  /** The next piece of the text. */
  push(piece: string): void {
    if (this.outcome !== 'reading') return;
    this.text += piece;
    this.advance();
    if (this.outcome === 'reading' && this.text.length > kScanLimit) this.outcome = 'none';
  }

  private advance(): void {
    const text = this.text;
    for (;;) {
      if (this.at === 'header') {
        const start = this.arrayStart();
        if (start === kMore) return;
        if (start === kNone) return void (this.outcome = 'none');
        this.pos = start;
        this.at = 'element';
      }
      const i = skipSpace(text, this.pos);
      if (i >= text.length) return;
      if (this.at === 'separator') {
        if (text[i] === ']') return void (this.outcome = 'complete');
        if (text[i] !== ',') return void (this.outcome = 'none');
        this.pos = i + 1;
        this.at = 'element';
        continue;
      }
      // An empty array ends here; after a comma another element must come.
      if (text[i] === ']' && this.found.length === 0) return void (this.outcome = 'complete');
      const end = valueEnd(text, i);
      if (end < 0) return;
      const element = parsed(text.slice(i, end));
      if (element === undefined) return void (this.outcome = 'none');
      this.found.push(element);
      this.pos = end;
      this.at = 'separator';
      if (this.found.length >= this.count) return void (this.outcome = 'complete');
    }
  }

  // Just past the "[" that opens the issues array, or kMore, or kNone. The answer's keys before
  // "data" are read again on every try; they are a few dozen characters.
  private arrayStart(): number {
    const text = this.text;
    let i = skipSpace(text, 0);
    if (i >= text.length) return kMore;
    if (!this.inAnswer) return text[i] === '[' ? i + 1 : kNone;
    if (text[i] !== '{') return kNone;
    for (;;) {
      i = skipSpace(text, i + 1);
      if (i >= text.length) return kMore;
      if (text[i] !== '"') return kNone;
      const keyEnd = stringEnd(text, i);
      if (keyEnd < 0) return kMore;
      const key = parsed(text.slice(i, keyEnd));
      if (typeof key !== 'string') return kNone;
      i = skipSpace(text, keyEnd);
      if (i >= text.length) return kMore;
      if (text[i] !== ':') return kNone;
      i = skipSpace(text, i + 1);
      if (i >= text.length) return kMore;
      if (key === 'data') return text[i] === '[' ? i + 1 : kNone;
      const end = valueEnd(text, i);
      if (end < 0) return kMore;
      const value = parsed(text.slice(i, end));
      if (value === undefined) return kNone;
      this.header.set(key, value);
      i = skipSpace(text, end);
      if (i >= text.length) return kMore;
      // Another key must follow: an answer that ends here has no "data".
      if (text[i] !== ',') return kNone;
    }
  }
}
