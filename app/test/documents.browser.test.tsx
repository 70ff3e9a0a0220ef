/*
 * Holds the document stores to one contract against real browser storage: chunks go to a temporary
 * `.part` file, and only a close puts them under the final name. The shared cases run once per
 * variant in `kVariants`; later groups take away workers or file moves to force the fallbacks. The
 * last group lets workers both fetch and write, against test routes that can hold, cut or refuse a
 * body. There a case warms the workers up, starts the download, opens its writer, pipes the body,
 * then closes, suspends or aborts. Files outlive a test, so cases delete what they finish.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentWriter, Documents } from '../src/platform/documents';
import { CapacitorDocuments } from '../src/platform/documents_native';
import { OpfsDocuments } from '../src/platform/documents_web';
import { downloadBytes } from './fakes/download_routes';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** `length` bytes that differ from one position to the next (a shifted slice would show). */
const pattern = (length: number, seed = 7): Uint8Array => downloadBytes(length, seed);

/** The bytes cut into chunks of the given sizes, over and over. */
function* chunked(data: Uint8Array, sizes: readonly number[]): Generator<Uint8Array> {
  // The sizes repeat until the data runs out, and `subarray` clips the last chunk. For 2345 bytes
  // and sizes [7, 700] the chunks are 7 and 700 three times, then 7 and 217. Chunks are views on
  // the same buffer, not copies. At least one size must be above zero, or the loop never ends.
  for (let offset = 0, i = 0; offset < data.length; i++) {
    const size = sizes[i % sizes.length]!;
    yield data.subarray(offset, offset + size);
    offset += size;
  }
}

/**
 * Lengths first, so a file with a missing or surplus tail fails even where the shared bytes agree.
 * The answer is a plain boolean, so a mismatch does not print megabytes of array.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  if (actual.length !== expected.length) return false;
  for (let i = 0; i < actual.length; i++) if (actual[i] !== expected[i]) return false;
  return true;
}

interface Variant {
  /**
   * Builds a fresh store whose writer works in slices of the given number of bytes.
   */
  make: (sliceBytes: number) => Documents;
  /** How its writer is expected to write, where it says. */
  mode?: string;
  /**
   * False where a kept part's size cannot be read here: the plugin's web stand-in reports the
   * length of the base64 text it stores. (The store then starts such a download over.)
   */
  resumes?: boolean;
}

// Capacitor's Filesystem runs here on its web implementation, so the slicing, the temporary
// name and the rename are the real code paths. The private file system is written both through
// the worker's synchronous access handle and through a writable, as where workers are missing.
const kVariants: [string, Variant][] = [
  ['Capacitor Filesystem', { make: (n) => new CapacitorDocuments(n), resumes: false }],
  [
    'Origin Private File System, worker',
    { make: (n) => new OpfsDocuments({ sliceBytes: n }), mode: 'worker' },
  ],
  [
    'Origin Private File System, writable',
    { make: (n) => new OpfsDocuments({ sliceBytes: n, worker: false }), mode: 'writable' },
  ],
];

