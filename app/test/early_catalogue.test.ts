// The catalogue asked for by the early start-up script on a first launch, and the first load
// taking that answer instead of sending its own request.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MagazinesBloc } from '../src/blocs/magazines_bloc';
import { Magazine } from '../src/data/models';
import { CatalogueReader, type WorkerLike } from '../src/data/catalogue_reader';
import { setCatalogueReaderForTesting } from '../src/data/catalogue_reader_access';
import {
  earlyCatalogueWaiting,
  requestCatalogueEarly,
  resetEarlyCatalogueForTesting,
} from '../src/data/early_catalogue';
import { setRequestDeadlineForTesting } from '../src/data/web_client';
import { TokenSource } from '../src/data/token_source';
import { register } from '../src/platform/registry';
import { kServiceUnavailableMessage, kServiceUnreachableMessage } from '../src/utils/consts';
import { apiServerForTests, type ReceivedRequest } from './fakes/http_server';
import { inProcessCatalogueWorker } from './fakes/catalogue_worker';
import { installDevice, recordPreviews, uninstallDevice, type Device } from './fakes/stores';

const server = apiServerForTests();
let device: Device;

beforeEach(() => {
  device = installDevice();
});

afterEach(() => {
  resetEarlyCatalogueForTesting();
  setCatalogueReaderForTesting(undefined);
  setRequestDeadlineForTesting(null);
  uninstallDevice();
});

const issue = (id: number) =>
  new Magazine({ id, name: `عدد ${id}`, desc: 'وصف العدد '.repeat(30), free: 1 });
const short = [issue(1), issue(2)];
// Over the page's share (64 KiB) and long enough for a preview of its first issues.
const long = Array.from({ length: 1200 }, (_, i) => issue(i + 1));

const body = (list: Magazine[]) =>
  JSON.stringify({ error: false, data: list.map((m) => m.toJson()) });

/** Answers the requests in turn with `answers`, the last one for every request after. */
function answerInTurn(...answers: ((res: ServerResponse) => void)[]): void {
  server.handle((_req, res) => answers[Math.min(server.requests.length, answers.length) - 1]!(res));
}
/** Sends `text` with its length; compressed, as the service sends a long one to a browser, when `zip`. */
function send(
  res: ServerResponse,
  text: string,
  zip = false,
  headers: Record<string, string> = {},
) {
  const bytes = zip ? gzipSync(text) : Buffer.from(text);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    ...(zip && { 'Content-Encoding': 'gzip' }),
    ...headers,
  });
  return bytes;
}
const catalogue =
  (list: Magazine[], etag = '"v1"', zip = false) =>
  (res: ServerResponse) =>
    void res.end(send(res, body(list), zip, { ETag: etag }));
const refused = (res: ServerResponse) => void res.writeHead(503).end();
const dropped = (res: ServerResponse) => void res.destroy();
const notJson =
  (times: number, zip = false) =>
  (res: ServerResponse) =>
    void res.end(send(res, '<html>hello</html>'.repeat(times), zip));
// The head and the beginning of the body, then the connection breaks.
const cut =
  (list: Magazine[], zip = false) =>
  (res: ServerResponse) => {
    res.write(send(res, body(list), zip).subarray(0, 20));
    setTimeout(() => res.destroy(), 10);
  };
const never = () => {};
// A long answer's head and beginning, and then nothing more. Compressed: short as it travels, so
// it is read on the page whether there is a worker or not.
const stalled = (res: ServerResponse) =>
  void res.write(send(res, body(long), true).subarray(0, 100));

/** The catalogue worker's own code, run in this process; its start is told in `asked` too. */
function inProcessWorker(asked: string[]): WorkerLike {
  asked.push('started');
  return inProcessCatalogueWorker(asked);
}

/** A first launch as the page runs it: the early request, then the stores, then the first load. */
async function firstLaunch(): Promise<MagazinesBloc> {
  requestCatalogueEarly();
  return MagazinesBloc.init();
}

const catalogueRequests = () =>
  server.requests.filter((request) => request.url.endsWith('/magazine/all'));
const sentAs = (request: ReceivedRequest) => ({
  method: request.method,
  body: request.body.toString(),
  tag: request.headers['if-none-match'],
  token: request.headers.authorization,
  type: request.headers['content-type'],
});

