// Fetches one download and hands its body, in slices, straight to the documents worker that
// writes its file: neither the page's thread, busy with the screens, nor the writing worker's,
// held by its synchronous writes and flushes, ever holds up the reading of the body. Started
// ahead by `OpfsDocuments.warmUp`, one worker per download.
//
// Messages in (none answered): fetch {url, headers} sends the request at once; the answer's head
// comes back as an event (a refusal's with its body). The body is read into slices kept here
// (bounded) until pipe {port} (the file open) gives the port to the documents worker: the slices
// go there, and from then on each as it fills; or until drop, which ends it all, nothing sent.
// abort-request ends the request, sending on what it delivered (a cut download goes on from
// there).
import { bodyChunks } from '../utils/body_chunks';
import { PdfCheck } from '../utils/pdf_check';
import type { BodyTrace } from './documents_interface';

export type DownloadRequestMessage =
  | { type: 'fetch'; url: string; headers: Record<string, string> }
  | { type: 'pipe'; port: MessagePort }
  | { type: 'abort-request' }
  | { type: 'drop' };

export type DownloadEvent =
  /** Once, as the worker starts. */
  | { event: 'ready' }
  | {
      event: 'head';
      status: number;
      statusText: string;
      headers: [string, string][];
      body?: ArrayBuffer;
    }
  | { event: 'no-answer'; error: string }
  | { event: 'bytes'; received: number };

/** Between this worker and the documents worker, on the port of one body. */
export type BodyMessage =
  | { type: 'slice'; buffer: ArrayBuffer; length: number }
  | { type: 'end'; trace: BodyTrace; error: { message: string; storage: boolean } | null }
  /** A slice's buffer sent back, to be filled again. */
  | { type: 'buffer'; buffer: ArrayBuffer }
  /** The file took no more: stop reading. */
  | { type: 'stop' };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadRequestMessage>) => void) | null;
  postMessage(message: DownloadEvent, transfer?: Transferable[]): void;
};

// Bytes per slice: the size of the documents worker's writes found quickest (a slice still in
// the processor's cache when it is written).
const kSliceBytes = 512 * 1024;
// Bytes asked of the network per read.
const kReadBytes = 1024 * 1024;
// Slices sent and not yet written: the network goes on while a flush holds the disk (12 MiB).
const kSlicesInFlight = 24;
// Bytes read ahead while the page checks the answer's head, at most; then reading waits.
const kEarlyBytes = 16 * 1024 * 1024;
// Progress is told at most this often: the bar redraws once a frame.
const kBytesEveryMs = 16;

class Fetching {
  private readonly controller = new AbortController();
  private port: MessagePort | null = null;
  private dropped = false;
  private storageFailed = false;
  // Settles when the page pipes (true) or drops (false) the body.
  private decided: boolean | null = null;
  private decide: (go: boolean) => void = () => {};
  private readonly decision = new Promise<boolean>((resolve) => (this.decide = resolve));
  // Of the bytes handed to the file.
  private readonly check = new PdfCheck();
  private received = 0;
  private lastBytesAt = 0;
  private bytesTimer: ReturnType<typeof setTimeout> | null = null;
  // Buffers back from the documents worker, and slices out.
  private readonly spare: ArrayBuffer[] = [];
  private inFlight = 0;
  private wake: (() => void) | null = null;

  constructor(url: string, headers: Record<string, string>) {
    void this.run(url, headers);
  }

  pipe(port: MessagePort): void {
    if (this.decided !== null) {
      port.close();
      return;
    }
    this.port = port;
    port.onmessage = (event: MessageEvent<BodyMessage>) => {
      const message = event.data;
      if (message.type === 'buffer') {
        this.inFlight--;
        if (message.buffer.byteLength === kSliceBytes) this.spare.push(message.buffer);
      } else if (message.type === 'stop') {
        this.storageFailed = true;
        this.controller.abort();
      }
      this.wake?.();
    };
    this.decided = true;
    this.decide(true);
  }

  abortRequest(): void {
    this.controller.abort();
  }

  drop(): void {
    this.dropped = true;
    this.controller.abort();
    this.wake?.();
    if (this.decided === null) {
      this.decided = false;
      this.decide(false);
    }
  }

