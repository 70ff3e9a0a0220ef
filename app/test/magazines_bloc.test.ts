/*
 * Drives the `MagazinesBloc` store through its public methods against a real local HTTP server and
 * in-memory device storage. The first half covers the catalogue: read from the service or the
 * cache, by the page or by a worker, with a preview of a long one and its tag sent back to save a
 * transfer. The second half covers downloads: progress, faults, resuming, cancelling and deleting.
 * Tests share `server` and `device`; the device is new for each test, but the server keeps its
 * last handler, so a test sets its own before it asks for anything. Saves run unawaited, hence the
 * many waits.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MagazinesBloc, kDownloadFailedMessage } from '../src/blocs/magazines_bloc';
import { announcedLength, setDownloadIdleDeadlineForTesting } from '../src/blocs/download_checks';
import { UserBloc } from '../src/blocs/user_bloc';
import { installStorageSpace } from '../src/platform/storage_space';
import { catalogueCache, MemoryCatalogueCache } from '../src/platform/catalogue_cache';
import { kPreviewBytes } from '../src/platform/catalogue_cache_interface';
import { Magazine } from '../src/data/models';
import { CatalogueReader, type WorkerLike } from '../src/data/catalogue_reader';
import { setCatalogueReaderForTesting } from '../src/data/catalogue_reader_access';
import { setKeptCacheForTesting } from '../src/data/catalogue_reading';
import {
  kAppName,
  kNoSpaceMessage,
  kServiceUnreachableMessage,
  kServiceUnavailableMessage,
  kStorageErrorMessage,
  kUnreadableAnswerMessage,
  setServerUrlForTesting,
} from '../src/utils/consts';
import { inProcessCatalogueWorker } from './fakes/catalogue_worker';
import { json, apiServerForTests, startTestServer } from './fakes/http_server';
import {
  countNotifications,
  recordPreviews,
  installDevice,
  screenContext,
  uninstallDevice,
  type Device,
} from './fakes/stores';

/**
 * Called at the top level because it registers its hooks there. Its `origin` and `requests` are
 * getters that look up the running server, so this constant can exist before the server does, as
 * long as they are read only inside tests and hooks.
 */
const server = apiServerForTests();
let device: Device;

beforeEach(() => {
  device = installDevice();
});

// Undoes what a test may have left behind: spies on `fetch` or the device's values, the installed
// fakes, and the short idle deadline some download cases set. A 200 ms deadline left in place
// could end a slower download in a later test.
afterEach(() => {
  vi.restoreAllMocks();
  uninstallDevice();
  setDownloadIdleDeadlineForTesting(null);
});

/**
 * `free` decides the address a download is asked from: `issue(4)` goes to
 * `/magazine/download/free/4`, `issue(5, 0)` to `/magazine/download/paid/5`. An issue without the
 * field goes to the paid address too, as the one with id 6 further down shows.
 */
const issue = (id: number, free = 1) =>
  new Magazine({ id, name: `عدد ${id}`, free, downaloadable: 1 });
/**
 * The text the store itself writes for a list, a bare JSON array. Tests compare it as a string, so
 * the order of the issues and of their keys counts.
 */
const stored = (list: Magazine[]) => JSON.stringify(list.map((m) => m.toJson()));

