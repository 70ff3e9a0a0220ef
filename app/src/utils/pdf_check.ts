// Whether a downloaded body is a complete PDF, checked as its bytes go by (on the page's thread or
// in the worker that reads it), keeping only the few bytes that tell.

/** What a body's bytes showed of a complete PDF: the bytes received, the first and the last few. */
export interface BodyTrace {
  readonly received: number;
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
}

const kPdfHeader = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const kPdfEnd = [0x25, 0x25, 0x45, 0x4f, 0x46]; // "%%EOF"
// A PDF ends with its end-of-file marker, give or take some trailing blank or junk bytes.
const kTailBytes = 1024;

/**
 * Watches a body go by and tells whether it is a complete PDF: the announced number of bytes, the
 * "%PDF-" header at the start, and an "%%EOF" marker in its last 1 KiB. Keeps only those bytes.
 */
export class PdfCheck {
  private readonly head = new Uint8Array(kPdfHeader.length);
  private headLength = 0;
  private readonly tail = new Uint8Array(kTailBytes);
  private tailLength = 0;
  received = 0;

  add(chunk: Uint8Array): void {
    this.received += chunk.length;
    this.addHead(chunk);
    this.addTail(chunk);
  }

  /** What was seen so far, to be carried on by the check of the bytes that came before. */
  trace(): BodyTrace {
    return {
      received: this.received,
      head: this.head.slice(0, this.headLength),
      tail: this.tail.slice(0, this.tailLength),
    };
  }

  /** Takes in the trace of the bytes that followed those seen so far. */
  addTrace(trace: BodyTrace): void {
    this.received += trace.received;
    // A trace's head is its first bytes, its tail its last: the head can only continue one that
    // is short, and a tail shorter than the whole is the whole segment.
    this.addHead(trace.head);
    this.addTail(trace.tail);
  }

  private addHead(chunk: Uint8Array): void {
    if (this.headLength < this.head.length) {
      const take = Math.min(this.head.length - this.headLength, chunk.length);
      this.head.set(chunk.subarray(0, take), this.headLength);
      this.headLength += take;
    }
  }

  private addTail(chunk: Uint8Array): void {
    if (chunk.length >= kTailBytes) {
      this.tail.set(chunk.subarray(chunk.length - kTailBytes));
      this.tailLength = kTailBytes;
    } else {
      const keep = Math.min(this.tailLength, kTailBytes - chunk.length);
      this.tail.copyWithin(0, this.tailLength - keep, this.tailLength);
      this.tail.set(chunk, keep);
      this.tailLength = keep + chunk.length;
    }
  }

  /** Why the body is not a complete PDF, or null when it is. */
  problem(expected: number | null): string | null {
    if (expected !== null && this.received !== expected) {
      return `received ${this.received} of ${expected} bytes`;
    }
    if (this.received === 0) return 'empty body';
    if (this.headLength < kPdfHeader.length || kPdfHeader.some((b, i) => this.head[i] !== b)) {
      return 'not a PDF';
    }
    if (!contains(this.tail.subarray(0, this.tailLength), kPdfEnd)) return 'no end-of-file marker';
    return null;
  }
}

function contains(bytes: Uint8Array, needle: readonly number[]): boolean {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