// A variant that says nothing about `resumes` counts as able to, so only the one marked false
// skips the suspend case.
describe.each(kVariants)('%s documents', (_name, { make, mode, resumes = true }) => {
  it('writes chunks as one file under its name, replaces it, and deletes it', async () => {
    // Slices of 4 bytes make every write span several.
    const docs = make(4);
    // The three chunks hold 5, 8 and 4 bytes, 17 in all. That is no multiple of 4, so the final
    // slice is a short one that must not be lost or padded.
    const path = await docs.writeFile('41.pdf', [bytes('%PDF-'), bytes('1.4 body'), bytes(' end')]);
    expect(path).toBe('41.pdf');
    expect(text(await docs.readFile(path))).toBe('%PDF-1.4 body end');
    expect(await docs.exists('41.pdf.part')).toBe(false);

    await docs.writeFile('41.pdf', bytes('second'));
    expect(text(await docs.readFile('41.pdf'))).toBe('second');
    // An absolute path kept by an older build still finds the file by its name.
    expect(text(await docs.readFile('/var/mobile/Containers/Data/Documents/41.pdf'))).toBe(
      'second',
    );

    expect(await docs.deleteFile(path)).toBe(true);
    expect(await docs.exists(path)).toBe(false);
    // Deleting a file that is not there answers false instead of throwing.
    expect(await docs.deleteFile(path)).toBe(false);
  });

  it('streams a multi-MB file in odd chunks, byte for byte, in place only once closed', async () => {
    // Slices that fit no chunk size, so chunks are split across slices and slices span chunks.
    const docs = make(3 * 1024 * 1024 + 3);
    await docs.writeFile('42.pdf', bytes('older issue'));
    const data = pattern(7 * 1024 * 1024 + 13);
    const writer = await docs.createWriter('42.pdf');
    if (mode) expect((writer as DocumentWriter & { mode?: string }).mode).toBe(mode);
    // The slice size is 3,145,731 bytes. The first five chunks reach 1,365,543, so the first slice
    // ends inside the sixth chunk; the second slice ends at 6,291,462, inside the 1,000,003-byte
    // chunk of the second round. Both ways of splitting are thus exercised.
    for (const chunk of chunked(data, [1, 65_537, 1_000_003, 3, 299_999, 4 * 1024 * 1024 + 1])) {
      await writer.write(chunk);
    }
    // Everything is written, but until the close the older file stands as it was.
    expect(text(await docs.readFile('42.pdf'))).toBe('older issue');
    expect(await writer.close()).toBe('42.pdf');
    expect(sameBytes(await docs.readFile('42.pdf'), data)).toBe(true);
    expect(await docs.exists('42.pdf.part')).toBe(false);
    await docs.deleteFile('42.pdf');
  });

  it('leaves nothing behind when a write is given up, and keeps an older file', async () => {
    const docs = make(1000);
    const writer = await docs.createWriter('43.pdf');
    // Two full slices of 1000 and 500 bytes over, so the abort has both written and pending data
    // to drop.
    await writer.write(pattern(2500));
    await writer.abort();
    expect([await docs.exists('43.pdf'), await docs.exists('43.pdf.part')]).toEqual([false, false]);

    await docs.writeFile('43.pdf', bytes('kept'));
    const second = await docs.createWriter('43.pdf');
    await second.write(pattern(1500));
    await second.abort();
    expect(text(await docs.readFile('43.pdf'))).toBe('kept');
    expect(await docs.exists('43.pdf.part')).toBe(false);
    await docs.deleteFile('43.pdf');
  });

  it.runIf(resumes)(
    'keeps a suspended write, goes on from it, and lists the temporary file meanwhile',
    async () => {
      const docs = make(1000);
      const data = pattern(5555, 5);
      const first = await docs.createWriter('45.pdf');
      expect(first.offset).toBe(0);
      for (const chunk of chunked(data.subarray(0, 2345), [7, 700])) await first.write(chunk);
      // 2345 bytes are two slices of 1000 and a rest of 345. Suspending has to store that rest as
      // well, or the returned size, and the offset a later writer starts from, would be 2000.
      expect(await first.suspend()).toBe(2345);
      expect(await docs.exists('45.pdf')).toBe(false);
      expect(await docs.list()).toContain('45.pdf.part');

      const second = await docs.createWriter('45.pdf', { resume: true });
      expect(second.offset).toBe(2345);
      // The caller supplies the bytes from `offset` on: 3210 here, which with the kept 2345 make
      // 5555. Sending the start again would duplicate it in the file.
      await second.write(data.subarray(2345));
      await second.close();
      expect(sameBytes(await docs.readFile('45.pdf'), data)).toBe(true);
      expect((await docs.list()).filter((name) => name.startsWith('45.'))).toEqual(['45.pdf']);
      // Without a kept part, a resumed writer starts from nothing.
      const fresh = await docs.createWriter('46.pdf', { resume: true });
      expect(fresh.offset).toBe(0);
      // Ends the unused writer, so that no open write on this name carries over into the later
      // case that uses it.
      await fresh.abort();
      await docs.deleteFile('45.pdf');
    },
  );

  it('starts over a temporary file left by a write that was cut short', async () => {
    const docs = make(1000);
    // As an app ended in the middle of a download leaves it.
    await docs.writeFile('44.pdf.part', pattern(5000, 3));
    // Shorter than the 5000 bytes left behind, so a temporary file that was not emptied first
    // would show as a surplus tail.
    const data = pattern(1234);
    const writer = await docs.createWriter('44.pdf');
    await writer.write(data);
    await writer.close();
    expect(sameBytes(await docs.readFile('44.pdf'), data)).toBe(true);
    expect(await docs.exists('44.pdf.part')).toBe(false);
    await docs.deleteFile('44.pdf');
  });

  it('writes two files at once', async () => {
    const docs = make(1000);
    const [a, b] = [pattern(4321, 1), pattern(3210, 2)];
    const [first, second] = await Promise.all([
      docs.createWriter('45.pdf'),
      docs.createWriter('46.pdf'),
    ]);
    // Eight rounds, at offsets 0 to 4900. The second file's data ends in the fifth round with 410
    // bytes and the first's in the seventh with 121; after that `subarray` gives empty chunks,
    // which a writer must accept without changing the file.
    for (let offset = 0; offset < 5000; offset += 700) {
      await Promise.all([
        first.write(a.subarray(offset, offset + 700)),
        second.write(b.subarray(offset, offset + 700)),
      ]);
    }
    // Closed in the opposite order to the opening, so neither writer may depend on the other
    // finishing first.
    await Promise.all([second.close(), first.close()]);
    expect(sameBytes(await docs.readFile('45.pdf'), a)).toBe(true);
    expect(sameBytes(await docs.readFile('46.pdf'), b)).toBe(true);
    await Promise.all([docs.deleteFile('45.pdf'), docs.deleteFile('46.pdf')]);
  });
});