// The catalogue is sent and read by a worker where the page has one, else by the page: both must
// come to the same. The worker here runs in this process behind a message channel, so its replies
// are cloned (and their buffers handed over) as a real worker's are.
describe.each(['page', 'worker'] as const)(
  'restoring and the catalogue cache, read by the %s',
  (reader) => {
    // Runs after the outer hook, so the device is already in place. `null` makes the page read the
    // catalogue itself; a reader makes it go through the worker. The `undefined` in the hook below
    // takes the override away again, which is not the same as `null`.
    beforeEach(() => {
      setCatalogueReaderForTesting(
        reader === 'worker' ? new CatalogueReader(inProcessCatalogueWorker) : null,
      );
      // The worker reads the device's own cache (the page's one, here in the same process).
      setKeptCacheForTesting(catalogueCache);
    });
    afterEach(() => {
      setCatalogueReaderForTesting(undefined);
      setKeptCacheForTesting(undefined);
    });

    const answerWith =
      (list: Magazine[], etag?: string) => (_req: unknown, res: ServerResponse) => {
        // A case without a tag must send no `ETag` header at all, since the client would keep
        // whatever it was given and send it back.
        const headers: Record<string, string> = {
          'Content-Type': 'application/json; charset=utf-8',
        };
        if (etag !== undefined) headers.ETag = etag;
        res
          .writeHead(200, headers)
          .end(JSON.stringify({ error: false, data: list.map((m) => m.toJson()) }));
      };
    // The service's side of revalidation: 304 when the tag sent back is the current one.
    const revalidating =
      (list: Magazine[], etag: string) =>
      (req: { headers: Record<string, unknown> }, res: ServerResponse) => {
        // A request with no tag, or with an older one, falls through to the whole list. With the
        // service at `"v2"`, a client sending `"v1"` gets 200 and the new list, and its next
        // request with `"v2"` gets 304 and no body.
        if (req.headers['if-none-match'] === etag)
          return void res.writeHead(304, { ETag: etag }).end();
        answerWith(list, etag)(req, res);
      };
    const restart = async () => {
      // The storage fakes are handed on, but the dialogs and the log are new. `device` is
      // reassigned so that later checks look at those of the latest start: an empty log after a
      // restart speaks for the time since that restart.
      device = installDevice(device);
      return MagazinesBloc.init();
    };

    it('starts with neither list on a first start', async () => {
      const bloc = await MagazinesBloc.init();
      // `null` means nothing is known yet and is kept apart from an empty list;
      // `downloadedMagazines()` hides that difference and gives `[]`.
      expect([bloc.magazines, bloc.downloads, bloc.downloadedMagazines()]).toEqual([
        null,
        null,
        [],
      ]);
      expect(await bloc.restoredMagazines()).toBeNull();
      expect(device.log).toEqual([]);
    });

    it.each([
      ['an object', '{}', null],
      ['text that is not JSON', 'not json', null],
      [
        'an array with one element of the wrong shape',
        `[${JSON.stringify(issue(1).toJson())},{"id":"2"}]`,
        [issue(1)],
      ],
      ['an array with a non-object element', '[1]', []],
    ])(
      'reads a catalogue stored as %s as far as it can, and still the downloads',
      async (_name, text, expected) => {
        const download = issue(3).copyWith({ downloadPath: '3.pdf' });
        // The file has to exist as well, or the store would drop this download from its list on
        // starting.
        device.files.files.set('3.pdf', new Uint8Array([3]));
        device.values.values.set('MAGAZINES', text);
        device.values.values.set('DOWNLOADS', stored([download]));
        const bloc = await MagazinesBloc.init();
        expect(bloc.downloads).toEqual([download]);
        // Text that holds no array gives `null`, while an array is read element by element: `{}`
        // comes to `null`, `[1]` to an empty list, and the mixed array to its one good issue.
        expect(await bloc.restoredMagazines()).toEqual(expected);
        // One line for each case: either the whole text was given up or one element was dropped.
        // The sound list of downloads adds none.
        expect(device.log).toHaveLength(1);
      },
    );

    it('keeps every readable download and drops the rest, for good', async () => {
      // Of the seven stored elements only issues 4 and 5 survive, in their stored order. The other
      // five fail in different ways: wrong field types, a path that names no document, no path, a
      // missing file, and an element that is no object.
      const good = [4, 5].map((id) => issue(id).copyWith({ downloadPath: `${id}.pdf` }));
      for (const id of [4, 5]) device.files.files.set(`${id}.pdf`, new Uint8Array([id]));
      const gone = issue(6).copyWith({ downloadPath: '6.pdf' });
      const elements = [
        good[0]!.toJson(),
        { id: 'seven', name: 7 }, // fields of the wrong kind
        issue(8).copyWith({ downloadPath: '..' }).toJson(), // names no document
        issue(9).toJson(), // no path at all
        gone.toJson(), // its file is gone
        'not an object',
        good[1]!.toJson(),
      ];
      device.values.values.set('DOWNLOADS', JSON.stringify(elements));
      const bloc = await MagazinesBloc.init();
      expect(bloc.downloads).toEqual(good);
      expect([bloc.isDownloaded(issue(6)), bloc.isDownloaded(issue(8))]).toEqual([false, false]);
      // The cleaned list is what is stored now, and deleting what is left works.
      await vi.waitFor(() => expect(device.values.values.get('DOWNLOADS')).toBe(stored(good)));
      // Deleting by id must reach the right file after the list was cleaned: with 4 gone, `5.pdf`
      // is all that is left.
      await bloc.deleteMagazine(4);
      expect([...device.files.files.keys()]).toEqual(['5.pdf']);
    });

    it('tells the reader when the list of a finished download cannot be saved', async () => {
      serve({ '/magazine/download/free/14': { body: pdf(14) } });
      const { bloc, context } = await stores();
      const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // Only the first write is refused. The download of issue 14 succeeds and just the saving of
      // its list fails, so the message is about storage although the file is there.
      vi.spyOn(device.values, 'setString').mockRejectedValueOnce(quota);
      await bloc.startDownload(context, issue(14));
      // The download's own code is fetched on its first use: on a busy machine that takes a while.
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1), { timeout: 10_000 });
      expect(device.dialogs.messages[0]!.message).toBe(kStorageErrorMessage);
      // Readable in this run, and written again with the next change of the list.
      expect(bloc.isDownloaded(issue(14))).toBe(true);
      serve({ '/magazine/download/free/15': { body: pdf(15) } });
      await bloc.startDownload(context, issue(15));
      // Two entries prove that issue 14, whose own save failed, was written together with issue
      // 15: the store writes its whole list, not just the newest entry.
      await vi.waitFor(() =>
        expect(JSON.parse(device.values.values.get('DOWNLOADS') ?? '[]')).toHaveLength(2),
      );
    });

    it("shows another tab's downloads and deletions as they are stored", async () => {
      const one = issue(1).copyWith({ downloadPath: '1.pdf' });
      const two = issue(2).copyWith({ downloadPath: '2.pdf' });
      device.files.files.set('1.pdf', new Uint8Array([1]));
      device.values.values.set('DOWNLOADS', stored([one]));
      const bloc = await MagazinesBloc.init();
      // Listening starts before the stored list changes, so the notification cannot be missed. A
      // promise settles once, so further notifications do no harm.
      const changed = new Promise<void>((resolve) => bloc.addListener(resolve));
      // The other tab downloads issue 2 and deletes issue 1.
      device.files.files.set('2.pdf', new Uint8Array([2]));
      device.files.files.delete('1.pdf');
      // The list changes last, after the files: a store that looks for the files as soon as it
      // hears of the change finds issue 2 there and issue 1 gone.
      device.values.setElsewhere('DOWNLOADS', stored([two]));
      await changed;
      expect(bloc.downloads).toEqual([two]);
    });

    it('never brings back what another tab removed from the stored list', async () => {
      const both = [1, 2].map((id) => issue(id).copyWith({ downloadPath: `${id}.pdf` }));
      for (const id of [1, 2]) device.files.files.set(`${id}.pdf`, new Uint8Array([id]));
      device.values.values.set('DOWNLOADS', stored(both));
      const bloc = await MagazinesBloc.init();
      // The other tab deletes issue 1 and writes its list.
      device.values.values.set('DOWNLOADS', stored([both[1]!]));
      device.files.files.delete('1.pdf');
      serve({ '/magazine/download/free/3': { body: pdf(3) } });
      // Just the context is taken from here. The download is started on the first store, which
      // read its list while issue 1 was still in it.
      const { context } = await stores();
      await bloc.startDownload(context, issue(3));
      await vi.waitFor(() =>
        expect(JSON.parse(device.values.values.get('DOWNLOADS')!)).toHaveLength(2),
      );
      // The first store had read 1 and 2, storage now holds 2 alone, and issue 3 is added: the
      // result is 2 and 3. Writing the remembered list plus the new issue would have stored 1, 2
      // and 3 and brought back an issue whose file is gone.
      expect(bloc.downloads!.map((m) => m.id)).toEqual([2, 3]);
      expect(device.values.values.get('DOWNLOADS')).toBe(stored(bloc.downloads!));
    });

    it('caches a fetched catalogue and, after a restart, sends its tag back and keeps it on 304', async () => {
      const list = [issue(1), new Magazine({ id: 2, name: 'عدد ٢' })];
      server.handle(revalidating(list, '"v1"'));
      const bloc = await MagazinesBloc.init();
      const notified = countNotifications(bloc);
      expect(await bloc.fetch()).toEqual(list);
      // A short catalogue is handed over as the result of `fetch` alone. Listeners hear nothing,
      // as there is no preview to show.
      expect(notified.count).toBe(0);
      // `fetch` gives the list back without waiting for the cache, so the save must be awaited
      // before the stored entry is looked at.
      await bloc.catalogueSaved;
      expect(device.catalogue.entry?.etag).toBe('"v1"');
      expect(server.requests[0]!.headers['if-none-match']).toBeUndefined();

      const relaunched = await restart();
      // The count is taken after the restart and compared once two answers of 304 have come: an
      // unchanged catalogue must not be written again.
      const writes = device.catalogue.writes;
      expect(await relaunched.fetch()).toEqual(list);
      expect(server.requests[1]!.headers['if-none-match']).toBe('"v1"');
      // Once more in the same run: the tag of the list in memory.
      expect(await relaunched.fetch()).toEqual(list);
      expect(server.requests[2]!.headers['if-none-match']).toBe('"v1"');
      await relaunched.catalogueSaved;
      expect(device.catalogue.writes).toBe(writes);

      // A new publication: a new tag and a new list, saved in place of the old.
      const next = [issue(9), ...list];
      // The client still sends `"v1"`, which no longer matches, so the whole list comes with its
      // new tag. List and tag have to be replaced together: the old list under the new tag would
      // be confirmed by each later 304 and stay out of date.
      server.handle(revalidating(next, '"v2"'));
      expect(await relaunched.fetch()).toEqual(next);
      await relaunched.catalogueSaved;
      expect(await (await restart()).restoredMagazines()).toEqual(next);
      expect(device.catalogue.entry?.etag).toBe('"v2"');
      expect(device.log).toEqual([]);
    });

    it('shows the first issues of a long catalogue while it is read, from the service and the cache', async () => {
      // Long enough to be previewed: a description is 15 characters repeated 20 times, 540 bytes
      // in UTF-8, so 1500 of them come to 810,000 bytes before names and keys are counted.
      const long = Array.from(
        { length: 1500 },
        (_, i) => new Magazine({ id: i, name: `عدد ${i}`, desc: 'وصف طويل للعدد '.repeat(20) }),
      );
      server.handle(revalidating(long, '"v1"'));
      const seen: (number | null)[][] = [];
      // A notification without a preview is recorded as an empty list. That makes the comparison
      // below strict: one entry per load means the store notified once, with the preview, and not
      // again when the whole list took its place.
      const watch = (bloc: MagazinesBloc) =>
        bloc.addListener(() => seen.push((bloc.previewMagazines ?? []).map((m) => m.id)));
      const bloc = await MagazinesBloc.init();
      watch(bloc);
      expect(await bloc.fetch()).toEqual(long);
      // The preview is dropped once the whole list is there, so a screen cannot go on showing the
      // first 40 issues in its stead.
      expect(bloc.previewMagazines).toBeNull();
      await bloc.catalogueSaved;
      // After a restart the kept copy (on 304) is previewed the same way.
      const relaunched = await restart();
      watch(relaunched);
      expect(await relaunched.fetch()).toEqual(long);
      const first = long.slice(0, 40).map((m) => m.id);
      expect(seen).toEqual([first, first]);

      // A short catalogue is read at once, without a preview.
      server.handle(revalidating(long.slice(0, 20), '"v2"'));
      expect(await relaunched.fetch()).toHaveLength(20);
      expect(seen).toHaveLength(2);
    });

    const longKept = Array.from({ length: 1500 }, (_, i) =>
      new Magazine({ id: i, name: `عدد ${i}`, desc: 'وصف طويل للعدد '.repeat(20) }).toJson(),
    );
    // In the long copy the closing `]}` is cut off and `,,]}` put in its place, so the JSON breaks
    // only after issue 1500 and the first 40 can still be read. The numbers expected are the
    // lengths of the previews shown before the second request: 40, then 0 when the preview is
    // withdrawn. The short copy gets no preview, so nothing is shown and nothing withdrawn.
    it.each([
      ['short', 'broken', []],
      // Its first issues are shown while it is read, and taken back once it turns out broken.
      ['long', `${JSON.stringify({ error: false, data: longKept }).slice(0, -2)},,]}`, [40, 0]],
    ])(
      'asks for the whole catalogue again when the %s copy a 304 stands for cannot be read',
      async (_name, text, previews) => {
        // `form` tells how the text is to be read: `answer` is the service's reply as it came,
        // with the issues under `data`, while `list` is a bare array as `stored` makes it.
        device.catalogue.entry = { text, form: 'answer', etag: '"v1"' };
        const bloc = await MagazinesBloc.init();
        const seen: number[] = [];
        bloc.addListener(() => seen.push(bloc.previewMagazines?.length ?? 0));
        // What the screen showed when the catalogue was asked for again.
        let shownWhenAsked: number[] | null = null;
        const answer = revalidating([issue(5)], '"v1"');
        server.handle((req, res) => {
          // The server records a request before it calls the handler, so the length is already 2
          // while the second one is being answered. The copy freezes what had been shown by then;
          // checking after `fetch` would not tell whether the preview was withdrawn before or
          // after asking again.
          if (server.requests.length === 2) shownWhenAsked = [...seen];
          answer(req, res);
        });
        expect(await bloc.fetch()).toEqual([issue(5)]);
        // The repeat must leave the tag out. With it the service would answer 304 again and point
        // once more to the copy that cannot be read.
        expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual(['"v1"', undefined]);
        expect(shownWhenAsked).toEqual(previews);
        // Saved before the next test's device is in place.
        await bloc.catalogueSaved;
      },
    );

    it('shows a fetched catalogue that cannot be saved, and keeps asking for it whole', async () => {
      // The fault this guards against: a full storage used to turn a fetched list into an error.
      device.catalogue.failWrites = new DOMException('full', 'QuotaExceededError');
      server.handle(revalidating([issue(1)], '"v1"'));
      const bloc = await MagazinesBloc.init();
      expect(await bloc.fetch()).toEqual([issue(1)]);
      await bloc.catalogueSaved;
      expect(device.log).toEqual(['could not save the catalogue: QuotaExceededError: full']);
      // The restart keeps the same cache with its fault. Nothing was stored, so there is no tag to
      // send and both requests ask for the whole list. A tag kept without its list would earn a
      // 304 with nothing to show for it.
      expect(await (await restart()).fetch()).toEqual([issue(1)]);
      expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([
        undefined,
        undefined,
      ]);
    });

    it('moves a catalogue kept by an older version out of the key-value store, once', async () => {
      device.values.values.set('MAGAZINES', stored([issue(1), issue(2, 0)]));
      const bloc = await MagazinesBloc.init();
      expect(await bloc.restoredMagazines()).toEqual([issue(1), issue(2, 0)]);
      // The old key goes only after the cache has the list. The next start has nothing but the
      // cache to read from, which proves that the list arrived there.
      expect(device.values.values.has('MAGAZINES')).toBe(false);
      expect(device.catalogue.entry?.form).toBe('list');
      expect(await (await restart()).restoredMagazines()).toEqual([issue(1), issue(2, 0)]);

      // Where the cache cannot take it, the old copy stays and is still read.
      device.catalogue.entry = null;
      device.catalogue.failWrites = new Error('no room');
      device.values.values.set('MAGAZINES', stored([issue(3)]));
      expect(await (await restart()).restoredMagazines()).toEqual([issue(3)]);
      expect(device.values.values.get('MAGAZINES')).toBe(stored([issue(3)]));
    });

    it('removes the cached catalogue when the catalogue comes back empty', async () => {
      device.catalogue.entry = { text: stored([issue(1)]), form: 'list', etag: null };
      server.handle(json({ data: [] }));
      const bloc = await MagazinesBloc.init();
      // An empty catalogue is a valid answer, so `fetch` gives `[]` and not `null`, and the issue
      // cached before must not come back at the next start.
      expect(await bloc.fetch()).toEqual([]);
      await bloc.catalogueSaved;
      expect(device.catalogue.entry).toBeNull();
    });

    it('answers from the cache without a connection, and writes nothing', async () => {
      device.values.values.set('MAGAZINES', stored([issue(1)]));
      const bloc = await MagazinesBloc.init();
      server.handle(json({ data: [issue(7).toJson()] }));
      expect(await bloc.fetch()).toEqual([issue(7)]);
      await bloc.catalogueSaved;

      // Starting a server and closing it at once gives an address where nothing listens, so
      // connecting to it fails.
      const closed = await startTestServer();
      await closed.close();
      setServerUrlForTesting(closed.origin);
      const writes = device.catalogue.writes;
      try {
        // Three sources in turn: the list in memory, then after a restart the one in the cache,
        // and with the cache emptied nothing, which gives `null` and no error.
        expect(await bloc.fetch()).toEqual([issue(7)]);
        expect(await (await restart()).fetch()).toEqual([issue(7)]);
        device.catalogue.entry = null;
        expect(await (await restart()).fetch()).toBeNull();
      } finally {
        // The address is set once for the whole file, so without this the later tests would go on
        // asking the closed server.
        setServerUrlForTesting(server.origin + '/lumora/api');
      }
      expect(device.catalogue.writes).toBe(writes);
    });

    it('passes a service error on and keeps the cache', async () => {
      const kept = { text: stored([issue(1)]), form: 'list' as const, etag: '"v1"' };
      device.catalogue.entry = kept;
      const bloc = await MagazinesBloc.init();
      // The refusal comes with status 200 and is marked in the body alone, so the store has to
      // look at `error` and not just at the status.
      server.handle(json({ error: true, msg: 'غير مصرح' }));
      await expect(bloc.fetch()).rejects.toThrow('غير مصرح');
      expect(await bloc.restoredMagazines()).toEqual([issue(1)]);
      // `toBe` compares identity: the entry must be the very object put there, so rewriting it
      // with equal contents would fail here as well.
      expect(device.catalogue.entry).toBe(kept);
    });

    it.each([
      ['a body that is not JSON', 200, 'application/json', 'not json', kUnreadableAnswerMessage],
      [
        'an issue of the wrong shape',
        200,
        'application/json',
        '{"error":false,"data":[{"id":"2"}]}',
        'TypeError: expected number for "id", found string',
      ],
      [
        "a proxy's error page",
        502,
        'text/html',
        '<html>Bad gateway</html>',
        kServiceUnavailableMessage,
      ],
    ])(
      'shows why %s is no catalogue, and keeps the cache',
      async (_name, status, type, body, told) => {
        const kept = { text: stored([issue(1)]), form: 'list' as const, etag: '"v1"' };
        device.catalogue.entry = kept;
        server.handle(
          (_req, res) => void res.writeHead(status, { 'Content-Type': type }).end(body),
        );
        const bloc = await MagazinesBloc.init();
        // Either outcome is turned into a value. Should `fetch` succeed, the value is `null`,
        // whose text matches none of the expected messages, so the case fails instead of passing
        // unnoticed.
        const error: unknown = await bloc.fetch().then(
          () => null,
          (e: unknown) => e,
        );
        expect(String(error)).toBe(told);
        // One request: an answer that cannot be read is not asked for again, unlike a kept copy
        // that cannot be read.
        expect(server.requests).toHaveLength(1);
        expect(await bloc.restoredMagazines()).toEqual([issue(1)]);
        expect(device.catalogue.entry).toBe(kept);
      },
    );
  },
);

