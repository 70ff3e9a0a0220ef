// The PDFs of the run: the real ones in fixtures/ (see its README for where each comes from) for
// the reader, and ones made at run time, never committed: small generated issues for the
// catalogue, and big ones for the downloads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { kBenchDir } from './build.ts';

export const kMiB = 1024 * 1024;

export interface RealPdf {
  file: string;
  pages: number;
  label: string;
}

const fixture = (name: string) => path.join(kBenchDir, 'fixtures', name);

export const kRealPdfs: RealPdf[] = [
  { file: fixture('r-lang.pdf'), pages: 69, label: '69-page real PDF' },
  {
    file: fixture('reportlab-userguide.pdf'),
    pages: 134,
    label: '134-page real PDF (A4, figures)',
  },
  { file: fixture('gnuplot.pdf'), pages: 311, label: '311-page real PDF' },
  { file: fixture('octave.pdf'), pages: 1158, label: '1,158-page real PDF' },
];

/** The most magazine-like: A4 pages with pictures and drawings, more than 100 of them. */
export const kSkimPdf = kRealPdfs[1]!;

const kWords =
  'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua'.split(
    ' ',
  );

/** Generated pages of a magazine's shape: a coloured header, columns of text, a few boxes. */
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
 * Writes a one-page PDF of about `bytes` bytes to `file`: the page is one uncompressed picture of
 * random pixels, so the file cannot be squeezed on the way and every byte has to travel. Written
 * in slices, so even 500 MiB never sits in memory; answers the file's size and SHA-256.
 */
export function writeBigPdf(file: string, bytes: number): { bytes: number; sha256: string } {
  const width = 4096;
  const height = Math.max(1, Math.floor((bytes - 4096) / (width * 3)));
  const imageBytes = width * height * 3;
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  let offset = 0;
  const offsets: number[] = [];
  const write = (chunk: Buffer) => {
    fs.writeSync(fd, chunk);
    hash.update(chunk);
    offset += chunk.length;
  };
  const object = (text: string) => {
    offsets.push(offset);
    write(Buffer.from(text, 'latin1'));
  };
  try {
    write(Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
    object('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
    object('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n');
    object(
      '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] ' +
        '/Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>\nendobj\n',
    );
    object(
      `4 0 obj\n<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} ` +
        `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${imageBytes} >>\nstream\n`,
    );
    const slice = Buffer.alloc(4 * 1024 * 1024);
    for (let left = imageBytes; left > 0; left -= slice.length) {
      const part = left >= slice.length ? slice : slice.subarray(0, left);
      crypto.randomFillSync(part);
      write(part);
    }
    write(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    const content = 'q 420 0 0 595 0 0 cm /Im0 Do Q';
    object(`5 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
    const xref = offset;
    const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
    write(
      Buffer.from(
        `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${rows}` +
          `trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
        'latin1',
      ),
    );
  } finally {
    fs.closeSync(fd);
  }
  return { bytes: offset, sha256: hash.digest('hex') };
}

export function writeTemp(folder: string, name: string, bytes: Uint8Array): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

export function sha256(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