describe.each([
  ['the page alone', false],
  ['a page with the worker', true],
])('the first load takes the early answer: %s', (_name, withWorker) => {
  let asked: string[];
  beforeEach(() => {
    asked = [];
    setCatalogueReaderForTesting(
      withWorker ? new CatalogueReader(() => inProcessWorker(asked)) : null,
    );
  });

  it.each([
    ['short', short, false],
    // Read by the page where there is no worker; where there is one, it asks for itself and shows
    // the first issues as they come.
    ['long', long, false],
    // Short as it travels: received whole, and read by the worker where there is one.
    ['long and compressed', long, true],
  ])('a %s catalogue', async (size, list, zip) => {
    answerInTurn(catalogue(list, '"v1"', zip));
    const bloc = await firstLaunch();
    const previews: number[] = [];
    bloc.addListener(() => previews.push(bloc.previewMagazines?.length ?? 0));
    expect(await bloc.fetch()).toEqual(list);
    const ownRequest = withWorker && size === 'long';
    expect(catalogueRequests()).toHaveLength(ownRequest ? 2 : 1);
    // A short answer leaves the worker unstarted.
    const worker = ownRequest ? ['started', 'send'] : ['started', 'receive'];
    expect(asked).toEqual(withWorker && size !== 'short' ? worker : []);
    // The first issues of a long one are shown while the rest is read.
    expect(previews.some((length) => length > 0)).toBe(size !== 'short');
    // Kept as if the load had asked itself: the next launch sends its tag back.
    await bloc.catalogueSaved;
    expect(device.catalogue.entry?.etag).toBe('"v1"');
  });

  it('a long answer whose length is not said is received whole', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' });
      res.end(body(long));
    });
    const bloc = await firstLaunch();
    expect(await bloc.fetch()).toEqual(long);
    expect(catalogueRequests()).toHaveLength(1);
    expect(asked).toEqual(withWorker ? ['started', 'receive'] : []);
    // Saved before the next test's device is in place.
    await bloc.catalogueSaved;
  });

  it('the same request as the load would send', async () => {
    answerInTurn(catalogue(short));
    await firstLaunch();
    await vi.waitFor(() => expect(catalogueRequests()).toHaveLength(1));
    resetEarlyCatalogueForTesting();
    await (await MagazinesBloc.init()).fetch();
    const [early, own] = catalogueRequests();
    expect(sentAs(early!)).toEqual(sentAs(own!));
  });

  it.each([
    ['refused', refused],
    ['cut off', dropped],
    ['cut mid-answer', cut(short)],
    ['cut mid-answer, long', cut(long)],
    ['cut mid-answer, long and compressed', cut(long, true)],
    ['not a catalogue', notJson(1)],
    ['not a catalogue, long and compressed', notJson(10_000, true)],
  ])('an early request %s is sent again by the load', async (_name, early) => {
    answerInTurn(early, catalogue(short, '"v2"'));
    const bloc = await firstLaunch();
    expect(await bloc.fetch()).toEqual(short);
    expect(catalogueRequests()).toHaveLength(2);
    // The load's own answer is the one kept.
    await bloc.catalogueSaved;
    expect(device.catalogue.entry?.etag).toBe('"v2"');
  });

  it.each([
    // Broken after its first issues: its preview is all that could be read of it.
    ['broken further on', `${body(long).slice(0, -2)},,]}`, short],
    ['broken further on, and the load fails too', `${body(long).slice(0, -2)},,]}`, null],
  ])(
    'the preview of an early answer %s is taken back while the load asks again',
    async (_name, broken, then) => {
      let answerOwn!: (res: ServerResponse) => void;
      const own = new Promise<ServerResponse>((resolve) => (answerOwn = resolve));
      answerInTurn((res) => void res.end(send(res, broken, true)), answerOwn);
      const bloc = await firstLaunch();
      const previews: number[] = [];
      bloc.addListener(() => previews.push(bloc.previewMagazines?.length ?? 0));
      const load = bloc.fetch().then(
        (list) => ({ list }),
        (error: unknown) => ({ error: String(error) }),
      );
      const res = await own;
      // The load's own request is out: what the broken answer showed is gone from the screen.
      expect(previews).toEqual([40, 0]);
      expect(bloc.previewMagazines).toBeNull();
      if (then === null) refused(res);
      else catalogue(then, '"v2"')(res);
      expect(await load).toEqual(
        then === null ? { error: kServiceUnavailableMessage } : { list: then },
      );
      expect(bloc.previewMagazines).toBeNull();
    },
  );

  it('a refusal of both is told as usual, and a retry asks again', async () => {
    answerInTurn(refused, refused, catalogue(short));
    const bloc = await firstLaunch();
    await expect(bloc.fetch()).rejects.toSatisfy(
      (error: Error) => String(error) === kServiceUnavailableMessage,
    );
    expect(await bloc.refreshCatalogue()).toEqual(short);
    expect(catalogueRequests()).toHaveLength(3);
  });

  it.each([
    ['with no answer', never],
    ['in the middle of its body', stalled],
  ])(
    'an early request past its deadline %s is the load timing out: not sent twice',
    async (_name, early) => {
      setRequestDeadlineForTesting(200);
      answerInTurn(early, catalogue(short));
      // The stores first, so that the load takes the request well within its deadline even on a
      // busy machine: one that passed before the load wanted it is dropped (a case of its own).
      const bloc = await MagazinesBloc.init();
      requestCatalogueEarly();
      await expect(bloc.fetch()).rejects.toSatisfy(
        (error: Error) => String(error) === kServiceUnreachableMessage,
      );
      expect(catalogueRequests()).toHaveLength(1);
      expect(await bloc.refreshCatalogue()).toEqual(short);
      expect(catalogueRequests()).toHaveLength(2);
    },
  );
});