describe('the catalogue worker', () => {
  afterEach(() => setCatalogueReaderForTesting(undefined));

  it('leaves the request to the page when it cannot load, then and from then on', async () => {
    let started = 0;
    const broken = (): WorkerLike => {
      // Counts how many workers are made. It has to stay at 1 through two loads, as a worker that
      // could not start is not tried again.
      started++;
      const fake: WorkerLike = {
        onmessage: null,
        onerror: null,
        // As a script that cannot be fetched: the failure comes after the message was posted.
        postMessage: () => void setTimeout(() => fake.onerror?.(new Event('error'))),
        terminate: () => {},
      };
      return fake;
    };
    setCatalogueReaderForTesting(new CatalogueReader(broken));
    server.handle(json({ data: [issue(1).toJson()] }));
    const bloc = await MagazinesBloc.init();
    expect(await bloc.fetch()).toEqual([issue(1)]);
    expect(await bloc.refreshCatalogue()).toEqual([issue(1)]);
    // One request for each of the two loads, both made by the page. The failing worker sent none,
    // so the catalogue is not transferred twice.
    expect(server.requests).toHaveLength(2);
    expect(started).toBe(1);
  });

  const long = Array.from(
    { length: 1500 },
    (_, i) => new Magazine({ id: i, name: `عدد ${i}`, desc: 'وصف طويل للعدد '.repeat(20) }),
  );
  // The closing `]` is taken off and one more element added, whose `id` is a string. Entries are
  // counted from 0, so after 1500 good ones this is entry 1500, the number in the expected log
  // line.
  const withBroken = `${stored(long).slice(0, -1)},{"id":"x"}]`;
  const droppedLine =
    'dropped entry 1500 of the catalogue: TypeError: expected number for "id", found string';

  it('reads a long kept catalogue out of storage and parses it; one with an unreadable issue is read by the page, keeping the rest', async () => {
    // Collects the types of the messages sent to the worker. The later checks see the whole
    // history, as both stores of this test share one reader.
    const asked: string[] = [];
    setCatalogueReaderForTesting(new CatalogueReader(() => inProcessCatalogueWorker(asked)));
    setKeptCacheForTesting(catalogueCache);
    try {
      device.catalogue.entry = { text: stored(long), form: 'list', etag: '"v1"' };
      const bloc = await MagazinesBloc.init();
      const previews: number[] = [];
      bloc.addListener(() => previews.push(bloc.previewMagazines?.length ?? 0));
      expect(await bloc.restoredMagazines()).toEqual(long);
      expect(previews).toEqual([40]);
      expect(asked).toEqual(['look', 'take']);
      expect(device.log).toEqual([]);

      device.catalogue.entry = { text: withBroken, form: 'list', etag: '"v1"' };
      expect(await (await MagazinesBloc.init()).restoredMagazines()).toEqual(long);
      // The worker is asked just as before, but its reading fails over the one bad issue. The page
      // then reads the list itself, drops that entry with a log line and keeps the 1500 others.
      expect(asked).toEqual(['look', 'take', 'look', 'take']);
      expect(device.log).toEqual([droppedLine]);
    } finally {
      setKeptCacheForTesting(undefined);
    }
  });

  it("shows a long kept catalogue's first issues from the beginning read with its tag, before the worker has the whole text out of storage", async () => {
    // As the web's cache: the beginning of a long text is kept beside it, and read with the tag.
    class KeepsBeginnings extends MemoryCatalogueCache {
      readTagAndBeginning() {
        // The loose comparison covers both cases without a beginning to give: no entry at all, and
        // an entry without a tag. The tag and the beginning are handed out as separate promises,
        // so neither has to wait for the other.
        const entry = this.entry;
        const beginning =
          entry?.etag == null
            ? null
            : { text: entry.text.slice(0, kPreviewBytes), form: entry.form };
        return { tag: this.readTag(), beginning: Promise.resolve(beginning) };
      }
    }
    const cache = new KeepsBeginnings();
    // The cache is installed through a new device that shares the other fakes. This must come
    // before the override further down, because `installDevice` sets the worker's cache too and
    // would undo it.
    device = installDevice({ ...device, catalogue: cache });
    cache.entry = { text: stored(long), form: 'list', etag: '"v1"' };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    setCatalogueReaderForTesting(new CatalogueReader(() => inProcessCatalogueWorker()));
    // The worker's read of the whole text waits until the preview has been shown.
    setKeptCacheForTesting(() => ({
      // Reading stays blocked until `release` is called, whereas writing goes straight through.
      // The page is not held up, as it uses the installed cache directly.
      read: () => held.then(() => cache.read()),
      write: (entry) => cache.write(entry),
    }));
    server.handle((_req, res) => void res.writeHead(304, { ETag: '"v1"' }).end());
    const bloc = await MagazinesBloc.init();
    const { previews, shown } = recordPreviews(bloc);
    const fetched = bloc.fetch();
    // If the preview needed the whole text, this would never settle, since the text is released
    // only afterwards, and the test would run into its time limit.
    await shown;
    expect(previews).toEqual([long.slice(0, 40).map((m) => m.id)]);
    release();
    expect(await fetched).toEqual(long);
    // Shown once: the worker's own preview of the text is not shown again.
    expect(previews).toHaveLength(1);
    expect(device.log).toEqual([]);
  });

  it('reads the kept catalogue on the page when the worker cannot reach it', async () => {
    const asked: string[] = [];
    setCatalogueReaderForTesting(new CatalogueReader(() => inProcessCatalogueWorker(asked)));
    // As storage the worker cannot open: it finds nothing, and the page looks for itself.
    setKeptCacheForTesting(() => ({
      read: () => Promise.reject(new Error('blocked')),
      write: () => Promise.reject(new Error('blocked')),
    }));
    try {
      device.catalogue.entry = { text: withBroken, form: 'list', etag: '"v1"' };
      expect(await (await MagazinesBloc.init()).restoredMagazines()).toEqual(long);
      // The worker looks and finds nothing, so the page reads the text and passes it over to be
      // parsed. That fails over the bad issue, and the page reads it once more by itself, which is
      // where the single dropped entry is logged.
      expect(asked).toEqual(['look', 'parse']);
      expect(device.log).toEqual([droppedLine]);
    } finally {
      setKeptCacheForTesting(undefined);
    }
  });

  it('reads the kept catalogue on the page when the worker breaks down after finding it', async () => {
    let worker!: WorkerLike;
    // Keeps hold of the worker the reader makes, so that the test can report a failure on it at a
    // moment of its choosing.
    setCatalogueReaderForTesting(new CatalogueReader(() => (worker = inProcessCatalogueWorker())));
    setKeptCacheForTesting(catalogueCache);
    try {
      device.catalogue.entry = { text: stored(long), form: 'list', etag: '"v1"' };
      const bloc = await MagazinesBloc.init();
      // Found and held in the worker; then the worker fails before the list is asked for.
      await vi.waitFor(() => expect(worker).toBeDefined());
      // Subscribed before the list is asked for, so that the first notification, the preview, is
      // not missed. Failing the worker right after it puts the fault between the preview and the
      // whole list.
      const shown = new Promise<void>((resolve) => bloc.addListener(resolve));
      const list = bloc.restoredMagazines();
      await shown;
      worker.onerror?.(new Event('error'));
      // The whole list still comes: the stored copy was not used up by the worker, so the page can
      // read it again. The two log lines are the failure itself and the reading that was lost with
      // it.
      expect(await list).toEqual(long);
      expect(device.log).toEqual([
        'the catalogue worker failed',
        'the catalogue worker could not read the kept catalogue: WorkerUnavailable: Error: the catalogue worker failed before',
      ]);
    } finally {
      setKeptCacheForTesting(undefined);
    }
  });

  it('has the catalogue it read saved by the worker: its text never comes to the page', async () => {
    const replies: { type: string }[] = [];
    // Stands between the reader and the real in-process worker. The reader sets its handlers on
    // `page`, so each reply passes through here and is noted before it goes on, with nothing
    // altered.
    const watched = (): WorkerLike => {
      const worker = inProcessCatalogueWorker();
      const page: WorkerLike = {
        onmessage: null,
        onerror: null,
        postMessage: (message, transfer) => worker.postMessage(message, transfer),
        terminate: () => worker.terminate(),
      };
      worker.onmessage = (event) => {
        replies.push(event.data);
        page.onmessage?.(event);
      };
      return page;
    };
    setCatalogueReaderForTesting(new CatalogueReader(watched));
    const text = JSON.stringify({ error: false, data: long.map((m) => m.toJson()) });
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' }).end(text);
    });
    const bloc = await MagazinesBloc.init();
    expect(await bloc.fetch()).toEqual(long);
    await bloc.catalogueSaved;
    // The text must equal the service's answer character for character, with the `answer` form:
    // the worker stored what it received and did not build a new text from the issues.
    expect(device.catalogue.entry).toEqual({ text, form: 'answer', etag: '"v1"' });
    expect(device.log).toEqual([]);
    // The issues come in parts; the answer itself stays in the worker.
    expect(new Set(replies.map((reply) => reply.type))).toEqual(
      new Set(['preview', 'part', 'read', 'saved']),
    );
    // Looks at the replies' fields and not just their types, so the text cannot slip through to
    // the page inside a reply of an expected type.
    expect(replies.some((reply) => 'body' in reply || 'text' in reply)).toBe(false);
    // Relaunched, the kept copy stands for the list and its tag is sent back.
    server.handle((_req, res) => {
      res.writeHead(304, { ETag: '"v1"' }).end();
    });
    device = installDevice(device);
    expect(await (await MagazinesBloc.init()).fetch()).toEqual(long);
    expect(server.requests[1]!.headers['if-none-match']).toBe('"v1"');
  });

  it('keeps the list it read when the worker breaks down before saving it, under its tag', async () => {
    const breaksAtSave = (): WorkerLike => {
      const worker = inProcessCatalogueWorker();
      const page: WorkerLike = {
        onmessage: null,
        onerror: null,
        postMessage: (message, transfer) => {
          // The save message is swallowed and answered with an error event, while the messages
          // before it went through. The worker is thus lost after the list has reached the page
          // and before anything was stored.
          if (message.type === 'save') page.onerror?.(new Event('error'));
          else worker.postMessage(message, transfer);
        },
        terminate: () => worker.terminate(),
      };
      worker.onmessage = (event) => page.onmessage?.(event);
      return page;
    };
    setCatalogueReaderForTesting(new CatalogueReader(breaksAtSave));
    server.handle((_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' })
        .end(JSON.stringify({ error: false, data: long.map((m) => m.toJson()) }));
    });
    const bloc = await MagazinesBloc.init();
    expect(await bloc.fetch()).toEqual(long);
    await bloc.catalogueSaved;
    // The answer's text was lost with the worker, so the page saves the issues it holds, in the
    // `list` form. The tag still applies, because the list is the one the service sent under it.
    expect(device.catalogue.entry).toEqual({ text: stored(long), form: 'list', etag: '"v1"' });
    expect(device.log).toEqual(['the catalogue worker failed']);
    // The next launch asks only whether it changed, and opens with the kept list.
    server.handle((_req, res) => void res.writeHead(304, { ETag: '"v1"' }).end());
    // The next launch reads on the page, without the worker that breaks at saving.
    setCatalogueReaderForTesting(null);
    device = installDevice(device);
    expect(await (await MagazinesBloc.init()).fetch()).toEqual(long);
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
  });

  it('lets the worker drop the kept copy when the service sends a newer catalogue', async () => {
    const asked: string[] = [];
    setCatalogueReaderForTesting(new CatalogueReader(() => inProcessCatalogueWorker(asked)));
    setKeptCacheForTesting(catalogueCache);
    try {
      device.catalogue.entry = { text: stored(long), form: 'list', etag: '"v1"' };
      server.handle(json({ data: [issue(1).toJson()] }));
      const bloc = await MagazinesBloc.init();
      expect(await bloc.fetch()).toEqual([issue(1)]);
      expect(await bloc.restoredMagazines()).toEqual([issue(1)]);
      // The kept copy is let go, and the new answer, held by the worker, is saved from there.
      await bloc.catalogueSaved;
      // In order: the worker looks up the kept copy, sends the request with the page's go-ahead,
      // lets the kept copy go because the answer was not a 304, and saves the new answer. `take`
      // is missing, as the old list was never needed.
      expect(asked).toEqual(['look', 'send', 'drop', 'save']);
      expect(device.catalogue.entry?.text).toContain('"id":1');
    } finally {
      setKeptCacheForTesting(undefined);
    }
  });
});