describe('Origin Private File System documents, where the browser lacks a part', () => {
  it.each([false, true])(
    'writes through a writable when the worker cannot start (started ahead: %s)',
    async (ahead) => {
      const real = globalThis.Worker;
      // A worker whose script never loads, as under a policy that forbids workers.
      class Unloadable extends EventTarget {
        onerror: ((event: ErrorEvent) => void) | null = null;
        onmessage = null;
        onmessageerror = null;
        /**
         * The failure arrives 5 ms after a message is posted, not on construction, and only
         * through the `onerror` property. Code that listened with `addEventListener` would hear
         * nothing from this class.
         */
        postMessage(): void {
          setTimeout(() => this.onerror?.(new ErrorEvent('error', { message: '' })), 5);
        }
        terminate(): void {}
      }
      // Swapped in before the store is made, so that both the warm-up and the writer meet the
      // failing class.
      globalThis.Worker = Unloadable as unknown as typeof Worker;
      try {
        const docs = new OpfsDocuments({ sliceBytes: 1000 });
        if (ahead) docs.warmUp();
        // Nor is a download fetched by a worker: the store reads its body itself.
        const request = { url: '/x', headers: {}, signal: new AbortController().signal };
        expect(docs.startDownload('47.pdf', request)).toBeNull();
        const data = pattern(2345);
        const writer = await docs.createWriter('47.pdf');
        expect(writer.mode).toBe('writable');
        await writer.write(data);
        await writer.close();
        expect(sameBytes(await docs.readFile('47.pdf'), data)).toBe(true);
        expect(await docs.exists('47.pdf.part')).toBe(false);
        await docs.deleteFile('47.pdf');
      } finally {
        // The global is shared by the whole page; without this the later worker cases would get
        // the failing class too.
        globalThis.Worker = real;
      }
    },
  );

  it('gives a worker started ahead to one write only', async () => {
    const docs = new OpfsDocuments({ sliceBytes: 1000 });
    docs.warmUp();
    // A repeated warm-up must do no harm. The two writers below are opened together, and both must
    // still get a worker of their own: sharing one would mix two files' writes.
    docs.warmUp();
    const [a, b] = [pattern(2500, 3), pattern(1800, 4)];
    const [first, second] = await Promise.all([
      docs.createWriter('49.pdf'),
      docs.createWriter('50.pdf'),
    ]);
    expect([first.mode, second.mode]).toEqual(['worker', 'worker']);
    await Promise.all([first.write(a), second.write(b)]);
    await Promise.all([first.close(), second.close()]);
    expect(sameBytes(await docs.readFile('49.pdf'), a)).toBe(true);
    expect(sameBytes(await docs.readFile('50.pdf'), b)).toBe(true);
    await Promise.all([docs.deleteFile('49.pdf'), docs.deleteFile('50.pdf')]);
  });

  it.each([true, false])(
    'copies the finished file into place where handles cannot move (worker: %s)',
    async (worker) => {
      const prototype = FileSystemFileHandle.prototype as { move?: unknown };
      // The whole descriptor is kept, so the method can be put back with its original attributes.
      // In a browser without `move` it is undefined, the delete changes nothing, and there is
      // nothing to restore.
      const move = Object.getOwnPropertyDescriptor(prototype, 'move');
      delete prototype.move;
      try {
        const docs = new OpfsDocuments({ sliceBytes: 1000, worker });
        await docs.writeFile('48.pdf', bytes('older'));
        const data = pattern(4567);
        const writer = await docs.createWriter('48.pdf');
        await writer.write(data);
        await writer.close();
        expect(sameBytes(await docs.readFile('48.pdf'), data)).toBe(true);
        expect(await docs.exists('48.pdf.part')).toBe(false);
        await docs.deleteFile('48.pdf');
      } finally {
        if (move) Object.defineProperty(prototype, 'move', move);
      }
    },
  );
});

