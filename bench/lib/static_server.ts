// A plain static file server on loopback for the anchor pages and the bench's own pages. It serves
// only files below its folders: the request path is resolved and checked to stay inside them.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves each folder under its prefix, e.g. {"/ionic/": "/tmp/bench-anchor-ionic"}. */
export async function startStaticServer(mounts: Record<string, string>): Promise<StaticServer> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let pathname: string;
    try {
      // A malformed escape such as "%zz" makes decodeURIComponent throw; it is answered with 400.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    for (const [prefix, folder] of Object.entries(mounts)) {
      // The first matching prefix decides, in the order of the object's keys: a miss below it is
      // not looked up in later mounts, so a "/" mount hides those after it.
      if (!pathname.startsWith(prefix)) continue;
      const root = path.resolve(folder);
      // The slice keeps the prefix's closing slash, so a prefix has to end in one: under
      // "/ionic/", "/ionic/a.js" becomes "/a.js". Without the dot in front, path.resolve would
      // take that as absolute and drop the root.
      let file = path.resolve(root, '.' + pathname.slice(prefix.length - 1));
      // Checked after decoding, since an encoded slash can carry ".." past the URL parser. The
      // separator keeps siblings out: for root /tmp/a, /tmp/ab starts with /tmp/a but not with
      // /tmp/a/.
      if (file !== root && !file.startsWith(root + path.sep)) break;
      if (fs.existsSync(file) && fs.statSync(file).isDirectory())
        file = path.join(file, 'index.html');
      if (!fs.existsSync(file)) break;
      const type = kTypes[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, {
        'content-type': type,
        'content-length': fs.statSync(file).size,
        'cache-control': 'no-store',
      });
      fs.createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // An open keep-alive connection would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
