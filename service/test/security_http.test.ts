// The HTTP side attacked as an outsider would: headers, host and proxy headers, ranges, bodies.
// One row per attack, with the answer it must get. (The account side has its own table in
// security.test.ts; the data folder's cases are in data_folder.test.ts.)

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { kDefaultClientTokens } from '@lumora/contract';
import { startTestService, type TestService } from '../src/testing.ts';

/**
 * The three services start once and are shared by every row, so a row must not leave behind state
 * that would change another row's answer.
 */
let plain: TestService; // as a developer runs it: no public origin, no proxy
let deployed: TestService; // behind a TLS proxy on this machine, with its public origin
let proxied: TestService; // behind a proxy on this machine that forwards the host
let dist: string;

beforeAll(async () => {
  // The random suffix matters: static.test.ts uses the same prefix, and test files can run side by
  // side.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html lang="ar" dir="rtl">');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  plain = await startTestService({ staticDir: dist });
  deployed = await startTestService({
    staticDir: dist,
    config: { publicOrigin: 'https://magazine.example', trustProxy: ['127.0.0.1'] },
  });
  // With no public origin set, the addresses in this service's answers have to come from the
  // request, which is what makes the forwarded headers observable here.
  proxied = await startTestService({ config: { trustProxy: ['127.0.0.1'] } });
});
afterAll(async () => {
  // The services go first, so that none is still serving from the folder when it is deleted.
  await plain.close();
  await deployed.close();
  await proxied.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const catalogueBody = { token_ms: kDefaultClientTokens.catalogue };

function request(
  service: TestService,
  url: string,
  options: { headers?: Record<string, string>; from?: string; body?: object } = {},
) {
  return service.app.inject({
    method: options.body === undefined ? 'GET' : 'POST',
    url,
    headers: options.headers ?? {},
    remoteAddress: options.from ?? '127.0.0.1',
    ...(options.body !== undefined ? { payload: options.body } : {}),
  });
}

/**
 * A missing header becomes an empty string, so a toContain check fails with a readable message. A
 * negative check would pass on it, so pair one with a positive check, as the payment page row
 * does.
 */
const policy = (answer: LightMyRequestResponse) =>
  String(answer.headers['content-security-policy'] ?? '');
/**
 * An empty catalogue throws here and fails the row, rather than letting it pass with nothing
 * compared.
 */
const firstImage = (answer: LightMyRequestResponse) =>
  (answer.json() as { data: { image: string }[] }).data[0]!.image;

type Row = [string, () => Promise<void>];

const rows: Row[] = [
  [
    'a forged Host header when the public origin is set: addresses stay on the public origin',
    async () => {
      const answer = await request(deployed, '/lumora/api/magazine/all', {
        headers: { host: 'evil.example' },
        body: catalogueBody,
      });
      expect(firstImage(answer)).toMatch(/^https:\/\/magazine\.example\/lumora\/covers\//);
    },
  ],
  [
    'forged X-Forwarded-Proto/Host to a service that trusts no proxy: ignored',
    async () => {
      const answer = await request(plain, '/lumora/api/magazine/all', {
        headers: {
          host: '127.0.0.1:8102',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'evil.example',
        },
        body: catalogueBody,
      });
      expect(firstImage(answer)).toMatch(/^http:\/\/127\.0\.0\.1:8102\//);
    },
  ],
  [
    'X-Forwarded headers from an address that is not the trusted proxy: not believed',
    async () => {
      const forwarded = {
        host: '127.0.0.1:8102',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'magazine.example',
      };
      // The same headers are sent twice. The first pass, from the trusted address, proves that
      // they do take effect, so the second cannot pass merely because forwarding is broken; there
      // the address falls back to plain http and the Host header.
      for (const [from, origin] of [
        ['127.0.0.1', 'https://magazine.example'],
        ['198.51.100.7', 'http://127.0.0.1:8102'],
      ] as const) {
        const answer = await request(proxied, '/lumora/api/magazine/all', {
          headers: forwarded,
          from,
          body: catalogueBody,
        });
        expect(firstImage(answer).startsWith(`${origin}/lumora/covers/`)).toBe(true);
      }
    },
  ],
  [
    'framing the app, the API or the payment page (clickjacking): refused by every answer',
    async () => {
      // The status is left unchecked on purpose, as error answers need these headers too. Browsers
      // that know frame-ancestors prefer it, and X-Frame-Options covers older ones.
      for (const url of ['/', '/lumora/api/firstpagevideo', '/lumora/pay/unknown', '/nothing']) {
        const answer = await request(plain, url);
        expect(policy(answer)).toContain("frame-ancestors 'none'");
        expect(answer.headers['x-frame-options']).toBe('DENY');
      }
    },
  ],
  [
    'content sniffing of any answer: nosniff everywhere',
    async () => {
      for (const url of [
        '/',
        '/sw.js',
        '/lumora/api/firstpagevideo',
        '/lumora/api/magazine/download/free/1',
        '/lumora/covers/1',
        '/lumora/api/nothing',
      ]) {
        expect((await request(plain, url)).headers['x-content-type-options']).toBe('nosniff');
      }
    },
  ],
  [
    'a script injected into the app page: no inline script, no eval, scripts from self and the video host only',
    async () => {
      const app = policy(await request(plain, '/catalogue'));
      // The space after script-src keeps the pattern from matching script-src-attr. The whole list
      // is then compared, so one added source, 'unsafe-inline' for example, fails the row.
      const scripts = /script-src ([^;]*)/.exec(app)![1]!.split(' ');
      expect(scripts).toEqual(["'self'", 'www.youtube.com']);
      // Inline handlers: only the one harmless probe text "return;" (by its hash).
      const handlerHash = crypto.createHash('sha256').update('return;').digest('base64');
      // A hash applies to handler attributes only together with 'unsafe-hashes', and it covers the
      // exact text: "return" without the semicolon would have another hash. The closing semicolon
      // in the expected string shows that no further source follows.
      expect(app).toContain(`script-src-attr 'unsafe-hashes' 'sha256-${handlerHash}';`);
      expect(app).toMatch(/default-src 'self'/);
      // The (;|$) ending closes the list, so an extra host after the expected ones fails.
      expect(app).toMatch(/frame-src www\.youtube\.com www\.youtube-nocookie\.com(;|$)/);
      expect(app).toMatch(/connect-src 'self'(;|$)/);
      expect(app).toMatch(/img-src 'self' data:(;|$)/);
      expect(app).toContain("object-src 'none'");
      // The worker script is served under the same policy, as the worker runs under it.
      expect(policy(await request(plain, '/sw.js'))).toBe(app);
      // Behind the proxy, connections may also go to the public origin, over https only.
      const behind = policy(await request(deployed, '/'));
      expect(behind).toMatch(/connect-src 'self' https:\/\/magazine\.example/);
      expect(behind).toContain('upgrade-insecure-requests');
    },
  ],
  [
    'a JSON answer or an issue file opened as a page: a policy that allows nothing',
    async () => {
      for (const url of ['/lumora/api/firstpagevideo', '/lumora/api/magazine/download/free/1']) {
        // frame-ancestors and base-uri do not fall back to default-src, so they have to be spelled
        // out even when default-src is 'none'. The full string is compared, so any loosening
        // shows.
        expect(policy(await request(plain, url))).toBe(
          "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
        );
      }
    },
  ],
  [
    'the payment page: its own policy, no inline style but its own sheet, no referrer, not stored',
    async () => {
      // An unknown payment still gets a styled page, so the headers can be checked without
      // creating a payment.
      const answer = await request(plain, '/lumora/pay/unknown');
      expect(answer.statusCode).toBe(404);
      const own = policy(answer);
      expect(own).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'/);
      expect(own).not.toContain('unsafe-inline');
      // The browser hashes the exact text between the tags, white space included. Hashing the
      // delivered sheet the same way catches a style change that the header did not follow, which
      // would leave the page unstyled.
      const sheet = /<style>([\s\S]*?)<\/style>/.exec(answer.payload)![1]!;
      const hash = crypto.createHash('sha256').update(sheet).digest('base64');
      expect(own).toContain(`'sha256-${hash}'`);
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.payload).toContain('name="viewport" content="width=device-width');
    },
  ],
  [
    'a downgrade to plain http: HSTS once the public origin is https, never over plain http',
    async () => {
      // The injected request carries no sign of https, so the header follows from the configured
      // public origin. The value is one year in seconds, 365 * 86,400, and the exact match also
      // rules out added directives.
      expect((await request(deployed, '/')).headers['strict-transport-security']).toBe(
        'max-age=31536000',
      );
      expect((await request(plain, '/')).headers['strict-transport-security']).toBeUndefined();
    },
  ],
  [
    'a referrer leaking addresses to other sites: only the origin leaves',
    async () => {
      expect((await request(plain, '/')).headers['referrer-policy']).toBe(
        'strict-origin-when-cross-origin',
      );
    },
  ],
  [
    'many ranges at once (a range amplification): the file once, as a whole',
    async () => {
      // The ranges overlap almost entirely: 0-1000, 1-1001, up to 199-1199. Answering each would
      // send 200 * 1,001 = 200,200 bytes for only 1,200 different ones.
      const ranges = Array.from({ length: 200 }, (_, i) => `${i}-${i + 1000}`).join(',');
      const answer = await request(plain, '/lumora/api/magazine/download/free/1', {
        headers: { range: `bytes=${ranges}` },
      });
      expect(answer.statusCode).toBe(200);
      // rawPayload counts bytes; the length of the decoded string could differ for a binary file.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    },
  ],
  [
    'a range of a paid issue without a session: refused before any byte',
    async () => {
      // An If-Range that does not match makes a server drop the range and send the whole file, so
      // the session check has to come before either path. Content-Range must be absent because
      // even a refused range can reveal the file's size through it.
      const answer = await request(plain, '/lumora/api/magazine/download/paid/2', {
        headers: { range: 'bytes=0-99', 'if-range': '"x"' },
      });
      expect(answer.statusCode).toBe(401);
      expect(answer.headers['content-range']).toBeUndefined();
    },
  ],
  [
    'a compressed request body (a decompression bomb): never inflated',
    async () => {
      // Eight MiB of spaces, 8,388,608 bytes, shrink about a thousandfold under gzip, to roughly 8
      // KB.
      const bomb = zlib.gzipSync(Buffer.alloc(8 * 1024 * 1024, ' '));
      const answer = await plain.app.inject({
        method: 'POST',
        url: '/lumora/api/magazine/all',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: bomb,
      });
      expect(bomb.length).toBeLessThan(16_384); // within the body limit: only inflating would hurt
      expect(answer.statusCode).toBe(400);
    },
  ],
];

describe('attacks on the HTTP side', () => {
  test.each(rows)('%s', async (_attack, check) => {
    await check();
  });
});
