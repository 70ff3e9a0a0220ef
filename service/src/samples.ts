// Generated sample content: multi-page PDF issues (pdf-lib) and PNG covers (a tiny encoder over
// node:zlib). The standard PDF fonts have no Arabic glyphs, so the pages carry Latin text, big page
// numbers and shapes that make every page easy to tell apart.

import zlib from 'node:zlib';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

// ---- PNG --------------------------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels, row after row, as a PNG file. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    const x1 = Math.min(this.width, Math.max(0, x0 + w));
    const y1 = Math.min(this.height, Math.max(0, y0 + h));
    for (let y = Math.max(0, y0); y < y1; y++) {
      for (let x = Math.max(0, x0); x < x1; x++) this.pixels.set(color, (y * this.width + x) * 3);
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb): void {
    for (let y = Math.max(0, cy - r); y < Math.min(this.height, cy + r); y++) {
      for (let x = Math.max(0, cx - r); x < Math.min(this.width, cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r)
          this.pixels.set(color, (y * this.width + x) * 3);
      }
    }
  }

  /** Draws decimal digits with a 5x7 dot font, `scale` pixels per dot. */
  digits(text: string, x: number, y: number, scale: number, color: Rgb): void {
    for (const [i, ch] of [...text].entries()) {
      const glyph = kDigitFont[ch];
      if (glyph === undefined) continue;
      for (let row = 0; row < 7; row++) {
        for (let col = 0; col < 5; col++) {
          if (glyph[row]![col] === '#')
            this.rect(x + (i * 6 + col) * scale, y + row * scale, scale, scale, color);
        }
      }
    }
  }
}

const kDigitFont: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
};

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A 360x480 cover: a coloured ground, a few shapes and the issue number in big digits. */
export function sampleCover(issueNumber: number): Buffer {
  const width = 360;
  const height = 480;
  const hue = (issueNumber * 47) % 360;
  const canvas = new Canvas(width, height);
  canvas.rect(0, 0, width, height, hsl(hue, 0.55, 0.38));
  canvas.rect(0, 0, width, 70, hsl(hue, 0.6, 0.22));
  canvas.circle(270, 170, 110, hsl((hue + 40) % 360, 0.6, 0.55));
  canvas.circle(90, 380, 70, hsl((hue + 200) % 360, 0.5, 0.6));
  for (let i = 0; i < 6; i++) canvas.rect(0, 440 + i * 7, width, 3, hsl(hue, 0.3, 0.85));
  const text = String(issueNumber);
  const scale = 16;
  const textWidth = (text.length * 6 - 1) * scale;
  canvas.digits(text, Math.round((width - textWidth) / 2), 190, scale, [255, 255, 255]);
  return encodePng(width, height, canvas.pixels);
}

// ---- PDF --------------------------------------------------------------------------------------

/** A PDF issue of `pages` pages, each with its number drawn large and its own shapes. */
export async function samplePdf(
  title: string,
  issueNumber: number,
  pages: number,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setCreator('Lumora sample catalogue');
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const [pageWidth, pageHeight] = [420, 595];
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([pageWidth, pageHeight]);
    const [r, g, b] = hsl((issueNumber * 47 + n * 61) % 360, 0.5, 0.85).map((v) => v / 255) as Rgb;
    page.drawRectangle({ x: 0, y: 0, width: pageWidth, height: pageHeight, color: rgb(r, g, b) });
    page.drawRectangle({
      x: 0,
      y: pageHeight - 60,
      width: pageWidth,
      height: 60,
      color: rgb(r * 0.5, g * 0.5, b * 0.5),
    });
    page.drawText(title, { x: 24, y: pageHeight - 40, size: 18, font: bold, color: rgb(1, 1, 1) });
    // A different arrangement of shapes on each page.
    for (let i = 0; i < n + 1; i++) {
      page.drawCircle({
        x: 60 + ((i * 97 + n * 31) % 300),
        y: 120 + ((i * 53 + n * 17) % 200),
        size: 18 + ((i * 13) % 30),
        color: rgb(r * 0.7, g * 0.6, b * 0.9),
        opacity: 0.8,
      });
    }
    const label = String(n);
    const size = 200;
    page.drawText(label, {
      x: (pageWidth - bold.widthOfTextAtSize(label, size)) / 2,
      y: pageHeight / 2 - 40,
      size,
      font: bold,
      color: rgb(0.15, 0.15, 0.2),
    });
    page.drawText(`Issue ${issueNumber} - page ${n} of ${pages}`, {
      x: 24,
      y: 30,
      size: 12,
      font: regular,
      color: rgb(0.2, 0.2, 0.25),
    });
  }
  return doc.save();
}
