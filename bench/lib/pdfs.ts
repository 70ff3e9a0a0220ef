// The PDFs the run needs beyond the real 14-page file in fixtures/: a 100-page one with text and
// shapes on every page, and a 100 MiB one for the download. Made at run time with pdf-lib into a
// temporary folder, never committed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  PDFDocument,
  PDFName,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from 'pdf-lib';
import { kBenchDir } from './build.ts';

export const kRealPdf = path.join(kBenchDir, 'fixtures', 'tracemonkey.pdf');
export const kMiB = 1024 * 1024;

const kWords =
  'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua'.split(
    ' ',
  );

/** Pages of a magazine's shape: a coloured header, columns of text, a few boxes. */
export async function pagesPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const [width, height] = [420, 595];
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([width, height]);
    const hue = (n * 37) % 360;
    const tint = (k: number) => rgb(((hue + k) % 360) / 360, 0.4, 1 - ((hue + k) % 360) / 720);
    page.drawRectangle({ x: 0, y: height - 70, width, height: 70, color: tint(0) });
    page.drawText(`Page ${n} of ${pages}`, {
      x: 24,
      y: height - 45,
      size: 22,
      font: bold,
      color: rgb(1, 1, 1),
    });
    for (let column = 0; column < 2; column++) {
      for (let line = 0; line < 40; line++) {
        const words = Array.from(
          { length: 6 },
          (_, i) => kWords[(n * 7 + line * 3 + i + column) % kWords.length],
        );
        page.drawText(words.join(' '), {
          x: 24 + column * 195,
          y: height - 100 - line * 11,
          size: 8,
          font: regular,
          color: rgb(0.1, 0.1, 0.1),
        });
      }
    }
    page.drawRectangle({ x: 24, y: 30, width: 180, height: 90, color: tint(120) });
    page.drawCircle({ x: 320, y: 75, size: 45, color: tint(240) });
  }
  return doc.save();
}

/**
 * A one-page PDF of about `bytes` bytes: the page is one uncompressed picture of random pixels,
 * so the file cannot be squeezed on the way and every byte has to travel.
 */
export async function bigPdf(bytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([420, 595]);
  const width = 4096;
  const height = Math.max(1, Math.floor((bytes - 4096) / (width * 3)));
  const pixels = new Uint8Array(width * height * 3);
  for (let offset = 0; offset < pixels.length; offset += 65536) {
    crypto.randomFillSync(pixels, offset, Math.min(65536, pixels.length - offset));
  }
  const image = doc.context.register(
    doc.context.stream(pixels, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: width,
      Height: height,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
    }),
  );
  page.node.setXObject(PDFName.of('Im0'), image);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(420, 0, 0, 595, 0, 0),
    drawObject('Im0'),
    popGraphicsState(),
  );
  return doc.save({ useObjectStreams: false });
}

export function writeTemp(folder: string, name: string, bytes: Uint8Array): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

export function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
