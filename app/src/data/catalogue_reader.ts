// The page's side of the catalogue worker (see catalogue_reading.ts): one worker for the page,
// started ahead of the first request, each request told apart by its id.
import { debugLog } from '../platform/debug_log';
import type { CatalogueReplyMessage, CatalogueWorkerMessage } from './catalogue_reading';
import type { CatalogueAnswer, HeldAnswer } from './catalogue_answer';
import { fromColumns } from './catalogue_columns';
import { Magazine } from './models';
import type { CachedCatalogue } from '../platform/catalogue_cache_interface';
import {
  requestDeadlineMs,
  TransportError,
  WorkerUnavailable,
  type ReceivedAnswer,
  type RevalidatedRequest,
} from './web_client';

/** What a request sent by the worker came to. */
export type WorkerOutcome =
  /** The catalogue read; the answer as it came is held by the worker until saved or dropped. */
  | { readonly type: 'read'; readonly catalogue: CatalogueAnswer & { readonly held: HeldAnswer } }
  /** For the page to read as if it had sent the request itself. */
  | { readonly type: 'answer'; readonly answer: ReceivedAnswer }
  /** A kept text read: its issues, or null when the page must read it entry by entry. */
  | {
      readonly type: 'parsed';
      readonly magazines: Magazine[] | null;
      /** The text itself, when it was read from the device by the worker. */
      readonly kept?: CachedCatalogue;
    }
  | {
      readonly type: 'kept';
      readonly found: boolean;
      readonly etag: string | null;
      readonly preview: Magazine[] | null;
    }
  | { readonly type: 'saved' };

/** What a request sent by the worker, or an answer handed to it, ends in. */
export type AnswerOutcome = Exclude<WorkerOutcome, { type: 'parsed' | 'kept' | 'saved' }>;

/** The catalogue kept on the device, read by the worker and held there. */
export interface KeptInWorker {
  readonly etag: string | null;
  /** Its first issues, when it is long. */
  readonly preview: Magazine[] | null;
  /**
   * Its issues; or, when one or more cannot be read, the entry itself for the page to read entry
   * by entry. Once only.
   */
  take(): Promise<Magazine[] | CachedCatalogue>;
  /** Not needed after all (a newer catalogue came): the worker lets it go. */
  drop(): void;
}

/** What the reader needs of a worker; a real one, or a stand-in in tests. */
export interface WorkerLike {
  postMessage(message: CatalogueWorkerMessage, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<CatalogueReplyMessage>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

interface Pending {
  onPreview: (magazines: Magazine[]) => Promise<void> | void;
  /** Settles once the preview has been shown: the whole list is given only after it. */
  previewShown: Promise<void>;
  /** The issues of the parts received so far. */
  magazines: Magazine[];
  /** The request's deadline, kept here: the page's clock is the one that counts. */
  deadline: ReturnType<typeof setTimeout> | undefined;
  resolve: (outcome: WorkerOutcome) => void;
  reject: (error: Error) => void;
}

const kDeadlineMarginMs = 1000;
// Time left in a free moment for one more message to be taken in.
const kSliceMs = 10;
// A page that never has a free moment still takes its messages in.
const kLatestMs = 30;

function whenFree(work: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: kLatestMs });
  else setTimeout(work, 0);
}

export class CatalogueReader {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly inbox: MessageEvent<CatalogueReplyMessage>[] = [];

  constructor(private start: () => WorkerLike) {}

  /** Starts the worker now, so that it is ready when the request is sent. */
  warmUp(): void {
    try {
      this.started();
    } catch (error) {
      debugLog(`could not start the catalogue worker: ${String(error)}`);
    }
  }

