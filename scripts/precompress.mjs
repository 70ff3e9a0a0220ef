// Writes NAME.br and NAME.gz beside each compressible file of a built app (app/dist by default),
// at the strongest settings, so the service sends them as they are instead of compressing the
// same bytes on every request. A compressed copy that would not save at least a tenth is left
// out; the service then sends the original.
//
//   node scripts/precompress.mjs [FOLDER]
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist'));

const kCompressible =
  /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map|wasm|ttf|otf|pfb|icc)$/i;
const kMinBytes = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* files(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file);
    else if (entry.isFile()) yield file;
  }
}

async function compressOne(file) {
  const bytes = await fs.readFile(file);
  if (bytes.length < kMinBytes) return 0;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [suffix, packed] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    const target = `${file}${suffix}`;
    if (packed.length <= bytes.length * 0.9) {
      await fs.writeFile(target, packed);
      written += 1;
    } else {
      // A copy from an earlier build of different bytes must not be served.
      await fs.rm(target, { force: true });
    }
  }
  return written;
}

const queue = [];
for await (const file of files(folder)) {
  if (kCompressible.test(file)) queue.push(file);
}
let written = 0;
const workers = Array.from({ length: Math.max(1, os.availableParallelism() - 1) }, async () => {
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    const count = await compressOne(file);
    written += count;
  }
});
await Promise.all(workers);
console.log(`precompress: ${written} compressed copies in ${path.relative(root, folder) || '.'}`);
