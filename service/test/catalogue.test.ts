/*
 * Checks what readers get from the catalogue: the issue list, covers, downloads, price lists and
 * the start-up video. Most tests talk over HTTP to one seeded service on a hand-moved clock, and
 * issues published or days passed in one test remain for the next. The load test instead builds a
 * `Catalogue` directly on a stub database, to decide exactly when each read answers. Downloads are
 * compared with the published bytes, and their refusals are plain text, unlike the JSON replies of
 * the other endpoints.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kDefaultClientTokens } from '@lumora/contract';
import { kMsg } from '../src/envelope.ts';
import { Catalogue, type IssueRow, type MagazineJson } from '../src/catalogue.ts';
import type { Storage } from '../src/storage.ts';
import {
  publishIssue,
  sampleCover,
  samplePdf,
  startTestService,
  type TestService,
} from '../src/testing.ts';
import {
  buy,
  expectRefusal,
  fakeClock,
  get,
  issuePdf,
  kArabic,
  kDay,
  post,
  signedInReader,
} from './helpers.ts';

const clock = fakeClock();
let service: TestService;

beforeAll(async () => {
  // Seeding is left on: the tests below count on issues 1 to 12, with issue 1 free and issue 2
  // paid.
  service = await startTestService({ config: { now: clock.now } });
});
afterAll(() => service.close());

/**
 * The token is typed `unknown` and has a default, so the refusal tests can send a bad one through
 * the same call.
 */
const allMagazines = (token: unknown = kDefaultClientTokens.catalogue) =>
  post<MagazineJson[]>(service, '/magazine/all', { token_ms: token });

describe('the catalogue', () => {
  test('lists the seeded issues with every key of the record, newest first', async () => {
    const answer = await allMagazines();
    expect(answer.body.error).toBe(false);
    const magazines = answer.body.data;
    // Sorted as numbers, since the default sort compares text and would put 10 before 2. `map` has
    // made a new array, so `magazines` keeps the order it was served in.
    expect(magazines.map((m) => m.id).sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
    ]);
    for (const magazine of magazines) {
      // Checks names and order together. The spellings are those the service answers with, so
      // changing one on a single side fails here.
      expect(Object.keys(magazine)).toEqual([
        'id',
        'name',
        'desc',
        'date',
        'serial',
        'price',
        'image',
        'file',
        'youtubeViedoUrl',
        'youtubeViedoUrl1',
        'youtubeViedoUrl2',
        'youtubeViedoUrl3',
        'youtubeViedoUrl4',
        'category',
        'free',
        'downaloadable',
      ]);
      expect(magazine).toMatchObject({
        name: expect.stringMatching(kArabic),
        desc: expect.stringMatching(kArabic),
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        serial: expect.any(String),
        price: expect.any(Number),
        file: expect.any(String),
        category: expect.any(Number),
        free: expect.toBeOneOf([0, 1]),
        downaloadable: 1,
      });
    }
    const dates = magazines.map((m) => m.date);
    // Dates written as year-month-day sort as text in time order. Issues of the same date may come
    // in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(new Set(magazines.map((m) => m.free))).toEqual(new Set([0, 1]));
    expect(
      magazines.some((m) => m.youtubeViedoUrl?.startsWith('https://www.youtube.com/watch?v=')),
    ).toBe(true);
    expect(magazines.some((m) => m.youtubeViedoUrl === null)).toBe(true);
  });

  test('cover addresses are absolute on the origin asked and serve the picture', async () => {
    const [first] = (await allMagazines()).body.data;
    expect(first!.image.startsWith(`${service.origin}/lumora/covers/${first!.id}`)).toBe(true);
    const cover = await fetch(first!.image);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await cover.arrayBuffer());
    // A PNG file starts with the byte 0x89, followed by these three letters.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(Number(cover.headers.get('content-length'))).toBe(bytes.length);

    // Each origin has its own cached answer.
    const viaName = await service.app.inject({
      method: 'POST',
      url: '/lumora/api/magazine/all',
      headers: { host: 'magazine.test:9000', 'content-type': 'application/json' },
      payload: { token_ms: kDefaultClientTokens.catalogue },
    });
    expect(viaName.json().data[0].image).toMatch(/^http:\/\/magazine\.test:9000\/lumora\/covers\//);
    // Asking under the first origin again shows that the answer for the other host did not take
    // its place.
    expect((await allMagazines()).body.data[0]!.image.startsWith(service.origin)).toBe(true);
  });

  // Client tokens belong to one endpoint: the valid login token is refused here just like a
  // made-up one.
  test.each([
    ['a wrong client token', 'Xx0xX0x'],
    ['another endpoint’s token', kDefaultClientTokens.login],
    ['an empty token', ''],
  ])('refuses %s', async (_case, token) => {
    expectRefusal(await allMagazines(token), kMsg.wrongClient);
  });

  test('shows an issue published after the answer was cached, from this process or another', async () => {
    // This call also fills the cache, so the longer list further down proves that publishing made
    // the cached answer out of date.
    const before = (await allMagazines()).body.data.length;
    const files = { pdf: await samplePdf('New', 99, 2), cover: sampleCover(99) };
    // Through the service's own storage...
    const id = await service.publish({
      name: 'عدد جديد',
      ...files,
      date: '2099-01-01',
      free: true,
    });
    let magazines = (await allMagazines()).body.data;
    expect(magazines).toHaveLength(before + 1);
    expect(magazines[0]).toMatchObject({ id, name: 'عدد جديد', free: 1, date: '2099-01-01' });
    // ...and, on SQLite, through a second connection to the data folder's file.
    if (service.config.databaseUrl === null) {
      // This publish does not pass through the running service at all, so the catalogue has to
      // notice the change from the database itself. The date 2099-02-01 puts the issue ahead of
      // the one just added.
      const other = publishIssue(service.dataDir, {
        name: 'عدد آخر',
        ...files,
        date: '2099-02-01',
      });
      magazines = (await allMagazines()).body.data;
      expect(magazines[0]).toMatchObject({ id: other, free: 0 });
    }
    const download = await fetch(`${service.apiUrl}/magazine/download/free/${id}`);
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(files.pdf))).toBe(true);
  });
});