  /**
   * Sends `request` from the worker. Rejects with `WorkerUnavailable` when there is no worker to
   * send it, or a `TransportError` as the page's own request would.
   */
  send(
    request: RevalidatedRequest,
    onPreview: (magazines: Magazine[]) => Promise<void> | void,
  ): Promise<AnswerOutcome> {
    // A copy of the body, handed over: the caller's bytes stay as they are.
    const body = request.init.body.slice();
    const deadlineMs = requestDeadlineMs();
    return this.post(
      (id) => ({
        type: 'send',
        id,
        // The worker's own address is not the page's: a relative address would miss.
        url:
          typeof location === 'undefined' ? request.url : new URL(request.url, location.href).href,
        init: { ...request.init, body },
        // The worker's own deadline only backs the page's up.
        deadlineMs: deadlineMs + kDeadlineMarginMs,
      }),
      [body.buffer],
      onPreview,
      deadlineMs,
      // A request is answered with 'read', 'answer' or 'failed', never 'parsed'.
    ) as Promise<AnswerOutcome>;
  }

  /**
   * Reads an answer the page received whole, as the answer to `send` would be read; its body is
   * handed over. Rejects with `WorkerUnavailable` when there is no worker to read it (the body
   * may be gone with the worker).
   */
  read(
    answer: ReceivedAnswer,
    onPreview: (magazines: Magazine[]) => Promise<void> | void,
  ): Promise<AnswerOutcome> {
    return this.post(
      (id) => ({ type: 'receive', id, answer }),
      [answer.body.buffer],
      onPreview,
    ) as Promise<AnswerOutcome>;
  }

  /** Posts the message made for a new id, and settles with what the worker tells of it. */
  private post(
    message: (id: number) => CatalogueWorkerMessage,
    transfer: Transferable[],
    onPreview: ((magazines: Magazine[]) => Promise<void> | void) | null,
    deadlineMs: number | null = null,
  ): Promise<WorkerOutcome> {
    let worker: WorkerLike;
    try {
      worker = this.started();
    } catch (error) {
      return Promise.reject(new WorkerUnavailable(String(error)));
    }
    const id = this.nextId++;
    return new Promise<WorkerOutcome>((resolve, reject) => {
      const deadline =
        deadlineMs === null
          ? undefined
          : setTimeout(() => {
              if (!this.pending.delete(id)) return;
              this.worker?.postMessage({ type: 'cancel', id }, []);
              reject(new TransportError('timeout', new Error(`no answer in ${deadlineMs} ms`)));
            }, deadlineMs);
      this.pending.set(id, {
        onPreview: onPreview ?? (() => {}),
        previewShown: Promise.resolve(),
        magazines: [],
        deadline,
        resolve,
        reject,
      });
      try {
        worker.postMessage(message(id), transfer);
      } catch (error) {
        clearTimeout(deadline);
        this.pending.delete(id);
        reject(new WorkerUnavailable(String(error)));
      }
    });
  }

  /**
   * The issues of a catalogue text kept on the device, read by the worker; null when one or more
   * could not be read (the page reads it then, keeping what it can). Rejects with
   * `WorkerUnavailable` when there is no worker.
   */
  async parse(text: string, inAnswer: boolean): Promise<Magazine[] | null> {
    const outcome = await this.post((id) => ({ type: 'parse', id, text, inAnswer }), [], null);
    return outcome.type === 'parsed' ? outcome.magazines : null;
  }

  /**
   * Reads the catalogue kept on the device in the worker; null when it holds none there (the page
   * then looks itself). Rejects with `WorkerUnavailable` when there is no worker.
   */
  async lookUpKept(): Promise<KeptInWorker | null> {
    let id = 0;
    const outcome = await this.post((next) => ({ type: 'look', id: (id = next) }), [], null);
    if (outcome.type !== 'kept' || !outcome.found) return null;
    let taken = false;
    return {
      etag: outcome.etag,
      preview: outcome.preview,
      take: async () => {
        if (taken) throw new Error('the kept catalogue was taken already');
        taken = true;
        const read = await this.post((next) => ({ type: 'take', id: next, kept: id }), [], null);
        if (read.type === 'parsed' && read.magazines !== null) return read.magazines;
        if (read.type === 'parsed' && read.kept !== undefined) return read.kept;
        throw new Error('the kept catalogue could not be read');
      },
      drop: () => {
        if (taken) return;
        taken = true;
        this.worker?.postMessage({ type: 'drop', id }, []);
      },
    };
  }

