/*
 * Sends real HTTP requests to one running service and checks how it serves issue PDFs and cover
 * pictures: byte ranges, conditional requests, HEAD, the paid gate and cover caching. The free
 * issue's PDF is read from the service's file store before the tests start, and downloads are
 * compared with those bytes. Range parsing of an empty file is checked by calling the parser
 * directly. The tests share the one service, so a purchase made in one stays for those that
 * follow.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kMsg } from '../src/envelope.ts';
import { parseRange } from '../src/routes/conditional.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { buy, issuePdf, signedInReader, storedBytes } from './helpers.ts';

let service: TestService;
let file: Buffer;
const freeId = 1;
const paidId = 2;
/**
 * A function, because the service is assigned only in beforeAll and its address cannot be read
 * while the module loads.
 */
const freeUrl = () => `${service.apiUrl}/magazine/download/free/${freeId}`;

beforeAll(async () => {
  service = await startTestService();
  file = await issuePdf(service, freeId);
});
afterAll(() => service.close());

async function fetchBytes(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await fetch(url, { headers, method });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('byte ranges of a download', () => {
  // [Range header, expected status, first and last byte served (negative: from the end)]
  const cases: [string, number, [number, number] | null][] = [
    ['bytes=0-99', 206, [0, 99]],
    ['bytes=100-', 206, [100, -1]],
    ['bytes=-50', 206, [-50, -1]],
    ['bytes=10-10', 206, [10, 10]],
    ['BYTES = 7 - 20', 206, [7, 20]],
    ['bytes=5-99999999999999999999', 206, [5, -1]],
    ['bytes=-99999999', 206, [0, -1]],
    ['past the end', 416, null],
    ['bytes=-0', 416, null],
    // Malformed, several ranges, or another unit: the header is ignored and the whole file goes.
    ['bytes=0-1,5-6', 200, [0, -1]],
    ['items=0-5', 200, [0, -1]],
    ['bytes=9-3', 200, [0, -1]],
    ['bytes=abc', 200, [0, -1]],
  ];

  test.each(cases)('Range: %s → %i', async (header, status, span) => {
    // The test table is built before beforeAll has read the file, so the range that depends on its
    // length is made here. For a 5000-byte file it is bytes=5000-, one past the last index 4999.
    const range = header === 'past the end' ? `bytes=${file.length}-` : header;
    const { response, bytes } = await fetchBytes(freeUrl(), { Range: range });
    expect(response.status).toBe(status);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // A 416 names the file's size after a star and carries an Arabic message instead of file
    // bytes, so the byte checks below do not apply.
    if (span === null) {
      expect(response.headers.get('content-range')).toBe(`bytes */${file.length}`);
      expect(bytes.toString('utf8')).toMatch(/[\u0600-\u06FF]/);
      return;
    }
    // A negative position counts back from the length: with 5000 bytes, [-50, -1] becomes 4950 to
    // 4999, and [0, -1] is the whole file.
    const first = span[0] < 0 ? file.length + span[0] : span[0];
    const last = span[1] < 0 ? file.length + span[1] : span[1];
    // An HTTP range includes its last byte while subarray leaves its end out, hence the + 1; [10,
    // 10] is one byte.
    expect(bytes.equals(file.subarray(first, last + 1))).toBe(true);
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // Offsets and Content-Length count bytes of the stored file, which a compressed body would no
    // longer match.
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('content-range')).toBe(
      status === 206 ? `bytes ${first}-${last}/${file.length}` : null,
    );
  });

  test('an empty file has no satisfiable range', () => {
    // With no bytes at all even a suffix range fails, while on a file with content an overlong
    // suffix is cut down to the whole file.
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange(undefined, 0)).toEqual({ kind: 'whole' });
  });

  test('a download cut short resumes where it stopped and joins into the same file', async () => {
    const head = await fetchBytes(freeUrl(), { Range: 'bytes=0-1023' });
    const etag = head.response.headers.get('etag')!;
    // A weak tag starts with W/ and fails this anchored pattern. Resuming depends on a strong one,
    // since If-Range with a weak tag gets the whole file again.
    expect(etag).toMatch(/^"[^"]+"$/); // strong
    // The file must be longer than 1024 bytes, or this range would start past its end. If-Range
    // ties the second part to the version the first came from.
    const rest = await fetchBytes(freeUrl(), { Range: 'bytes=1024-', 'If-Range': etag });
    expect(rest.response.status).toBe(206);
    expect(Buffer.concat([head.bytes, rest.bytes]).equals(file)).toBe(true);
  });
});