it('a worker that fails once handed the long early answer leaves the load to ask again', async () => {
  setCatalogueReaderForTesting(
    new CatalogueReader(() => {
      const worker: WorkerLike = {
        onmessage: null,
        onerror: null,
        // Takes the body, as a real worker's message does, and then fails.
        postMessage: (message, transfer) => {
          structuredClone(message, { transfer });
          setTimeout(() => worker.onerror?.(new Event('error')), 0);
        },
        terminate: () => {},
      };
      return worker;
    }),
  );
  answerInTurn(catalogue(long, '"v1"', true), catalogue(short, '"v2"'));
  const bloc = await firstLaunch();
  expect(await bloc.fetch()).toEqual(short);
  expect(catalogueRequests()).toHaveLength(2);
});

it("a long early answer received whole has its first issues on show before the worker's first message", async () => {
  // The worker's replies are held back, as while the page has no free moment to take them in.
  const held: MessageEvent[] = [];
  let holding = true;
  let onPage: WorkerLike | null = null;
  setCatalogueReaderForTesting(
    new CatalogueReader(() => {
      const worker = inProcessWorker([]);
      const gated: WorkerLike = {
        onmessage: null,
        onerror: null,
        postMessage: (message, transfer) => worker.postMessage(message, transfer),
        terminate: () => worker.terminate(),
      };
      worker.onmessage = (event) => (holding ? held.push(event) : gated.onmessage?.(event));
      onPage = gated;
      return gated;
    }),
  );
  answerInTurn(catalogue(long, '"v1"', true));
  const bloc = await firstLaunch();
  const { previews, shown } = recordPreviews(bloc);
  const fetched = bloc.fetch();
  await shown;
  expect(previews).toEqual([long.slice(0, 40).map((m) => m.id)]);
  await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
  holding = false;
  for (const event of held.splice(0)) onPage!.onmessage?.(event);
  expect(await fetched).toEqual(long);
  // The worker's own preview of the same answer is not shown again.
  expect(previews).toHaveLength(1);
  await bloc.catalogueSaved;
});

// The early answer as it may come to the page: in pieces, or as one piece of megabytes (a body
// already all in when the page reads it).
const wholeEarly = () => {
  const text = new TextEncoder().encode(body(long));
  vi.spyOn(globalThis, 'fetch').mockImplementationOnce(
    async () =>
      new Response(new Blob([text]).stream(), {
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(text.length),
          ETag: '"v1"',
        },
      }),
  );
};
it.each([
  ['in pieces', false],
  ['as one piece', true],
])(
  "an early answer long as it travels, come %s, shows its first issues while the worker's own request is out",
  async (_name, whole) => {
    const asked: string[] = [];
    setCatalogueReaderForTesting(new CatalogueReader(() => inProcessWorker(asked)));
    let answerOwn!: () => void;
    const ownAsked = new Promise<void>((resolve) => {
      const own = (res: ServerResponse) => {
        answerOwn = () => catalogue(long)(res);
        resolve();
      };
      if (whole) answerInTurn(own);
      else answerInTurn(catalogue(long), own);
    });
    if (whole) wholeEarly();
    const bloc = await firstLaunch();
    const { previews, shown } = recordPreviews(bloc);
    const fetched = bloc.fetch();
    // Shown from the early answer: the worker's request has had no answer yet.
    await Promise.all([shown, ownAsked]);
    expect(previews).toEqual([long.slice(0, 40).map((m) => m.id)]);
    answerOwn();
    expect(await fetched).toEqual(long);
    // The worker's preview of its own answer is not shown again.
    expect(previews).toHaveLength(1);
    expect(asked).toEqual(['started', 'send']);
    await bloc.catalogueSaved;
  },
);