describe('the catalogue revision under load', () => {
  // A database whose revision reads take their snapshot when they start and answer when the
  // test lets them: the catalogue must share reads between requests, but never give a request a
  // read that started before it came.
  function slowDatabase() {
    // The revision doubles as the number of issues: at revision 1 the list has one issue, at
    // revision 2 it has two. The length of an answer therefore tells which revision it was built
    // from.
    let revision = 1;
    const pending: (() => void)[] = [];
    const issue = (id: number) => ({ id, cover_file: `c${id}.png` }) as IssueRow;
    const store = {
      engine: 'postgres',
      // The value is taken when the read starts and handed over at `release`, so a publish in
      // between is not seen, as with a real snapshot.
      get: <T>() => {
        const seen = String(revision);
        return new Promise<T>((resolve) => pending.push(() => resolve({ value: seen } as T)));
      },
      // The issue list answers without waiting; just the revision reads are held back.
      all: async <T>() => Array.from({ length: revision }, (_, i) => issue(i + 1)) as T[],
    } as unknown as Storage;
    return {
      store,
      publish: () => revision++,
      reads: () => pending.length,
      /** Lets the oldest read answer. */
      release: () => pending.shift()!(),
    };
  }
  /** Lets the event loop turn once, and what waits on it run. */
  const turn = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const listed = async (answer: Promise<{ body: Buffer }>) =>
    (JSON.parse((await answer).body.toString('utf8')) as { data: unknown[] }).data.length;

  test('requests share reads, and a publish committed before a request came is always seen', async () => {
    const db = slowDatabase();
    const catalogue = new Catalogue(db.store);
    // Requests of one turn of the event loop share one read, even with the microtasks of the
    // first run before the second comes (as between two sockets' callbacks).
    const first = [catalogue.answer('http://a')];
    for (let i = 0; i < 10; i++) await Promise.resolve();
    first.push(catalogue.answer('http://a'));
    await turn();
    expect(db.reads()).toBe(1);
    db.release();
    expect(await Promise.all(first.map(listed))).toEqual([1, 1]);

    // From here a read is under way when the publish happens. The request that started it may get
    // the old list, but the two that come after the publish may not join it, or they would miss
    // the new issue.
    const before = catalogue.answer('http://a');
    await turn(); // its read has started, before the publish
    db.publish();
    const after = [catalogue.answer('http://a'), catalogue.answer('http://a')];
    await turn();
    expect(db.reads()).toBe(1); // the later two wait for a read that starts after theirs came
    db.release();
    // This read saw revision 1, so the answer already built for that revision is given again: one
    // issue, although two exist by now.
    expect(await listed(before)).toBe(1);
    await turn();
    expect(db.reads()).toBe(1); // one read for both
    db.release();
    expect(await Promise.all(after.map(listed))).toEqual([2, 2]);
    expect(db.reads()).toBe(0);
  });
});