describe('validators of a download', () => {
  test.each([
    ['the same tag', (etag: string) => ({ 'If-None-Match': etag }), 304],
    [
      'the tag among others, weakly',
      (etag: string) => ({ 'If-None-Match': `"x", W/${etag}` }),
      304,
    ],
    ['another tag', () => ({ 'If-None-Match': '"other"' }), 200],
    ['the last-modified date', (_e: string, date: string) => ({ 'If-Modified-Since': date }), 304],
    ['an older date', () => ({ 'If-Modified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' }), 200],
    ['If-Match with another tag', () => ({ 'If-Match': '"other"' }), 412],
  ])('a conditional request with %s', async (_case, headers, status) => {
    const first = await fetch(freeUrl());
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const date = first.headers.get('last-modified')!;
    // A missing header gives null, which makes a date of 0, and an unreadable one gives NaN; both
    // fail this check.
    expect(new Date(date).getTime()).toBeGreaterThan(0);
    const { response, bytes } = await fetchBytes(freeUrl(), headers(etag, date));
    expect(response.status).toBe(status);
    // A 304 has no body but repeats the tag, which must equal the one the first answer gave.
    if (status === 304) {
      expect(bytes.length).toBe(0);
      expect(response.headers.get('etag')).toBe(etag);
    }
    if (status === 200) expect(bytes.equals(file)).toBe(true);
  });

  test.each([
    ['the current tag', (etag: string) => etag, 206],
    ['the current date', (_e: string, date: string) => date, 206],
    ['a stale tag', () => '"stale"', 200],
    ['the current tag made weak', (etag: string) => `W/${etag}`, 200],
    ['another date', () => 'Mon, 01 Jan 2001 00:00:00 GMT', 200],
  ])('If-Range with %s', async (_case, value, status) => {
    const first = await fetch(freeUrl(), { method: 'HEAD' });
    const condition = value(first.headers.get('etag')!, first.headers.get('last-modified')!);
    // A condition that does not hold is no error: the range is dropped and the whole file comes
    // with status 200, so a client never joins parts of two versions.
    const { response, bytes } = await fetchBytes(freeUrl(), {
      Range: 'bytes=100-199',
      'If-Range': condition,
    });
    expect(response.status).toBe(status);
    expect(bytes.equals(status === 206 ? file.subarray(100, 200) : file)).toBe(true);
  });

  test('HEAD announces the file without sending it', async () => {
    const { response, bytes } = await fetchBytes(freeUrl(), {}, 'HEAD');
    expect(response.status).toBe(200);
    // The announced length is that of the full file, although the body that follows is empty.
    expect(Number(response.headers.get('content-length'))).toBe(file.length);
    expect(bytes.length).toBe(0);
  });
});

test('a paid download checks the reader before any range or validator', async () => {
  const url = `${service.apiUrl}/magazine/download/paid/${paidId}`;
  const paid = await issuePdf(service, paidId);
  const open = await fetch(url, { method: 'HEAD' });
  expect(open.status).toBe(401);
  // The refusal must not carry the file's tag, which would tell an unsigned caller about the
  // stored version.
  expect(open.headers.get('etag')).toBeNull();

  const { token } = await signedInReader(service, 'ranger');
  const auth = { Authorization: `Bearer ${token}` };
  // Both headers would succeed if looked at first: the range with a 206, and the star, which
  // matches any existing file, with a 304. The 403 shows that the subscription is checked before
  // them.
  for (const headers of [{ Range: 'bytes=0-9' }, { 'If-None-Match': '*' }] as Record<
    string,
    string
  >[]) {
    const refused = await fetchBytes(url, { ...auth, ...headers });
    expect(refused.response.status).toBe(403);
    expect(refused.bytes.toString('utf8')).toBe(kMsg.needsSubscription);
  }
  // The same token works after the purchase, so the right to download is looked up on each request
  // and not fixed at sign-in.
  await buy(service, token, 1);
  const part = await fetchBytes(url, { ...auth, Range: 'bytes=-10' });
  expect(part.response.status).toBe(206);
  expect(part.bytes.equals(paid.subarray(paid.length - 10))).toBe(true);
});

describe('covers', () => {
  test('the address the catalogue gives is cached for a year, any other is revalidated', async () => {
    const { catalogue } = service.app.lumora;
    const issue = (await catalogue.issue(freeId))!;
    const answer = await fetch(`${service.apiUrl}/magazine/all`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token_ms: service.config.clientTokens.catalogue }),
    });
    const { data } = (await answer.json()) as { data: { id: number; image: string }[] };
    const magazine = data.find((m) => m.id === freeId)!;
    // The address is used exactly as the catalogue gave it, because its query decides the caching:
    // the same cover asked for with ?v=old below must be revalidated.
    const current = await fetch(magazine.image);
    expect(current.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await current.arrayBuffer());
    expect(bytes.equals(await storedBytes(service, 'covers', issue.cover_file))).toBe(true);

    const bare = await fetch(`${service.origin}/lumora/covers/${freeId}?v=old`);
    expect(bare.headers.get('cache-control')).toBe('no-cache');
    const again = await fetch(magazine.image, {
      headers: { 'If-None-Match': current.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });
});