  private heldAnswer(id: number, textLength: number): HeldAnswer {
    let done = false;
    return {
      textLength,
      save: async () => {
        if (done) throw new Error('the answer was saved or dropped already');
        done = true;
        await this.post((next) => ({ type: 'save', id: next, answer: id }), [], null);
      },
      drop: () => {
        if (done) return;
        done = true;
        this.worker?.postMessage({ type: 'drop', id }, []);
      },
    };
  }

  private started(): WorkerLike {
    if (this.worker !== null) return this.worker;
    const worker = this.start();
    worker.onmessage = (event) => this.enqueue(event);
    // The script could not be loaded or failed: what is waiting is sent by the page instead,
    // and so is everything after.
    worker.onerror = (event) => {
      event.preventDefault?.();
      debugLog('the catalogue worker failed');
      this.start = () => {
        throw new Error('the catalogue worker failed before');
      };
      this.worker = null;
      worker.terminate();
      for (const waiting of this.pending.values()) {
        clearTimeout(waiting.deadline);
        waiting.reject(new WorkerUnavailable('failed'));
      }
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  // The worker's messages are taken in when the page has a free moment: what a message holds is
  // rebuilt on the page's thread only when its data is first read (a part of the catalogue takes
  // tens of milliseconds on a slow phone), and the frames of the screen sliding in come first.
  private enqueue(event: MessageEvent<CatalogueReplyMessage>): void {
    this.inbox.push(event);
    if (this.inbox.length === 1) whenFree(this.drain);
  }

  private readonly drain = (deadline?: IdleDeadline): void => {
    do {
      this.receive(this.inbox.shift()!.data);
    } while (this.inbox.length > 0 && (deadline?.timeRemaining() ?? 0) > kSliceMs);
    if (this.inbox.length > 0) whenFree(this.drain);
  };

  private receive(reply: CatalogueReplyMessage): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) {
      // Read after the page gave up on it: nobody will save it.
      if (reply.type === 'read') this.worker?.postMessage({ type: 'drop', id: reply.id }, []);
      return;
    }
    if (reply.type !== 'preview' && reply.type !== 'part') clearTimeout(waiting.deadline);
    switch (reply.type) {
      case 'preview': {
        const shown = waiting.onPreview(reply.magazines.map((clone) => Magazine.fromClone(clone)));
        waiting.previewShown = Promise.resolve(shown).catch(() => {});
        return;
      }
      case 'part':
        for (const magazine of fromColumns(reply.columns)) waiting.magazines.push(magazine);
        return;
      case 'read':
        this.pending.delete(reply.id);
        // The first screen goes first: showing thousands of issues would hold its frame back.
        void waiting.previewShown.then(() =>
          waiting.resolve({
            type: 'read',
            catalogue: {
              magazines: waiting.magazines,
              etag: reply.etag,
              held: this.heldAnswer(reply.id, reply.textLength),
            },
          }),
        );
        return;
      case 'saved': {
        this.pending.delete(reply.id);
        if (reply.error === null) {
          waiting.resolve({ type: 'saved' });
          return;
        }
        // Told as the write itself failed (a full storage, say).
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        waiting.reject(error);
        return;
      }
      case 'answer':
        this.pending.delete(reply.id);
        waiting.resolve({
          type: 'answer',
          answer: {
            status: reply.status,
            contentType: reply.contentType,
            etag: reply.etag,
            body: reply.body,
          },
        });
        return;
      case 'parsed':
        this.pending.delete(reply.id);
        waiting.resolve({
          type: 'parsed',
          magazines: reply.readable ? waiting.magazines : null,
          ...(reply.kept !== undefined && { kept: reply.kept }),
        });
        return;
      case 'kept':
        this.pending.delete(reply.id);
        waiting.resolve({
          type: 'kept',
          found: reply.found,
          etag: reply.etag,
          preview: reply.preview?.map((clone) => Magazine.fromClone(clone)) ?? null,
        });
        return;
      case 'failed':
        this.pending.delete(reply.id);
        waiting.reject(new TransportError(reply.failure, new Error(reply.message)));
        return;
    }
  }
}

/** The page's own reader, with the real worker (see catalogue_reader_access.ts). */
export function pageCatalogueReader(): CatalogueReader {
  return new CatalogueReader(
    () =>
      new Worker(new URL('./catalogue_worker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as WorkerLike,
  );
}