  private async run(url: string, headers: Record<string, string>): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers, signal: this.controller.signal });
    } catch (error) {
      scope.postMessage({ event: 'no-answer', error: String(error) });
      return;
    }
    const head = {
      event: 'head' as const,
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
    };
    if (response.status >= 400 || !response.body) {
      let body: ArrayBuffer | undefined;
      try {
        body = response.status >= 400 ? await response.arrayBuffer() : undefined;
      } catch (error) {
        scope.postMessage({ event: 'no-answer', error: String(error) });
        return;
      }
      scope.postMessage({ ...head, body }, body ? [body] : []);
      await this.end(null);
      return;
    }
    scope.postMessage(head);
    let error: { message: string; storage: boolean } | null = null;
    try {
      await this.read(response.body);
    } catch (caught) {
      error = { message: String(caught), storage: false };
    }
    if (this.storageFailed) error = { message: 'the file took no more bytes', storage: true };
    await this.end(error);
  }

  /** Tells the end to the documents worker, after every slice (none when the body was dropped). */
  private async end(error: { message: string; storage: boolean } | null): Promise<void> {
    if (!(await this.decision) || this.dropped || !this.port) return;
    this.tellBytes(true);
    this.port.postMessage({ type: 'end', trace: this.check.trace(), error } satisfies BodyMessage);
    this.port.close();
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    // Full slices waiting for the page's go, and the slice being filled.
    const early: { buffer: ArrayBuffer; length: number }[] = [];
    let earlyBytes = 0;
    let slice = new ArrayBuffer(kSliceBytes);
    let filled = 0;
    const send = (buffer: ArrayBuffer, length: number) => {
      if (this.dropped || this.storageFailed) return;
      this.inFlight++;
      this.port!.postMessage({ type: 'slice', buffer, length } satisfies BodyMessage, [buffer]);
    };
    const sendEarly = () => {
      for (const kept of early.splice(0)) send(kept.buffer, kept.length);
      earlyBytes = 0;
    };
    /** The slice is full (or the body over): sent, or kept until the go. */
    const sliceDone = () => {
      if (filled === 0) return;
      this.check.add(new Uint8Array(slice, 0, filled));
      if (this.decided === true) {
        sendEarly();
        send(slice, filled);
      } else {
        early.push({ buffer: slice, length: filled });
        earlyBytes += filled;
      }
      slice = this.spare.pop() ?? new ArrayBuffer(kSliceBytes);
      filled = 0;
    };
    /** Whether to read on: false once the body is given up; waits while the file lags. */
    const readOn = async () => {
      if (this.dropped || this.storageFailed) return false;
      if (this.decided === null && earlyBytes >= kEarlyBytes && !(await this.decision))
        return false;
      // A slow disk holds the reading back, not memory.
      while (this.inFlight >= kSlicesInFlight && !this.dropped && !this.storageFailed) {
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
      }
      return !this.dropped && !this.storageFailed;
    };
    try {
      if (!(await readOn())) {
        await body.cancel().catch(() => {});
        return;
      }
      // Read into a buffer of its own, then copied into the slice: a read that breaks takes its
      // buffer with it, and the slice's bytes must stay for the file (a cut download goes on
      // after exactly what was written).
      for await (const value of bodyChunks(body, kReadBytes)) {
        this.received += value.length;
        for (let at = 0; at < value.length;) {
          const take = Math.min(kSliceBytes - filled, value.length - at);
          new Uint8Array(slice, filled, take).set(value.subarray(at, at + take));
          filled += take;
          at += take;
          if (filled === kSliceBytes) sliceDone();
        }
        this.tellBytes(false);
        if (!(await readOn())) return;
      }
    } finally {
      // What the network delivered goes to the file, whether the body ended or broke off: a cut
      // download goes on from there. Nothing goes once the page dropped the body.
      if (await this.decision) {
        sliceDone();
        sendEarly();
      }
    }
  }

  /** Tells the bytes received, at most once in `kBytesEveryMs`, the latest count always last. */
  private tellBytes(now: boolean): void {
    const since = performance.now() - this.lastBytesAt;
    if (!now && since < kBytesEveryMs) {
      this.bytesTimer ??= setTimeout(() => this.tellBytes(true), kBytesEveryMs - since);
      return;
    }
    if (this.bytesTimer !== null) clearTimeout(this.bytesTimer);
    this.bytesTimer = null;
    this.lastBytesAt = performance.now();
    scope.postMessage({ event: 'bytes', received: this.received });
  }
}

let fetching: Fetching | null = null;

scope.postMessage({ event: 'ready' });

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.type) {
    case 'fetch':
      fetching?.drop();
      fetching = new Fetching(message.url, message.headers);
      break;
    case 'pipe':
      if (fetching) fetching.pipe(message.port);
      else message.port.close();
      break;
    case 'abort-request':
      fetching?.abortRequest();
      break;
    case 'drop':
      fetching?.drop();
      break;
  }
};