describe('downloads', () => {
  const freeId = 1;
  const paidId = 2;

  test('a free issue streams to anyone as an uncompressed PDF of the announced length', async () => {
    // Compression is offered and must be declined, so that the announced length matches the bytes
    // that arrive.
    const response = await fetch(`${service.apiUrl}/magazine/download/free/${freeId}`, {
      headers: { 'Accept-Encoding': 'gzip, deflate, br' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-encoding')).toBeNull();
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(bytes.equals(await issuePdf(service, freeId))).toBe(true);
  });

  test('a paid issue needs a session with an active subscription', async () => {
    const url = `${service.apiUrl}/magazine/download/paid/${paidId}`;
    const attempt = async (token?: string) => {
      const response = await fetch(
        url,
        token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      );
      const text = Buffer.from(await response.arrayBuffer()).toString('utf8');
      // A PDF is cut to its first four characters to keep a failed comparison readable; a refusal
      // is kept whole.
      const body =
        response.headers.get('content-type') === 'application/pdf' ? text.slice(0, 4) : text;
      return { status: response.status, type: response.headers.get('content-type'), body };
    };
    const refusal = (status: number, message: string) => ({
      status,
      type: 'text/plain; charset=utf-8',
      body: message,
    });

    // Three refusals are told apart: no token and an unknown token are 401 with different
    // messages, while a valid session without a subscription is 403.
    expect(await attempt()).toEqual(refusal(401, kMsg.signInRequired));
    expect(await attempt('not-a-real-token')).toEqual(refusal(401, kMsg.sessionExpired));
    const { token } = await signedInReader(service, 'downloader');
    expect(await attempt(token)).toEqual(refusal(403, kMsg.needsSubscription));

    await buy(service, token, 1); // 30 days
    expect(await attempt(token)).toMatchObject({ status: 200, type: 'application/pdf' });
    // The subscription is over at exactly 30 days. The session itself still holds, so the answer
    // is 403 and not 401.
    clock.advance(30 * kDay);
    expect(await attempt(token)).toEqual(refusal(403, kMsg.needsSubscription));
  });

  test('a paid issue is not served on the free path, and a free one is served on both', async () => {
    const paidOnFree = await fetch(`${service.apiUrl}/magazine/download/free/${paidId}`);
    expect(paidOnFree.status).toBe(403);
    expect(await paidOnFree.text()).toBe(kMsg.notFree);
    // Sent without a token: on the paid path a session is asked for according to the issue, not
    // the address.
    const freeOnPaid = await fetch(`${service.apiUrl}/magazine/download/paid/${freeId}`);
    expect(freeOnPaid.status).toBe(200);
    expect(
      Buffer.from(await freeOnPaid.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  // Ids must be plain decimal numbers. A loose conversion would read "01" as 1 and "1e1" as 10,
  // both of which exist. "999" is well formed but not published, the long one exceeds what a
  // number holds exactly, and the last is an encoded path out of the folder.
  test.each([
    '0',
    '-1',
    '1.5',
    '01',
    '1e1',
    'abc',
    '999',
    '99999999999999999999',
    '..%2F..%2Flumora.db',
  ])('the id "%s" is a 404 with an Arabic text', async (id) => {
    for (const kind of ['free', 'paid']) {
      const response = await fetch(`${service.apiUrl}/magazine/download/${kind}/${id}`);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toMatch(kArabic);
    }
    const cover = await fetch(`${service.origin}/lumora/covers/${id}`);
    expect(cover.status).toBe(404);
    expect(await cover.text()).toMatch(kArabic);
  });

  test('a published file missing from the data folder is a 404, not a crash', async () => {
    const files = { pdf: await samplePdf('Gone', 98, 1), cover: sampleCover(98) };
    const id = await service.publish({ name: 'مفقود', ...files, free: true });
    const issue = (await service.app.lumora.catalogue.issue(id))!;
    // Removes the PDF but leaves the database row, so the issue is still listed when its download
    // is asked for.
    await service.app.lumora.files.remove('issues', issue.pdf_file);
    const response = await fetch(`${service.apiUrl}/magazine/download/free/${id}`);
    expect(response.status).toBe(404);
    // The reader gets the message for an issue that cannot be found, with no hint that a file is
    // missing.
    expect(await response.text()).toBe(kMsg.issueNotFound);
  });
});

describe('prices and the start-up video', () => {
  test('each category has its own price list; an unknown one is a 404', async () => {
    const one = await get<{ id: number; name: string; price: number; discount: number }[]>(
      service,
      '/subscribe/getpricing/1',
    );
    const two = await get<typeof one.body.data>(service, '/subscribe/getpricing/2');
    for (const list of [one.body.data, two.body.data]) {
      expect(list.length).toBeGreaterThan(0);
      for (const product of list) {
        expect(Object.keys(product)).toEqual(['id', 'name', 'price', 'discount']);
        expect(product.name).toMatch(kArabic);
        expect(product.price).toBeGreaterThan(0);
      }
    }
    expect(one.body.data.map((p) => p.id)).not.toEqual(two.body.data.map((p) => p.id));
    // A category without prices, a word and zero are treated alike: status 404, with the refusal
    // still in the usual JSON reply.
    for (const category of ['3', 'abc', '0']) {
      const answer = await get(service, `/subscribe/getpricing/${category}`);
      expect(answer.status).toBe(404);
      expectRefusal(answer);
    }
  });

  test('the video link comes from the setting, and an emptied setting gives null', async () => {
    expect((await get(service, '/firstpagevideo')).body.data).toEqual({
      FirstPageVideo: expect.stringMatching(/^https:\/\/www\.youtube\.com\/watch\?v=/),
    });
    // Needs a service of its own, because the setting is given at start.
    const silent = await startTestService({ seed: false, firstPageVideo: null });
    try {
      // The whole reply is compared: an unset video is a success with a null link, not an error or
      // a missing key.
      expect((await get(silent, '/firstpagevideo')).body).toEqual({
        error: false,
        msg: null,
        token: null,
        data: { FirstPageVideo: null },
      });
    } finally {
      await silent.close();
    }
  });
});
