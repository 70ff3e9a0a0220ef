// The built app, served at "/", compressed at build time (see scripts/precompress.mjs). Hashed
// build assets never change under their name and are cached for a year; everything else (index.html, the service worker, the manifest, pictures under fixed
// names) is revalidated on every load so a new release shows up at once.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite names its output "name-HASH.ext", with an 8-character hash, directly under assets/. */
const kHashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Files compressed at build time sit beside their original as NAME.br and NAME.gz. */
const kPrecompressed = /\.(?:br|gz)$/;

export function cacheControlFor(relativePath: string): string {
  const original = relativePath.split(path.sep).join('/').replace(kPrecompressed, '');
  return kHashedAsset.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function staticRoutes(app: FastifyInstance, deps: { root: string }): Promise<void> {
  const root = path.resolve(deps.root);
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    serveDotFiles: false,
    // serveDotFiles only keeps dot files out of the listed routes; without this, /.name is sent.
    dotfiles: 'ignore',
    // NAME.br or NAME.gz when the client accepts it and the build made one.
    preCompressed: true,
    setHeaders(res, file) {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(root, file)));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/** Whether an unknown GET should get the app's index.html: page addresses, not missing files. */
export function wantsAppShell(url: string, accept: string | undefined): boolean {
  const pathname = url.split('?')[0] ?? '/';
  if (pathname.startsWith('/lumora/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') || (accept ?? '').includes('text/html');
}
