// The HTTP side attacked as an outsider would: headers, host and proxy headers, ranges, bodies,
// the data folder. One row per attack, with the answer it must get. (The account side has its
// own table in security.test.ts.)

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { kDefaultClientTokens } from '@lumora/contract';
import { buildApp } from '../src/app.ts';
import { DataFolderInUse, kLockFile, lockDataFolder, openDatabase } from '../src/db.ts';
import { kSweepGraceMs, sweepDataFolder } from '../src/publish.ts';
import { startTestService, testConfig, type TestService } from '../src/testing.ts';

let plain: TestService; // as a developer runs it: no public origin, no proxy
let deployed: TestService; // behind a TLS proxy on this machine, with its public origin
let proxied: TestService; // behind a proxy on this machine that forwards the host
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html lang="ar" dir="rtl">');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  plain = await startTestService({ staticDir: dist });
  deployed = await startTestService({
    staticDir: dist,
    config: { publicOrigin: 'https://magazine.example', trustProxy: ['127.0.0.1'] },
  });
  proxied = await startTestService({ config: { trustProxy: ['127.0.0.1'] } });
});
afterAll(async () => {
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

const policy = (answer: LightMyRequestResponse) =>
  String(answer.headers['content-security-policy'] ?? '');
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
      const scripts = /script-src ([^;]*)/.exec(app)![1]!.split(' ');
      expect(scripts).toEqual(["'self'", 'www.youtube.com']);
      expect(app).toMatch(/default-src 'self'/);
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
        expect(policy(await request(plain, url))).toBe(
          "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
        );
      }
    },
  ],
  [
    'the payment page: its own policy, no inline style but its own sheet, no referrer, not stored',
    async () => {
      const answer = await request(plain, '/lumora/pay/unknown');
      expect(answer.statusCode).toBe(404);
      const own = policy(answer);
      expect(own).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'/);
      expect(own).not.toContain('unsafe-inline');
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
      const ranges = Array.from({ length: 200 }, (_, i) => `${i}-${i + 1000}`).join(',');
      const answer = await request(plain, '/lumora/api/magazine/download/free/1', {
        headers: { range: `bytes=${ranges}` },
      });
      expect(answer.statusCode).toBe(200);
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    },
  ],
  [
    'a range of a paid issue without a session: refused before any byte',
    async () => {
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

describe('the data folder', () => {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
        cwd: path.join(here, '..'),
        env: { ...process.env, ...env },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('close', (code) => resolve({ code, output }));
    });

  test('a second service on the same folder refuses to start and says why; a lock left by a dead one is taken over', async () => {
    const second = await run(['src/server.ts'], {
      LUMORA_DATA_DIR: plain.dataDir,
      PORT: '0',
      LUMORA_LOG_LEVEL: 'silent',
    });
    expect(second.code).toBe(3);
    expect(second.output).toContain('in use by another Lumora service');
    expect(second.output).toContain(`process ${process.pid}`);
    await expect(buildApp(testConfig(plain.dataDir))).rejects.toThrow(DataFolderInUse);

    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lock-'));
    try {
      const gone = await run(['-e', 'console.log(process.pid)'], {});
      const pid = Number(gone.output.trim());
      const file = path.join(folder, kLockFile);
      fs.writeFileSync(file, JSON.stringify({ pid, host: os.hostname() }));
      const lock = lockDataFolder(folder);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
      lock.release();
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('two processes writing at once (the publish command and the service): no "database is locked"', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-writers-'));
    const script = path.join(folder, 'writer.ts');
    // Each transaction reads the counter, then writes it: the shape of a payment or a publish.
    fs.writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(path.join(here, '..', 'src', 'db.ts'))};
      const { db } = openDatabase(process.argv[2]);
      const read = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_rev'");
      const write = db.prepare("UPDATE meta SET value = ? WHERE key = 'catalogue_rev'");
      const step = db.transaction(() => {
        const { value } = read.get();
        for (let i = 0; i < 20000; i++) Math.sqrt(i);
        write.run(String(Number(value) + 1));
      });
      for (let i = 0; i < 3000; i++) step();
      db.close();`,
    );
    try {
      openDatabase(folder).db.close();
      const results = await Promise.all([
        run([script, folder], {}),
        run([script, folder], {}),
        run([script, folder], {}),
      ]);
      for (const result of results) {
        expect(result.output).toBe('');
        expect(result.code).toBe(0);
      }
      const { db } = openDatabase(folder);
      expect(db.prepare("SELECT value FROM meta WHERE key = 'catalogue_rev'").get()).toEqual({
        value: '9000',
      });
      db.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  test('leftovers of a publish killed half-way are removed at start and logged; what issues use, and fresh copies, stay', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-sweep-'));
    const service = await startTestService({ seed: true });
    const { db } = service.app.lumora;
    const dataDir = service.dataDir;
    const used = (
      db.prepare('SELECT pdf_file, cover_file FROM issues').all() as {
        pdf_file: string;
        cover_file: string;
      }[]
    ).flatMap((row) => [`issues/${row.pdf_file}`, `covers/${row.cover_file}`]);
    await service.app.close();
    const old = (Date.now() - kSweepGraceMs - 60_000) / 1000;
    const leftovers = [
      'issues/ab12.pdf.part',
      'issues/cd34.pdf',
      'covers/ef56.png',
      'covers/x.png.part',
    ];
    for (const file of [...leftovers, 'issues/fresh.pdf.part']) {
      fs.writeFileSync(path.join(dataDir, file), 'x'.repeat(100));
    }
    for (const file of [...leftovers, ...used]) fs.utimesSync(path.join(dataDir, file), old, old);

    const lines: string[] = [];
    const logStream = {
      write: (line: string) => lines.push(line),
    } as unknown as NodeJS.WritableStream;
    const app = await buildApp(testConfig(dataDir, { logLevel: 'info' }), { logStream });
    try {
      const logged = lines.map(
        (line) => JSON.parse(line) as { msg: string; files?: string[]; bytes?: number },
      );
      const entry = logged.find((line) => line.files !== undefined)!;
      expect(entry.files!.sort()).toEqual([...leftovers].sort());
      expect(entry.bytes).toBe(400);
      for (const file of leftovers) expect(fs.existsSync(path.join(dataDir, file))).toBe(false);
      for (const file of [...used, 'issues/fresh.pdf.part', 'lumora.db']) {
        expect(fs.existsSync(path.join(dataDir, file))).toBe(true);
      }
      expect(sweepDataFolder(app.lumora.db, dataDir)).toEqual([]);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