// A catalogue answer whose body the test hands over piece by piece, as a slow network would.
function heldAnswer() {
  // Takes the place of `fetch` for the whole process, so no server is involved. A body can be read
  // once, so each load needs a new call of this function; the stub is removed after each test.
  let body!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    // `start` runs while the stream is being constructed, so `body` is set before the functions
    // below can use it.
    start: (controller) => void (body = controller),
  });
  vi.stubGlobal(
    'fetch',
    async () =>
      new Response(stream, {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      }),
  );
  return {
    send: (text: string) => body.enqueue(new TextEncoder().encode(text)),
    end: () => body.close(),
    // Makes the reader's next read reject with a `TypeError`, the kind of error `fetch` gives for
    // a broken connection. Ending with `close` would make the short body look complete.
    cut: () => body.error(new TypeError('terminated')),
  };
}

describe('a long catalogue previewed while it comes, then found to be no catalogue', () => {
  afterEach(() => {
    setCatalogueReaderForTesting(undefined);
    vi.unstubAllGlobals();
  });

  const long = Array.from({ length: 60 }, (_, i) => issue(i + 1));
  // The closing `]}` is taken off so that the text can be split between two issues; `rest` puts it
  // back, and `firstPart + rest` is the whole answer again.
  const head = JSON.stringify({ error: false, msg: null, token: null, data: long }).slice(0, -2);
  // The body up to the end of issue 45, then what ends it (or breaks it).
  const firstPart = head.slice(0, head.indexOf('{"id":46'));
  const rest = head.slice(firstPart.length) + ']}';
  // A function, so that each call gives a new object. The entry in the cache is later compared
  // with a fresh one, and a change made to the stored object could not alter both.
  const kept = () => ({ text: stored([issue(100)]), form: 'list' as const, etag: '"v1"' });

  // Each ending goes wrong after issue 45, when the 40 issues of the preview have already come.
  // The refusal relies on a rule of `JSON.parse`: of two equal keys the last one counts, so the
  // `"error":true` at the end overrides the `"error":false` at the beginning.
  it.each([
    ['broken further on', rest.replace('"id":50', '"id":50,,'), null],
    [
      'with an issue of the wrong shape after the first 40',
      rest.replace('"id":46', '"id":"46"'),
      null,
    ],
    ['a refusal after all', rest.slice(0, -1) + ',"error":true,"msg":"غير مصرح"}', null],
    ['cut short', rest.slice(0, 100), 'cut'],
  ] as const)(
    'drops the preview of an answer %s for what the page would show, and keeps the cache',
    async (_name, ending, how) => {
      // What the page shows when it reads the same answer itself, whole.
      setCatalogueReaderForTesting(null);
      device.catalogue.entry = kept();
      let held = heldAnswer();
      held.send(firstPart + ending);
      // Failing a stream throws away what is still queued. Nothing has read from it yet, so in
      // this case the page gets the head of the answer and none of its body.
      if (how === 'cut') held.cut();
      else held.end();
      // Success and failure are both turned into text. This is the yardstick: the worker's run
      // below has to end with the same words.
      const onPage = await (await MagazinesBloc.init()).fetch().then(String, String);

      setCatalogueReaderForTesting(new CatalogueReader(inProcessCatalogueWorker));
      held = heldAnswer();
      const bloc = await MagazinesBloc.init();
      const { previews, shown } = recordPreviews(bloc);
      const load = bloc.fetch().then(String, String);
      held.send(firstPart);
      // The first 20 characters of the ending go ahead so that the body is plainly still under way
      // when the preview is awaited. The fault itself lies further on in the text.
      held.send(ending.slice(0, 20));
      // Shown while the rest of the body has not come yet.
      await shown;
      held.send(ending.slice(20));
      if (how === 'cut') held.cut();
      else held.end();

      expect(await load).toBe(onPage);
      // Guards the comparison above, which would also hold if both runs had succeeded. A list of
      // issues turned into text begins with `[object`, and no list gives `null`; neither may be
      // the outcome here.
      expect(onPage).not.toMatch(/^\[object|^null$/);
      expect(previews).toEqual([long.slice(0, 40).map((m) => m.id)]);
      expect(bloc.previewMagazines).toBeNull();
      expect(device.catalogue.entry).toEqual(kept());
      expect(await bloc.restoredMagazines()).toEqual([issue(100)]);
    },
  );

  it('shows the first issues, then the whole list, of an answer that comes whole', async () => {
    setCatalogueReaderForTesting(new CatalogueReader(inProcessCatalogueWorker));
    const held = heldAnswer();
    const bloc = await MagazinesBloc.init();
    const previews: number[] = [];
    let previewed!: () => void;
    const shown = new Promise<void>((resolve) => (previewed = resolve));
    bloc.addListener(() => {
      // The store may also notify when the preview is taken away; such a call is no preview and is
      // left out.
      if (bloc.previewMagazines === null) return;
      previews.push(bloc.previewMagazines.length);
      previewed();
    });
    const load = bloc.fetch();
    held.send(firstPart);
    held.send(rest.slice(0, 1));
    await shown;
    held.send(rest.slice(1));
    held.end();
    expect(await load).toEqual(long);
    expect(previews).toEqual([40]);
    await bloc.catalogueSaved;
    // The saved text is the two parts joined, so cutting the body into pieces on its way has lost
    // and added nothing.
    expect(device.catalogue.entry?.text).toBe(firstPart + rest);
  });
});

// A download endpoint the test drives: it holds the head and the body until told to go on.
interface Script {
  /**
   * Defaults to 200 when left out.
   */
  status?: number;
  body: Buffer;
  /**
   * Left out means that the length is announced; only an explicit `false` omits it, and Node then
   * sends the body in chunks with no total the client could know.
   */
  withLength?: boolean;
  /** Sent only after this resolves. */
  head?: Promise<void>;
  /** The first half is sent, then the rest once this resolves. */
  rest?: Promise<void>;
  /** Break the connection after the first half. */
  cut?: boolean;
  /** Content-Length to announce instead of the body's length. */
  length?: number;
  /** Extra headers of the answer. */
  headers?: Record<string, string>;
  /** Never answer (hold the connection); or send the head and then nothing. */
  stall?: 'head' | 'body';
  /** Drop the connection before any answer. */
  drop?: boolean;
}

/**
 * Answers by path, without the `/lumora/api` prefix, and replaces the scripts set before: an issue
 * not named in the latest call gets a 404. The order of the steps matters: the gate before the
 * head comes first, so a test can act while the client still waits for an answer.
 */
function serve(scripts: Record<string, Script>): void {
  server.handle(async (req, res: ServerResponse) => {
    const script = scripts[req.url.replace('/lumora/api', '')];
    if (!script) return void res.writeHead(404).end('no such issue');
    await script.head;
    if (script.drop) return void res.destroy();
    // Returning without a word leaves the connection open, so the client sees neither an answer
    // nor an end and only its own deadline can help it.
    if (script.stall === 'head') return;
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/pdf',
      ...script.headers,
    };
    if (script.withLength !== false)
      headers['Content-Length'] = script.length ?? script.body.length;
    res.writeHead(script.status ?? 200, headers);
    // Node holds the head back until the first body bytes, so without the flush the client would
    // see no answer at all, which is the other stall.
    if (script.stall === 'body') return void res.flushHeaders();
    // For `pdf(8)`, 17 characters repeated 200 times plus 7 at the end make 3407 bytes, so 1703 go
    // out first and 1704 once `rest` resolves. For a HEAD request Node leaves out the body, and
    // just the headers arrive.
    const half = Math.floor(script.body.length / 2);
    res.write(script.body.subarray(0, half));
    await script.rest;
    if (script.cut) return void res.destroy();
    res.end(script.body.subarray(half));
  });
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The promise runs its function at once, so `open` is set before it is returned. Opening a gate
  // before someone waits at it, or twice, is fine.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * 3407 bytes for a number of one digit and 3607 for two digits. The number is repeated throughout,
 * so the files of two issues cannot be mistaken for each other.
 */
const pdf = (n: number) => Buffer.from(`%PDF-1.4 issue ${n} `.repeat(200) + '\n%%EOF\n');

/** `length` bytes that differ from one position to the next, framed as a PDF. */
function bigPdf(length: number, seed: number): Buffer {
  const body = Buffer.alloc(length);
  // The second term moves the pattern on by one every 2048 bytes. With seed 31, position 10 holds
  // 54 and position 2058 holds 55, where the product alone would give 54 for both. A chunk written
  // twice or in the wrong place therefore shows. The pattern repeats after 512 KiB.
  for (let i = 0; i < body.length; i++) body[i] = (i * seed + (i >> 11)) & 0xff;
  body.write('%PDF-1.7\n', 0, 'latin1');
  // The last 7 bytes are overwritten, so the length stays as asked and the end marker stands where
  // a complete PDF has it.
  body.write('\n%%EOF\n', length - 7, 'latin1');
  return body;
}

async function stores(token: string | null = null) {
  const userBloc = new UserBloc(token);
  const bloc = await MagazinesBloc.init();
  // Counting starts once the store is up, so what a test sees in `notified` comes from its own
  // steps and not from the start.
  return { bloc, context: screenContext(userBloc, bloc), notified: countNotifications(bloc) };
}

// Every download behaviour holds whoever reads the body: the store itself, or the documents (as
// the web's workers do, writing it without the store's thread).
describe.each([
  ['the store reads the body', false],
  ['the documents read the body', true],
])('downloads: %s', (_name, readsBodies) => {
  // Set on the device that the outer hook has just made, so the choice holds for one test and is
  // made again for the next.
  beforeEach(() => {
    device.files.readsBodies = readsBodies;
  });

  it('streams an issue with progress, writing it as it arrives, and records it', async () => {
    const rest = gate();
    serve({ '/magazine/download/free/4': { body: pdf(4), rest: rest.promise } });
    const { bloc, context, notified } = await stores('tok');
    const magazine = issue(4);

    await bloc.startDownload(context, magazine);
    await vi.waitFor(() => expect(bloc.downloadProgress.get(4)?.value).toBeGreaterThan(0));
    // Kept in a variable because the entry leaves the map when the download ends, and the test
    // still wants to see that it was closed.
    const progress = bloc.downloadProgress.get(4)!;
    const seen: number[] = [];
    progress.subscribe((v) => seen.push(v));
    expect(seen).toEqual([progress.value]); // the last value is replayed
    // One notification so far, for the start. Progress goes to its own subscribers and does not
    // notify the store's listeners, so the count only reaches 2 at the end.
    expect([bloc.isDownloading(magazine), bloc.isDownloaded(magazine), notified.count]).toEqual([
      true,
      false,
      1,
    ]);
    // The first half is on its way to the file, but nothing stands under the issue's name yet.
    expect(device.files.files.has('4.pdf')).toBe(false);
    await vi.waitFor(() => expect(device.files.files.get('4.pdf.part')?.length).toBeGreaterThan(0));

    rest.open();
    await vi.waitFor(() => expect(bloc.isDownloaded(magazine)).toBe(true));
    expect(seen.at(-1)).toBe(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(progress.isClosed).toBe(true);
    expect([bloc.isDownloading(magazine), bloc.downloadProgress.size, notified.count]).toEqual([
      false,
      0,
      2,
    ]);
    // The partial file is gone and the finished one stands under the issue's name. Had the body
    // been written there from the start, a broken download would have looked like a complete one.
    expect([...device.files.files.keys()]).toEqual(['4.pdf']);
    expect(Buffer.from(device.files.files.get('4.pdf')!)).toEqual(pdf(4));
    expect(bloc.downloads).toEqual([magazine.copyWith({ downloadPath: '4.pdf' })]);
    await vi.waitFor(() =>
      expect(device.values.values.get('DOWNLOADS')).toBe(stored(bloc.downloads!)),
    );
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok');
  });

  it('asks for a paid issue without a token and records it without an announced length', async () => {
    serve({ '/magazine/download/paid/5': { body: pdf(5), withLength: false } });
    const { bloc, context, notified } = await stores();
    await bloc.startDownload(context, issue(5, 0));
    // Asked with a record whose `free` differs from the downloaded one, so the match cannot be on
    // the whole record.
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(5))).toBe(true));
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(notified.count).toBe(2);
    expect(Buffer.from(device.files.files.get('5.pdf')!)).toEqual(pdf(5));
  });

  it('publishes no progress without an announced length', async () => {
    const rest = gate();
    serve({ '/magazine/download/paid/6': { body: pdf(6), withLength: false, rest: rest.promise } });
    const { bloc, context } = await stores();
    await bloc.startDownload(context, new Magazine({ id: 6 }));
    // Once the first bytes are in the file, a fraction would have been published with them.
    await vi.waitFor(() => expect(device.files.files.get('6.pdf.part')?.length).toBeGreaterThan(0));
    // The entry exists, and so the download shows as running, but without a total there is no
    // fraction to give: its value stays `null` and does not become 0.
    expect(bloc.downloadProgress.get(6)!.value).toBeNull();
    rest.open();
    await vi.waitFor(() => expect(bloc.downloads).toHaveLength(1));
  });

  it('shows a refusal in a message box and changes nothing', async () => {
    serve({
      '/magazine/download/paid/7': {
        status: 403,
        body: Buffer.from('يجب الاشتراك لتحميل هذا العدد'),
      },
    });
    const { bloc, context, notified } = await stores();
    // Stays empty because the refusal is known from the head of the answer, before the download is
    // shown as running. The service's own text is passed on to the reader as it came.
    const seen: boolean[] = [];
    bloc.addListener(() => seen.push(bloc.isDownloading(issue(7, 0))));
    await bloc.startDownload(context, issue(7, 0));
    await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
    expect(device.dialogs.messages[0]).toEqual({
      title: kAppName,
      message: 'يجب الاشتراك لتحميل هذا العدد',
    });
    expect([notified.count, seen, bloc.downloads, device.files.files.size]).toEqual([
      0,
      [],
      null,
      0,
    ]);
  });

  const kFull = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Sent with status 200 and the content type of a PDF, since the script leaves both at their
  // defaults. Only the bytes show that this is no issue.
  const html = Buffer.from('<!DOCTYPE html><html><body>تسجيل الدخول إلى الشبكة</body></html>');
  // What the reader is told, and whether the download had shown as running first.
  it.each<[string, Partial<Script>, Partial<Device['files']>, string, boolean[]]>([
    [
      'the connection breaks mid-body',
      { cut: true },
      {},
      kServiceUnreachableMessage,
      [true, false],
    ],
    [
      'a Content-Length past the body',
      { length: 99_999 },
      {},
      kServiceUnreachableMessage,
      [true, false],
    ],
    [
      'a Content-Length short of the body',
      { length: 1000 },
      {},
      kDownloadFailedMessage,
      [true, false],
    ],
    ['an HTML page with status 200', { body: html }, {}, kDownloadFailedMessage, [true, false]],
    ['an empty body', { body: Buffer.alloc(0) }, {}, kDownloadFailedMessage, [true, false]],
    [
      'a PDF without its end',
      { body: pdf(8).subarray(0, 3000) },
      {},
      kDownloadFailedMessage,
      [true, false],
    ],
    ['no answer comes', { stall: 'head' }, {}, kServiceUnreachableMessage, []],
    [
      'the head comes, then nothing',
      { stall: 'body' },
      {},
      kServiceUnreachableMessage,
      [true, false],
    ],
    ['the connection drops before the head', { drop: true }, {}, kServiceUnreachableMessage, []],
    [
      'the file cannot be created',
      {},
      { failNextWrite: kFull },
      kStorageErrorMessage,
      [true, false],
    ],
    // The first half (1700 bytes) is written, the second does not fit.
    [
      'the disk fills up mid-body',
      {},
      { failWriteAfter: { bytes: 2000, error: kFull } },
      kStorageErrorMessage,
      [true, false],
    ],
  ])(
    'when %s: the reader is told, nothing is kept',
    async (_name, extra, faults, message, shown) => {
      // A short idle deadline only where the outcome is the service not answering: elsewhere a
      // loaded machine could pass it between two steps of the test, turning the fault under
      // test into a timeout.
      if (message === kServiceUnreachableMessage) setDownloadIdleDeadlineForTesting(200);
      const rest = gate();
      // `extra` is spread last, so a case can replace the body or add a fault while the other
      // settings stay. The gate keeps the second half back until the request has been seen.
      serve({ '/magazine/download/free/8': { body: pdf(8), rest: rest.promise, ...extra } });
      Object.assign(device.files, faults);
      const { bloc, context, notified } = await stores();
      const downloading: boolean[] = [];
      // Notes the state at each notification. `[true, false]` is a download that was shown as
      // running and then ended; an empty list is one that failed before its answer came and was
      // never shown.
      bloc.addListener(() => downloading.push(bloc.isDownloading(issue(8))));
      await bloc.startDownload(context, issue(8));
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      rest.open();
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1), { timeout: 3000 });
      expect(device.dialogs.messages[0]!.message).toBe(message);
      expect(downloading).toEqual(shown);
      expect([bloc.isDownloading(issue(8)), bloc.downloadProgress.size, bloc.downloads]).toEqual([
        false,
        0,
        null,
      ]);
      // Nothing remains even after a cut connection, because these answers carry no tag. A part is
      // of use only if the rest can be asked for under the same tag; the tests of resuming further
      // down show it being kept.
      expect([
        notified.count,
        device.files.files.size,
        device.values.values.has('DOWNLOADS'),
      ]).toEqual([shown.length, 0, false]);

      // A new start works.
      serve({ '/magazine/download/free/8': { body: pdf(8) } });
      await bloc.startDownload(context, issue(8));
      await vi.waitFor(() => expect(bloc.isDownloaded(issue(8))).toBe(true));
    },
  );

  it('a compressed transfer completes, its bar never past the end', async () => {
    const body = pdf(21);
    // The text repeats itself and packs to far less than its 3607 bytes. A fraction counted
    // against the packed length would run well past 1.
    const packed = gzipSync(body);
    server.handle((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Encoding': 'gzip',
        'Content-Length': packed.length,
      });
      res.end(packed);
    });
    const { bloc, context } = await stores();
    const seen: number[] = [];
    bloc.addListener(() => bloc.downloadProgress.get(21)?.subscribe((v) => seen.push(v)));
    await bloc.startDownload(context, issue(21));
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(21))).toBe(true));
    // The announced length is the packed one: it says nothing about the body's.
    expect(seen.every((v) => v <= 1)).toBe(true);
    expect(Buffer.from(device.files.files.get('21.pdf')!)).toEqual(body);
  });

  it('keeps the good copy when a re-download fails, and replaces it when one succeeds', async () => {
    const old = pdf(1);
    // The old copy holds the bytes of issue 1 under the name of issue 12, so the old and the new
    // file can be told apart.
    device.files.files.set('12.pdf', new Uint8Array(old));
    device.values.values.set('DOWNLOADS', stored([issue(12).copyWith({ downloadPath: '12.pdf' })]));
    const { bloc, context } = await stores();
    serve({ '/magazine/download/free/12': { body: html } });
    await bloc.startDownload(context, issue(12));
    await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
    expect([...device.files.files.keys()]).toEqual(['12.pdf']);
    expect(Buffer.from(device.files.files.get('12.pdf')!)).toEqual(old);
    expect(bloc.isDownloaded(issue(12))).toBe(true);

    serve({ '/magazine/download/free/12': { body: pdf(12) } });
    const done = new Promise<void>((resolve) =>
      bloc.addListener(() => {
        // `isDownloaded` is no help for waiting here, as the old copy makes it true all along. A
        // single file means that the temporary one is gone too.
        if (!bloc.isDownloading(issue(12)) && device.files.files.size === 1) resolve();
      }),
    );
    await bloc.startDownload(context, issue(12));
    await done;
    await vi.waitFor(() => expect(Buffer.from(device.files.files.get('12.pdf')!)).toEqual(pdf(12)));
    expect(bloc.downloads!.map((m) => [m.id, m.downloadPath])).toEqual([[12, '12.pdf']]);
  });

  it.each([
    ['before the answer', 'head'],
    ['mid-body', 'rest'],
  ] as const)('a sign-out %s stops the download and leaves nothing', async (_name, when) => {
    const head = gate();
    const rest = gate();
    serve({
      '/magazine/download/free/13': { body: pdf(13), head: head.promise, rest: rest.promise },
    });
    const { bloc, context } = await stores('tok');
    await bloc.startDownload(context, issue(13));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // For the case before the answer both gates stay shut until after the sign-out; for the other
    // one, part of the file must exist first.
    if (when === 'rest') {
      head.open();
      await vi.waitFor(() =>
        expect(device.files.files.get('13.pdf.part')?.length).toBeGreaterThan(0),
      );
    }
    await bloc.clearDownlaods();
    // Checked right after the call: the store gives its downloads up at once and does not wait for
    // the connections to end.
    expect([bloc.isDownloading(issue(13)), bloc.downloadProgress.size]).toEqual([false, 0]);
    // Lets the server's handler run to its end, so that no answer is left hanging at a gate.
    head.open();
    rest.open();
    // The server sees the connection go; by then the store has given the file up.
    await vi.waitFor(() => expect(device.files.files.size).toBe(0));
    // A sign-out is not a failure, so the aborted request must not turn into a message box.
    expect([bloc.downloadedMagazines(), device.dialogs.messages]).toEqual([[], []]);
    // And it may be downloaded again afterwards.
    serve({ '/magazine/download/free/13': { body: pdf(13) } });
    await bloc.startDownload(context, issue(13));
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(13))).toBe(true));
  });

  it('keeps every byte of a body that arrives in many chunks', async () => {
    // 3 MiB and 17 bytes, so that the last chunk does not end on a round boundary and a tail that
    // gets lost would be noticed.
    const body = bigPdf(3 * 1024 * 1024 + 17, 31);
    serve({ '/magazine/download/free/10': { body } });
    const { bloc, context } = await stores();
    const seen: number[] = [];
    // Subscribed when the entry appears: on a fast machine the whole body may be in before a
    // poll would see the entry.
    let subscribed = false;
    bloc.addListener(() => {
      const progress = bloc.downloadProgress.get(10);
      // The listener runs on later notifications as well. Without the flag it could subscribe
      // twice and record values double.
      if (progress === undefined || subscribed) return;
      subscribed = true;
      progress.subscribe((v) => seen.push(v));
    });
    await bloc.startDownload(context, issue(10));
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(10))).toBe(true));
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe(1);
    expect(Buffer.from(device.files.files.get('10.pdf')!).equals(body)).toBe(true);
    expect([...device.files.files.keys()]).toEqual(['10.pdf']);
  });

  // Where the documents read the body, reading ahead of the open is theirs (see their tests).
  it.runIf(!readsBodies).each([
    ['is written in order once the file opens', null],
    ['is dropped when the file cannot be opened', new Error('ENOSPC: no space left on device')],
  ])('a body that arrives before the file is open %s', async (_name, failure) => {
    const body = bigPdf(2 * 1024 * 1024 + 5, 7);
    serve({ '/magazine/download/free/11': { body } });
    const open = gate();
    // Holds the next opening of a file until the gate opens. In the failing case the opening is
    // then refused, after the whole body has been read.
    device.files.holdNextOpen = open.promise;
    device.files.failNextWrite = failure;
    const { bloc, context } = await stores();
    const seen: number[] = [];
    // Subscribed when the entry appears, before the first chunk is read.
    bloc.addListener(() => bloc.downloadProgress.get(11)?.subscribe((v) => seen.push(v)));
    await bloc.startDownload(context, issue(11));
    // The whole body is read while the file is still being opened.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(1));
    // Progress counts what has been received, not what has been written: it stands at 1 while
    // there is no file yet. So a value of 1 does not mean that the issue can be opened.
    expect(device.files.files.size).toBe(0);
    open.open();
    if (failure) {
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
      expect([bloc.downloadProgress.size, bloc.downloads, device.files.files.size]).toEqual([
        0,
        null,
        0,
      ]);
    } else {
      await vi.waitFor(() => expect(bloc.isDownloaded(issue(11))).toBe(true));
      expect(Buffer.from(device.files.files.get('11.pdf')!).equals(body)).toBe(true);
      expect([...device.files.files.keys()]).toEqual(['11.pdf']);
    }
  });

  it('runs two downloads at once that finish in reverse order', async () => {
    const first = gate();
    const second = gate();
    serve({
      '/magazine/download/free/1': { body: pdf(1), rest: first.promise },
      '/magazine/download/free/2': { body: pdf(2), rest: second.promise },
    });
    const { bloc, context, notified } = await stores();
    await bloc.startDownload(context, issue(1));
    await bloc.startDownload(context, issue(2));
    await vi.waitFor(() => expect(bloc.downloadProgress.size).toBe(2));
    second.open();
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(2))).toBe(true));
    expect([bloc.isDownloading(issue(1)), bloc.isDownloading(issue(2))]).toEqual([true, false]);
    first.open();
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(1))).toBe(true));
    // The list follows the order in which the downloads ended, not the order in which they were
    // started.
    expect(bloc.downloads!.map((m) => [m.id, m.downloadPath])).toEqual([
      [2, '2.pdf'],
      [1, '1.pdf'],
    ]);
    // Two for each download, its start and its end; neither download adds to the other's.
    expect(notified.count).toBe(4);
    expect(Buffer.from(device.files.files.get('1.pdf')!)).toEqual(pdf(1));
    expect(Buffer.from(device.files.files.get('2.pdf')!)).toEqual(pdf(2));
    await vi.waitFor(() =>
      expect(device.values.values.get('DOWNLOADS')).toBe(stored(bloc.downloads!)),
    );
  });

  it('ignores a second start while the first waits for its answer', async () => {
    const head = gate();
    serve({ '/magazine/download/free/3': { body: pdf(3), head: head.promise } });
    const { bloc, context, notified } = await stores();
    // Counted where a request is made, so a second one cannot still be on its way unseen.
    const requests = vi.spyOn(globalThis, 'fetch');
    await bloc.startDownload(context, issue(3));
    await bloc.startDownload(context, issue(3));
    // Checked before the answer is let go, while nothing shows the download as running yet. The
    // store must therefore remember the issue from the press on, not from the answer.
    expect(requests).toHaveBeenCalledTimes(1);
    head.open();
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(3))).toBe(true));
    expect([requests.mock.calls.length, notified.count, bloc.downloads!.length]).toEqual([1, 2, 1]);
  });

  it('tells the size before downloading, and nothing when it cannot be had', async () => {
    serve({ '/magazine/download/paid/16': { body: pdf(16) } });
    const { bloc, context } = await stores('tok');
    expect(await bloc.downloadSize(context, issue(16, 0))).toBe(pdf(16).length);
    // Asked with HEAD, so the size is known without transferring the file, and with the token, as
    // a paid issue may need it.
    expect(server.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['HEAD', 'Bearer tok'],
    ]);
    expect(await bloc.downloadSize(context, issue(17, 0))).toBeNull(); // a 404
    serve({ '/magazine/download/paid/16': { body: pdf(16), withLength: false } });
    expect(await bloc.downloadSize(context, issue(16, 0))).toBeNull();
    // Asking writes nothing.
    expect([device.files.files.size, bloc.downloadProgress.size]).toEqual([0, 0]);
  });

  it('says there is too little room before writing anything', async () => {
    // One byte short: 3606 free for a file of 3607. Further down exactly 3607 are enough, so the
    // limit itself still passes.
    installStorageSpace({ freeBytes: async () => pdf(18).length - 1 });
    try {
      serve({ '/magazine/download/free/18': { body: pdf(18) } });
      const { bloc, context, notified } = await stores();
      await bloc.startDownload(context, issue(18));
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
      expect(device.dialogs.messages[0]!.message).toBe(kNoSpaceMessage);
      // No notification: the room is compared with the announced length before the download is
      // shown as running or a file is opened.
      expect([notified.count, device.files.files.size, bloc.downloads]).toEqual([0, 0, null]);
      // With room enough it goes ahead.
      installStorageSpace({ freeBytes: async () => pdf(18).length });
      await bloc.startDownload(context, issue(18));
      await vi.waitFor(() => expect(bloc.isDownloaded(issue(18))).toBe(true));
    } finally {
      installStorageSpace(null);
    }
  });

  it('a cancelled download stops, keeps nothing and tells nothing; it can start again', async () => {
    const rest = gate();
    serve({ '/magazine/download/free/19': { body: pdf(19), rest: rest.promise } });
    const { bloc, context } = await stores();
    await bloc.startDownload(context, issue(19));
    await vi.waitFor(() =>
      expect(device.files.files.get('19.pdf.part')?.length).toBeGreaterThan(0),
    );
    // Counting begins here, after the start was notified, so the one call expected is the
    // cancelling.
    const notified = countNotifications(bloc);
    expect(bloc.cancelDownload(issue(19))).toBe(true);
    expect([bloc.isDownloading(issue(19)), bloc.downloadProgress.size, notified.count]).toEqual([
      false,
      0,
      1,
    ]);
    rest.open();
    await vi.waitFor(() => expect(device.files.files.size).toBe(0));
    // Cancelling again gives `false`, as there is nothing left to cancel. No message appears,
    // since the reader ended this download on purpose.
    expect([bloc.downloads, device.dialogs.messages, bloc.cancelDownload(issue(19))]).toEqual([
      null,
      [],
      false,
    ]);
    serve({ '/magazine/download/free/19': { body: pdf(19) } });
    await bloc.startDownload(context, issue(19));
    await vi.waitFor(() => expect(bloc.isDownloaded(issue(19))).toBe(true));
  });

  describe('a download cut by the network goes on from where it stopped', () => {
    const body = bigPdf(300_000, 13);
    // 120,000 of 300,000 bytes, so the rest is 180,000: the unequal parts show up a mix-up of the
    // two.
    const half = 120_000;

    /**
     * Serves issue 20 as a file with validators and byte ranges, the first answer cut after
     * `half` bytes. `changed`: the file is another by the second request (its ETag differs).
     */
    function rangeServer(options: { etag?: string | null; changed?: boolean; badRange?: boolean }) {
      // Compared with `undefined` because `null` has its own meaning here: a service that sends no
      // tag. A `??` would turn that into the default tag.
      const etag = options.etag === undefined ? '"v1"' : options.etag;
      let answers = 0;
      server.handle((req, res) => {
        answers++;
        // From the second request on a changed file has the tag `"v2"`. The client's `If-Range`
        // still says `"v1"`, so the condition below fails and the whole new file is sent with 200,
        // not a piece that would be joined to the old one.
        const current = options.changed && answers > 1 ? '"v2"' : etag;
        const validator: Record<string, string> = current ? { ETag: current } : {};
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        if (range && current && req.headers['if-range'] === current) {
          // With `badRange` the answer starts at 120,001 although 120,000 was asked for. Joined to
          // the kept bytes it would leave a gap of one byte, which only the `Content-Range` header
          // reveals.
          const start = Number(range[1]) + (options.badRange ? 1 : 0);
          res.writeHead(206, {
            ...validator,
            'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`,
            'Content-Length': body.length - start,
          });
          return void res.end(body.subarray(start));
        }
        res.writeHead(200, { ...validator, 'Content-Length': body.length });
        if (answers === 1) {
          // Waits for the write and then 30 ms more before breaking off, so that the client has
          // the bytes in hand. The announced length is that of the whole file, so the client can
          // tell that it was cut.
          res.write(body.subarray(0, half), () => setTimeout(() => res.destroy(), 30));
          return;
        }
        res.end(body);
      });
    }

    async function cutOnce() {
      const { bloc, context } = await stores();
      await bloc.startDownload(context, issue(20));
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
      expect(device.dialogs.messages[0]!.message).toBe(kServiceUnreachableMessage);
      expect([bloc.isDownloading(issue(20)), bloc.isDownloaded(issue(20))]).toEqual([false, false]);
      // The second press is started but not awaited to its end, so that each caller can check its
      // own outcome.
      await bloc.startDownload(context, issue(20));
      return bloc;
    }

    it('asks for the rest with Range and If-Range, and joins it to what it kept', async () => {
      rangeServer({});
      const bloc = await cutOnce();
      await vi.waitFor(() => expect(bloc.isDownloaded(issue(20))).toBe(true));
      // Bytes 0 to 119,999 are kept, so the next one wanted is 120,000. `If-Range` ties the
      // request to the tag of the first answer.
      expect(server.requests.map((r) => [r.headers.range, r.headers['if-range']])).toEqual([
        [undefined, undefined],
        [`bytes=${half}-`, '"v1"'],
      ]);
      expect(Buffer.from(device.files.files.get('20.pdf')!).equals(body)).toBe(true);
      expect([...device.files.files.keys()]).toEqual(['20.pdf']);
    });

    it.each([
      [
        'the file changed meanwhile: the whole new file',
        { changed: true },
        `bytes=${half}-`,
        false,
      ],
      ['no validator to ask with: starts over', { etag: null }, undefined, false],
      [
        'a range that does not follow on: told, then starts over',
        { badRange: true },
        `bytes=${half}-`,
        true,
      ],
    ])('%s', async (_name, options, asked, failsAgain) => {
      rangeServer(options);
      const bloc = await cutOnce();
      if (failsAgain) {
        await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(2));
        expect(device.dialogs.messages[1]!.message).toBe(kDownloadFailedMessage);
        expect(device.files.files.size).toBe(0);
        // A third press, after the part that could not be continued was thrown away. It has to go
        // out without a range, or it would fail in the same way again.
        await bloc.startDownload(await stores().then((s) => s.context), issue(20));
      }
      await vi.waitFor(() => expect(bloc.isDownloaded(issue(20))).toBe(true));
      expect(server.requests[1]!.headers.range).toBe(asked);
      // Without a second failure the last request is the second one, so this repeats the check
      // above; with one it is the third, which asks for the whole file.
      expect(server.requests.at(-1)!.headers.range).toBe(failsAgain ? undefined : asked);
      expect(Buffer.from(device.files.files.get('20.pdf')!).equals(body)).toBe(true);
      expect([...device.files.files.keys()]).toEqual(['20.pdf']);
    });

    it('a refusal of the rest ends what was kept: the next press asks for the whole file', async () => {
      rangeServer({});
      const { bloc, context } = await stores();
      await bloc.startDownload(context, issue(20));
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
      server.handle((req, res) => {
        if (req.headers.range) return void res.writeHead(416).end('لا يمكن تلبية هذا الطلب');
        res.writeHead(200, { 'Content-Length': body.length }).end(body);
      });
      await bloc.startDownload(context, issue(20));
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(2));
      expect(device.dialogs.messages[1]!.message).toBe('لا يمكن تلبية هذا الطلب');
      // Keeping the part after a refusal would make each later press ask for the same range and be
      // refused again.
      expect(device.files.files.size).toBe(0);
      await bloc.startDownload(context, issue(20));
      await vi.waitFor(() => expect(bloc.isDownloaded(issue(20))).toBe(true));
      expect(server.requests.map((r) => r.headers.range)).toEqual([
        undefined,
        `bytes=${half}-`,
        undefined,
      ]);
    });

    it('a sign-out forgets what a cut download kept', async () => {
      rangeServer({});
      const { bloc, context } = await stores();
      await bloc.startDownload(context, issue(20));
      await vi.waitFor(() => expect(device.dialogs.messages).toHaveLength(1));
      // Unlike the cuts tested above, this answer had a tag, so the part is kept for the next
      // press. It belongs to the reader who signs out, and goes with the downloads.
      expect([...device.files.files.keys()]).toEqual(['20.pdf.part']);
      await bloc.clearDownlaods();
      expect(device.files.files.size).toBe(0);
      await bloc.startDownload(context, issue(20));
      await vi.waitFor(() => expect(bloc.isDownloaded(issue(20))).toBe(true));
      expect(server.requests[1]!.headers.range).toBeUndefined();
    });
  });

  it('sweeps the temporary files an earlier run left, and nothing else', async () => {
    // A part left by an earlier run is of no use, even though parts are kept within a run: it is
    // swept by name, and the finished issue beside it stays.
    device.files.files.set('3.pdf.part', new Uint8Array(10));
    device.files.files.set('4.pdf', new Uint8Array([4]));
    device.values.values.set('DOWNLOADS', stored([issue(4).copyWith({ downloadPath: '4.pdf' })]));
    const bloc = await MagazinesBloc.init();
    await bloc.sweepParts();
    expect([...device.files.files.keys()]).toEqual(['4.pdf']);
    expect(bloc.isDownloaded(issue(4))).toBe(true);
  });

  it.each<[string, string, number | null]>([
    ['digits', '3400', 3400],
    ['blanks around digits', ' 12 ', 12],
    ['zero', '0', null],
    ['not a number', 'abc', null],
    ['negative', '-1', null],
    ['a fraction', '1.5', null],
    ['two lengths', '12, 12', null],
    ['beyond exact integers', '9'.repeat(20), null],
  ])('reads an announced length of %s', (_name, header, expected) => {
    // `null` stands for no usable length. Zero is treated the same way, as a fraction of it could
    // not be formed. The value `12, 12` is how `Headers` shows a header sent twice, and twenty
    // nines lie beyond 9,007,199,254,740,991, up to which integers are exact.
    expect(announcedLength(new Headers({ 'content-length': header }))).toBe(expected);
  });

  it('takes no length from a compressed transfer: the body is longer than announced', () => {
    const headers = new Headers({ 'content-length': '500', 'content-encoding': 'gzip' });
    expect(announcedLength(headers)).toBeNull();
    // `identity` means that the body is not packed, so the announced length is that of the body
    // again.
    headers.set('content-encoding', 'identity');
    expect(announcedLength(headers)).toBe(500);
  });
});

