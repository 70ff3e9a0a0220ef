import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { kDefaultClientTokens } from '@lumora/contract';
import { kMsg } from '../src/envelope.ts';
import { preferredEncoding } from '../src/routes/http.ts';
import { sampleCover, samplePdf, startTestService, type TestService } from '../src/testing.ts';

let service: TestService;
let dist: string;
const kScript = `export const text = ${JSON.stringify('نص '.repeat(2000))};\n`;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html lang="ar" dir="rtl">');
  fs.writeFileSync(path.join(dist, 'assets', 'index-B1x_9aZq.js'), kScript);
  fs.writeFileSync(
    path.join(dist, 'assets', 'index-B1x_9aZq.js.br'),
    zlib.brotliCompressSync(kScript),
  );
  // No compressed copy beside it: compressed when sent.
  fs.writeFileSync(
    path.join(dist, 'manifest.webmanifest'),
    JSON.stringify({ n: 'x'.repeat(4000) }),
  );
  service = await startTestService({ staticDir: dist });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

function decode(encoding: string | undefined, bytes: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes);
  if (encoding === 'gzip') return zlib.gunzipSync(bytes);
  return bytes;
}

const catalogue = (headers: Record<string, string> = {}, token = kDefaultClientTokens.catalogue) =>
  service.app.inject({
    method: 'POST',
    url: '/lumora/api/magazine/all',
    headers: { 'content-type': 'application/json', ...headers },
    payload: { token_ms: token },
  });

test.each([
  [undefined, null],
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['gzip;q=1, br;q=0.8', 'gzip'],
  ['*', 'br'],
  ['identity', null],
  ['*;q=0', null],
  ['deflate', null],
])('Accept-Encoding %s → %s', (header, expected) => {
  expect(preferredEncoding(header)).toBe(expected);
});

describe('the catalogue answer', () => {
  test('comes compressed as asked, the same JSON in every coding', async () => {
    const plain = await catalogue();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const json = plain.json();
    expect(json.data.length).toBe(12);
    for (const encoding of ['br', 'gzip']) {
      const answer = await catalogue({ 'accept-encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(decode(encoding, answer.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  test('is revalidated with its tag: unchanged, a 304 without a body; after a publish, the new list', async () => {
    const first = await catalogue({ 'accept-encoding': 'gzip' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    // The tag names the list whatever coding it came in.
    for (const encoding of ['gzip', 'br', 'identity']) {
      const again = await catalogue({ 'if-none-match': etag, 'accept-encoding': encoding });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    expect((await catalogue({ 'if-none-match': '"other"' })).statusCode).toBe(200);

    // The client token is checked before the tag.
    const wrong = await catalogue({ 'if-none-match': etag }, 'Xx0xX0x');
    expect(wrong.statusCode).toBe(200);
    expect(wrong.json()).toMatchObject({ error: true, msg: kMsg.wrongClient });

    const files = { pdf: await samplePdf('New', 50, 1), cover: sampleCover(50) };
    await service.publish({ name: 'عدد جديد', ...files, date: '2099-01-01' });
    const changed = await catalogue({ 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(decode('gzip', changed.rawPayload).toString()).data[0].name).toBe('عدد جديد');
  });

  test('a browser on another origin may send the tag back and read the new one', async () => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/lumora/api/magazine/all',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,if-none-match',
      },
    });
    expect(preflight.headers['access-control-allow-headers']).toContain('If-None-Match');
    const answer = await catalogue({ origin: 'capacitor://localhost' });
    expect(answer.headers['access-control-expose-headers']).toContain('ETag');
  });
});

describe('the built app', () => {
  test('a file compressed at build time is sent as it is, to clients that take it', async () => {
    const url = '/assets/index-B1x_9aZq.js';
    const br = await service.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toContain('javascript');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toContain('Accept-Encoding');
    expect(br.rawPayload.equals(fs.readFileSync(path.join(dist, `${url}.br`)))).toBe(true);

    const plain = await service.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.payload).toBe(kScript);
  });

  test('other text files are compressed when sent, small answers are not', async () => {
    const manifest = await service.app.inject({
      url: '/manifest.webmanifest',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(manifest.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode('gzip', manifest.rawPayload).toString()).n).toHaveLength(4000);
    const video = await service.app.inject({
      url: '/lumora/api/firstpagevideo',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(video.headers['content-encoding']).toBeUndefined();
    expect(video.json().error).toBe(false);
  });

  test('request bodies are never inflated', async () => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/lumora/api/magazine/all',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ token_ms: kDefaultClientTokens.catalogue })),
    });
    expect(answer.statusCode).toBe(400);
  });
});