describe('a download fetched and written by the workers', () => {
  // 3,145,745 bytes: several megabytes with an odd tail, so a body cut to whole blocks would come
  // out too short.
  const kLength = 3 * 1024 * 1024 + 17;
  let tags = 0;
  // The test server's record of a request is looked up by its tag. The counter separates cases
  // within a run and the time separates runs, so a case reads only its own request.
  const address = (query: string) => {
    const tag = `t${++tags}-${Date.now()}`;
    return { tag, url: `/__downloads/file?tag=${tag}&${query}` };
  };
  // What the server saw of the tagged request: its headers, and whether the connection has closed.
  const seenBy = async (tag: string) =>
    (await (await fetch(`/__downloads/seen?tag=${tag}`)).json()) as {
      headers: Record<string, string>;
      closed: boolean;
    };

  /** Documents whose workers are up and can take a download. */
  async function ready(): Promise<OpfsDocuments> {
    const docs = new OpfsDocuments();
    // Returns before the workers are up, and `startDownload` does not wait for them: it answers at
    // once, with null where they cannot take the download. Hence the polling below.
    docs.warmUp();
    // The workers are started once the writing code is here.
    const spares = () =>
      (
        docs as unknown as {
          writing: {
            spare: { sync: boolean | null } | null;
            spareFetcher: { ready: boolean } | null;
          } | null;
        }
      ).writing;
    // Reads private fields through a cast, so these names must follow any rename in the store.
    // Before the writing code has loaded, the chain gives undefined and the check is simply tried
    // again.
    await vi.waitFor(() =>
      expect([spares()?.spare?.sync, spares()?.spareFetcher?.ready]).toEqual([true, true]),
    );
    return docs;
  }

  function start(
    docs: OpfsDocuments,
    name: string,
    url: string,
    headers: Record<string, string> = {},
  ) {
    const controller = new AbortController();
    const download = docs.startDownload(name, { url, headers, signal: controller.signal });
    // Null would mean that the store declined and the caller must read the body itself, which is
    // not what these cases test.
    expect(download).not.toBeNull();
    return { download: download!, controller };
  }

  it.each([
    ['no length said', null],
    ['its length said', kLength],
    // The room set aside for a length that was wrong is given back: the file is what came.
    ['a longer length said', kLength + 300_000],
  ])(
    'writes the body whole (%s), with its progress, trace and the request headers',
    async (_name, length) => {
      const docs = await ready();
      const { tag, url } = address(`bytes=${kLength}&seed=5`);
      const { download } = start(docs, '60.pdf', url, { Authorization: 'Bearer secret' });
      const writer = await download.open();
      const response = await download.response;
      expect([response.status, response.headers.get('content-length')]).toEqual([
        200,
        `${kLength}`,
      ]);
      const told: number[] = [];
      // `length` is only what the caller expects, used to set room aside. In the third case it is
      // 3,445,745 against 3,145,745 bytes delivered, and the file must still end at the latter.
      const outcome = await download.pipe((received) => told.push(received), length);
      const data = downloadBytes(kLength, 5);
      expect(outcome.error).toBeNull();
      expect(outcome.trace.received).toBe(kLength);
      // The trace carries the first 5 and the last 1024 bytes, so the start and end of a body can
      // be judged without reading the file back.
      expect(sameBytes(outcome.trace.head, data.subarray(0, 5))).toBe(true);
      expect(sameBytes(outcome.trace.tail, data.subarray(kLength - 1024))).toBe(true);
      expect(told.at(-1)).toBe(kLength);
      // Compared with a sorted copy of itself: progress may repeat a value but must never go back.
      expect(told).toEqual([...told].sort((a, b) => a - b));
      expect(await writer.close()).toBe('60.pdf');
      expect(sameBytes(await docs.readFile('60.pdf'), data)).toBe(true);
      expect((await seenBy(tag)).headers.authorization).toBe('Bearer secret');
      await docs.deleteFile('60.pdf');
    },
  );

  it('keeps exactly what a cut body delivered, and the rest asked for joins it', async () => {
    const docs = await ready();
    const kept = 1024 * 1024 + 3;
    const first = address(`bytes=${kLength}&seed=6&hold=${kept}`);
    const { download } = start(docs, '61.pdf', first.url);
    const writer = await download.open();
    await download.response;
    let received = 0;
    // Room is set aside for the whole file; what is kept is only what came.
    const outcome = download.pipe((bytes) => (received = bytes), kLength);
    // The cut must come only after all held bytes have been reported, or the exact counts below
    // would depend on timing.
    await vi.waitFor(() => expect(received).toBe(kept));
    await fetch(`/__downloads/cut?tag=${first.tag}`);
    const cut = await outcome;
    // The pipe resolves with the error instead of rejecting, and `storage` false marks it as a
    // failure of the transfer, not of writing the file.
    expect(cut.error?.storage).toBe(false);
    expect(cut.trace.received).toBe(kept);
    expect(await writer.suspend()).toBe(kept);
    expect(
      sameBytes(await docs.readFile('61.pdf.part'), downloadBytes(kLength, 6).subarray(0, kept)),
    ).toBe(true);

    const rest = address(`bytes=${kLength}&seed=6`);
    // A newly made store resumes here, so the offset can come only from the part on disk, not from
    // memory of the first download.
    const again = start(await ready(), '61.pdf', rest.url, {
      Range: `bytes=${kept}-`,
      'If-Range': `"6-${kLength}"`,
    }).download;
    // Only a 206 allows going on from the kept part. A 200 would bring the file from its first
    // byte, and joining that to the part would corrupt it, so the status is read before opening
    // with `resume`.
    expect((await again.response).status).toBe(206);
    const resumed = await again.open({ resume: true });
    expect(resumed.offset).toBe(kept);
    // The length is that of this body, not of the file: 3,145,745 less 1,048,579 leaves 2,097,166
    // bytes, and `received` counts just those.
    const end = await again.pipe(() => {}, kLength - kept);
    expect([end.error, end.trace.received]).toEqual([null, kLength - kept]);
    await resumed.close();
    expect(sameBytes(await docs.readFile('61.pdf'), downloadBytes(kLength, 6))).toBe(true);
    expect(await docs.exists('61.pdf.part')).toBe(false);
    await docs.deleteFile('61.pdf');
  });

  it('cancelled mid-body: the request ends, its connection closes, nothing stays', async () => {
    const docs = await ready();
    const { tag, url } = address(`bytes=${kLength}&seed=7&hold=${256 * 1024}`);
    const { download, controller } = start(docs, '62.pdf', url, {
      Authorization: 'Bearer secret',
    });
    const writer = await download.open();
    await download.response;
    let received = 0;
    const outcome = download.pipe((bytes) => (received = bytes));
    // Waits for some bytes, so the abort falls in the middle of a body and not before it began.
    await vi.waitFor(() => expect(received).toBeGreaterThan(0));
    controller.abort();
    expect((await outcome).error).not.toBeNull();
    // Ending the request and giving up the file are separate steps: the writer is aborted once the
    // pipe has ended, and only then is the listing expected to be empty.
    await writer.abort();
    // Polled, because the server notices the closed connection a little after the page has given
    // up.
    await vi.waitFor(async () => expect((await seenBy(tag)).closed).toBe(true));
    expect((await docs.list()).filter((name) => name.startsWith('62.'))).toEqual([]);
  });

  it.each([
    ['refused', '/__downloads/refuse?tag=r', 403],
    ['dropped after its head', `/__downloads/file?tag=d&bytes=${kLength}&seed=8`, 200],
  ])('%s: nothing is written and nothing stays', async (_name, url, status) => {
    const docs = await ready();
    const { download } = start(docs, '63.pdf', url);
    const writer = await download.open();
    const response = await download.response;
    expect(response.status).toBe(status);
    // A refusal's body stays readable through the response as long as it has not been piped, so
    // the server's message can reach the reader.
    if (status === 403) expect(await response.json()).toEqual({ error: true, msg: 'غير مصرح' });
    download.cancel();
    await writer.abort();
    expect((await docs.list()).filter((name) => name.startsWith('63.'))).toEqual([]);
  });

  it('no answer: the response fails and the body ends', async () => {
    const docs = await ready();
    const { download } = start(docs, '64.pdf', 'http://127.0.0.1:9/unreachable');
    await expect(download.response).rejects.toThrow();
    // The one failure shows in two ways: `response` rejects, while `pipe` still resolves and
    // carries the error in its outcome. A caller waiting on the pipe alone is therefore not left
    // hanging.
    expect((await download.pipe(() => {})).error).not.toBeNull();
  });
});
