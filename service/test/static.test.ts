/*
 * Checks over real HTTP how the service delivers a built app folder: content types, caching, the
 * fallback to the app page, and what must stay out of reach. The folder is filled before the
 * single service starts on it, and the tests only read from both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestService, type TestService } from '../src/testing.ts';

let dist: string;
let service: TestService;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html lang="ar" dir="rtl"><title>لومورا</title></html>',
  );
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The script has a hash in its name and the image beside it has none, so the two show that the
  // assets folder alone does not earn long caching.
  fs.writeFileSync(path.join(dist, 'assets', 'index-B1x_9aZq.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dist, 'assets', 'images', 'splash.png'), 'png');
  // What a build tool or an editor may leave in the folder is not for the public.
  fs.writeFileSync(path.join(dist, '.build-state.json'), '{"secret":1}');
  fs.mkdirSync(path.join(dist, '.git'));
  fs.writeFileSync(path.join(dist, '.git', 'config'), '[remote]');
  service = await startTestService({ seed: false, staticDir: dist });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

// no-cache still lets a browser store the file but makes it ask again before reuse, so a new build
// is noticed.
test.each([
  ['/', 200, 'text/html', 'no-cache'],
  ['/index.html', 200, 'text/html', 'no-cache'],
  ['/sw.js', 200, 'javascript', 'no-cache'],
  ['/assets/index-B1x_9aZq.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
  ['/assets/images/splash.png', 200, 'image/png', 'no-cache'],
  // Page addresses of the app fall back to its index.html...
  ['/catalogue/issue/3', 200, 'text/html', 'no-cache'],
])('GET %s', async (url, status, type, cache) => {
  const response = await fetch(`${service.origin}${url}`);
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toContain(type);
  expect(response.headers.get('cache-control')).toBe(cache);
  // The marker proves that the body really is index.html, also for the fallback address.
  if (type === 'text/html') expect(await response.text()).toContain('dir="rtl"');
});

test('a missing file is a 404 rather than the app page, and the API keeps its own answers', async () => {
  expect((await fetch(`${service.origin}/assets/missing-AAAAAAAA.js`)).status).toBe(404);
  // %2e is an encoded dot, so a check on the raw address alone would miss it. Only the body is
  // judged: asking for html may bring the app page, which contains neither word.
  for (const hidden of ['/.build-state.json', '/%2ebuild-state.json', '/.git/config']) {
    const response = await fetch(`${service.origin}${hidden}`, {
      headers: { accept: 'text/html' },
    });
    expect(await response.text()).not.toMatch(/secret|remote/);
  }
  // An unknown API address must answer in JSON and not fall back to the app page.
  const api = await fetch(`${service.apiUrl}/unknown`);
  expect(api.status).toBe(404);
  expect(api.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect((await fetch(`${service.apiUrl}/firstpagevideo`)).status).toBe(200);
});