it('an early answer left for the worker has its first issues, come only after the load has ended, not shown', async () => {
  setCatalogueReaderForTesting(new CatalogueReader(() => inProcessWorker([])));
  let sendEarly!: () => void;
  answerInTurn((res) => {
    const bytes = send(res, body(long), false, { ETag: '"v1"' });
    res.flushHeaders();
    sendEarly = () => res.end(bytes);
  }, catalogue(long));
  const bloc = await firstLaunch();
  const early = earlyCatalogueWaiting()!;
  const { previews } = recordPreviews(bloc);
  expect(await bloc.fetch()).toEqual(long);
  // The worker's own answer came with its first issues shown.
  expect(previews).toEqual([long.slice(0, 40).map((m) => m.id)]);
  const ended = new Promise((resolve) => early.signal.addEventListener('abort', resolve));
  sendEarly();
  // Its first issues are read, and the request ended: they were for a wait that is over.
  await ended;
  await new Promise((resolve) => setImmediate(resolve));
  expect(previews).toHaveLength(1);
  expect(bloc.previewMagazines).toBeNull();
  await bloc.catalogueSaved;
});

describe('the early answer goes only to the very same request', () => {
  beforeEach(() => setCatalogueReaderForTesting(null));

  it.each([
    [
      'a kept copy, whose tag the load sends',
      () => (device.catalogue.entry = { text: body(short), form: 'answer', etag: '"v0"' }),
      { tag: '"v0"', token: undefined },
    ],
    [
      'a session, whose token the load sends',
      () => register(TokenSource, { token: 't1' }),
      { tag: undefined, token: 'Bearer t1' },
    ],
  ])('not to a load with %s', async (_name, differ, sent) => {
    // The early request (no tag, no token) is answered with the long list, the load's own with
    // the short one.
    server.handle((request, res) =>
      catalogue(sentAs(request).tag || sentAs(request).token ? short : long)(res),
    );
    requestCatalogueEarly();
    await vi.waitFor(() => expect(catalogueRequests()).toHaveLength(1));
    differ();
    const bloc = await MagazinesBloc.init();
    expect(await bloc.fetch()).toEqual(short);
    const requests = catalogueRequests();
    expect(requests).toHaveLength(2);
    expect(sentAs(requests[0]!)).toMatchObject({ tag: undefined, token: undefined });
    expect(sentAs(requests[1]!)).toMatchObject(sent);
  });

  it('not once its deadline has passed before the load wanted it', async () => {
    setRequestDeadlineForTesting(50);
    answerInTurn(never, catalogue(short));
    requestCatalogueEarly();
    await vi.waitFor(() => expect(earlyCatalogueWaiting()?.signal.aborted).toBe(true));
    setRequestDeadlineForTesting(null);
    expect(await (await MagazinesBloc.init()).fetch()).toEqual(short);
    expect(catalogueRequests()).toHaveLength(2);
  });

  it('and only once: a later load asks again', async () => {
    answerInTurn(catalogue(short), catalogue(long, '"v2"'));
    const bloc = await firstLaunch();
    expect(await bloc.fetch()).toEqual(short);
    expect(await bloc.refreshCatalogue()).toEqual(long);
    expect(catalogueRequests()).toHaveLength(2);
  });

  it('is never sent with a token', async () => {
    register(TokenSource, { token: 't1' });
    answerInTurn(catalogue(short));
    requestCatalogueEarly();
    expect(await (await MagazinesBloc.init()).fetch()).toEqual(short);
    expect(catalogueRequests().map((request) => request.headers.authorization)).toEqual([
      'Bearer t1',
    ]);
  });
});

describe("the catalogue worker's code cannot be fetched", () => {
  let fetches: number;
  beforeEach(() => {
    // A page with workers, as the browser's: the reader's code is fetched when it is wanted.
    vi.stubGlobal('Worker', class {});
    fetches = 0;
    vi.doMock('../src/data/catalogue_reader', () => {
      fetches++;
      throw new TypeError('Failed to fetch dynamically imported module');
    });
  });
  afterEach(() => {
    vi.doUnmock('../src/data/catalogue_reader');
    vi.unstubAllGlobals();
  });

  it.each([
    // Left for the worker's own request, which the page then sends itself.
    ['long', false, 2],
    // Received whole for the worker, and read by the page instead.
    ['long and compressed', true, 1],
  ])(
    'a %s answer is read by the page, and the code is asked for again',
    async (_name, zip, requests) => {
      answerInTurn(catalogue(long, '"v1"', zip));
      const bloc = await firstLaunch();
      expect(await bloc.fetch()).toEqual(long);
      expect(catalogueRequests()).toHaveLength(requests);
      expect(fetches).toBe(1);
      expect(await bloc.refreshCatalogue()).toEqual(long);
      expect(fetches).toBe(2);
    },
  );

  it('a short answer fetches no code at all', async () => {
    answerInTurn(catalogue(short));
    const bloc = await firstLaunch();
    expect(await bloc.fetch()).toEqual(short);
    expect(catalogueRequests()).toHaveLength(1);
    expect(fetches).toBe(0);
  });
});
