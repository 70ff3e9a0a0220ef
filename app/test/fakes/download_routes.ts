// Download answers for the browser tests, served by the test server itself under /__downloads/:
// a file of N made-up bytes (with Range and If-Range), held open after some bytes (then cut on
// request), or refused; and what each request carried and whether its connection was closed, by
// tag.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

/** The made-up file's bytes; the tests compute the same. */
export function downloadBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

interface Seen {
  headers: Record<string, string | string[] | undefined>;
  closed: boolean;
  response?: ServerResponse;
}

export function downloadRoutes(): Plugin {
  const seen = new Map<string, Seen>();
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://test');
    const tag = url.searchParams.get('tag') ?? '';
    if (url.pathname === '/seen') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const record = seen.get(tag);
      response.end(
        JSON.stringify(record ? { headers: record.headers, closed: record.closed } : null),
      );
      return;
    }
    if (url.pathname === '/cut') {
      seen.get(tag)?.response?.destroy();
      response.writeHead(204).end();
      return;
    }
    const record: Seen = { headers: request.headers, closed: false, response };
    seen.set(tag, record);
    response.on('close', () => (record.closed = true));
    if (url.pathname === '/refuse') {
      response.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: true, msg: 'غير مصرح' }));
      return;
    }
    const length = Number(url.searchParams.get('bytes'));
    const seed = Number(url.searchParams.get('seed') ?? 7);
    const body = Buffer.from(downloadBytes(length, seed));
    const etag = `"${seed}-${length}"`;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    if (range && request.headers['if-range'] === etag) {
      const start = Number(range[1]);
      response.writeHead(206, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(length - start),
        'Content-Range': `bytes ${start}-${length - 1}/${length}`,
        ETag: etag,
      });
      response.end(body.subarray(start));
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': String(length),
      ETag: etag,
    });
    const hold = url.searchParams.get('hold');
    if (hold !== null) {
      response.write(body.subarray(0, Number(hold)));
      return;
    }
    response.end(body);
  };
  return {
    name: 'download-routes',
    configureServer(server) {
      server.middlewares.use('/__downloads', handle);
    },
  };
}