describe('deleting and forgetting downloads', () => {
  // Puts the files in place before the store starts, as it drops entries whose file is missing,
  // and counts notifications from after the start.
  async function withDownloads(ids: number[]) {
    const list = ids.map((id) => issue(id).copyWith({ downloadPath: `${id}.pdf` }));
    for (const id of ids) device.files.files.set(`${id}.pdf`, new Uint8Array([id]));
    device.values.values.set('DOWNLOADS', stored(list));
    const bloc = await MagazinesBloc.init();
    return { bloc, notified: countNotifications(bloc) };
  }

  it('deletes the only issue: its file, its entry and the key', async () => {
    const { bloc, notified } = await withDownloads([4]);
    expect(bloc.isDownloaded(issue(4))).toBe(true); // the catalogue record, without a path
    await bloc.deleteMagazine(4);
    expect([bloc.downloads, device.files.files.size, notified.count]).toEqual([[], 0, 1]);
    // With the last issue gone the key is removed, not set to an empty array. The write is not
    // awaited by the deletion, hence the polling.
    await vi.waitFor(() => expect(device.values.values.has('DOWNLOADS')).toBe(false));
  });

  it('removes the entry even when its file is already gone', async () => {
    const { bloc } = await withDownloads([4, 5]);
    device.files.files.delete('4.pdf');
    // Takes a record here and an id in the other tests; both must lead to the same entry.
    await bloc.deleteMagazine(issue(4));
    expect(bloc.downloads!.map((m) => m.id)).toEqual([5]);
    await vi.waitFor(() =>
      expect(device.values.values.get('DOWNLOADS')).toBe(stored(bloc.downloads!)),
    );
  });

  it('only logs for an issue that is not downloaded', async () => {
    const { bloc, notified } = await withDownloads([4]);
    await bloc.deleteMagazine(99);
    // Nothing changed, so no listener is called and no error is thrown; the log line is the only
    // trace.
    expect([device.log, notified.count, bloc.downloads!.length]).toEqual([
      ['Downloaded magazine not found'],
      0,
      1,
    ]);
  });

  it.each([[[]], [[1, 2]]])('forgets downloads %j and removes their files', async (ids) => {
    const { bloc, notified } = await withDownloads(ids);
    // Notifies once even when there was nothing to forget, so a screen waiting for that call gets
    // it in either case.
    await bloc.clearDownlaods();
    expect([bloc.downloadedMagazines(), notified.count, device.files.files.size]).toEqual([
      [],
      1,
      0,
    ]);
    await vi.waitFor(() => expect(device.values.values.has('DOWNLOADS')).toBe(false));
  });
});
