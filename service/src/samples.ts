// Generated sample content: the sample magazine's issues, laid out in Arabic (headlines, two
// columns of text, a picture block) with the app's own Arabic face, and their PNG covers (a tiny
// encoder over node:zlib); and plain numbered PDFs, quick to make in any size, for tests and the
// benchmark.

import zlib from 'node:zlib';
import { PDFDocument, StandardFonts, rgb, type PDFPage } from 'pdf-lib';
import { arabicFaces, PdfArabicFont, rasterLine } from './arabic_type.ts';

// ---- PNG --------------------------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  // The length field counts the data alone, without type or CRC: IHDR's 13 bytes are announced as
  // 13 although the whole chunk takes 25.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // PNG's CRC covers the type and the data but not the length. The CRC of the type is the starting
  // value for the data's, which equals one CRC over both joined.
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels, row after row, as a PNG file. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  // Bytes 10 to 12 keep the zeros from `alloc`: deflate compression, the standard filter set and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = width * 3;
  // Each row needs one filter byte before its pixels: a 360x480 cover has a stride of 1080 and
  // takes 1081 * 480 = 518,880 bytes before compression.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    // `subarray` is a view, so a row is copied just once, into `raw`. If `pixels` is too short,
    // the remaining rows stay zero and come out black; no error is raised.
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

/**
 * An RGB drawing surface whose `pixels` go to encodePng as they are. Row 0 is the top, pixel (x,
 * y) starts at byte (y * width + x) * 3, and later shapes overwrite earlier ones. Coordinates must
 * be whole numbers, or the computed offset can land in the middle of a pixel.
 */
class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    // Both edges are clamped to the canvas, as an x beyond the width would otherwise land in the
    // next row. With x0 = -5 and w = 10, columns 0 to 4 are painted.
    const x1 = Math.min(this.width, Math.max(0, x0 + w));
    const y1 = Math.min(this.height, Math.max(0, y0 + h));
    for (let y = Math.max(0, y0); y < y1; y++) {
      for (let x = Math.max(0, x0); x < x1; x++) this.pixels.set(color, (y * this.width + x) * 3);
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb): void {
    // Only the circle's bounding box is scanned, cut to the canvas: a centre at 270 with radius
    // 110 on a 360-wide canvas stops at column 359. Comparing squares avoids a square root per
    // pixel.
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
      // A character without a glyph is skipped but still uses up its position, since `i` counts
      // characters: "1-2" leaves a blank cell between the digits.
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

/**
 * Each glyph must have seven strings of five characters, because `digits` loops over fixed 7 and 5
 * and would throw on a missing row.
 */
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

/**
 * Takes the hue in degrees and the other two values from 0 to 1, and returns channels from 0 to
 * 255. `f` evaluates one curve at three offsets on a 12-step colour circle, for red, green and
 * blue. hsl(120, 1, 0.5) gives k = 4, 0 and 8, hence [0, 255, 0].
 */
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
  // 47 and 360 share no factor, so consecutive issue numbers run through all 360 hues before one
  // repeats. Issue 8 gives 376 % 360 = 16.
  const hue = (issueNumber * 47) % 360;
  const canvas = new Canvas(width, height);
  canvas.rect(0, 0, width, height, hsl(hue, 0.55, 0.38));
  canvas.rect(0, 0, width, 70, hsl(hue, 0.6, 0.22));
  canvas.circle(270, 170, 110, hsl((hue + 40) % 360, 0.6, 0.55));
  canvas.circle(90, 380, 70, hsl((hue + 200) % 360, 0.5, 0.6));
  for (let i = 0; i < 6; i++) canvas.rect(0, 440 + i * 7, width, 3, hsl(hue, 0.3, 0.85));
  const text = String(issueNumber);
  const scale = 16;
  // The last digit has no gap after it, hence the -1. "12" is (12 - 1) * 16 = 176 pixels wide and
  // starts at x = 92; four digits need 368 and lose 4 pixels at each side.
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
  // The standard Helvetica fonts can encode only WinAnsi characters, so an Arabic `title` makes
  // pdf-lib throw when it is drawn; sampleIssuePdf uses its own embedded face instead.
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const [pageWidth, pageHeight] = [420, 595];
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([pageWidth, pageHeight]);
    // pdf-lib's `rgb` takes channels from 0 to 1, hence the division by 255. `map` loses the tuple
    // type, which the cast restores.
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
      // The remainders keep centres within x 60 to 359 and y 120 to 319, and radii within 18 to
      // 47. Page 1 gets circles at (91, 137) and (188, 190). Page n has n + 1 circles, so the
      // drawing work grows faster than the page count.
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

// ---- The Arabic sample magazine -----------------------------------------------------------------

/** Writes a number with Arabic-Indic digits, as the magazine prints them. */
export function arabicDigits(n: number): string {
  // The ten Arabic-Indic digits follow one another from U+0660, so 12 becomes U+0661 U+0662. Other
  // characters, such as a minus sign, pass through unchanged.
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
}

export interface SampleIssue {
  name: string;
  desc: string;
  /**
   * Sets the hue and the paragraph a page starts with. It has to be a whole number, not negative,
   * since it is part of an array index.
   */
  number: number;
  pages: number;
}

const kMasthead = 'مجلة لومورا';

const kSections = [
  'افتتاحية العدد',
  'ملف العدد',
  'من الميدان',
  'حوار العدد',
  'صور وحكايات',
  'من الأرشيف',
];

const kParagraphs = [
  'تصدر لومورا كل شهر لتحمل إلى قرائها حكايات من المدن والقرى والصحاري والبحار، بلغة قريبة من القلب وصور تنقل المكان كما هو.',
  'في هذا العدد نقترب من موضوعنا خطوة خطوة: نلتقي أهله، ونسمع منهم، ونقرأ ما كتبه الباحثون عنه، ثم نترك للقارئ أن يكون رأيه بنفسه.',
  'يرى كثير من الكتاب أن المجلة الجيدة تشبه نافذة مفتوحة، يطل منها القارئ على عالم أوسع من عالمه، ويعود منها وقد حمل سؤالا جديدا أو فكرة تستحق التأمل.',
  'وقد حرصنا على أن تكون الصفحات سهلة القراءة على شاشة الهاتف، فاخترنا خطا واضحا وأعمدة قصيرة، ويمكن تكبير أي صفحة بلمستين لرؤية التفاصيل.',
  'تبقى الكلمة المكتوبة أطول عمرا من الصورة العابرة، ولهذا نعود في كل عدد إلى الأرشيف لنقرأ ما كتب قبل عقود عن الموضوع نفسه، ونقارنه بما نراه اليوم.',
  'نشكر كل من شاركنا صوره وذكرياته، وندعو قراءنا إلى مراسلتنا بما يحبون أن يقرؤوه في الأعداد القادمة، فالمجلة تكبر بقرائها.',
];

/**
 * Turns 0-255 channels into pdf-lib's 0-1 range, multiplied by `k`: 1 keeps the colour, less
 * darkens it.
 */
const shade = ([r, g, b]: Rgb, k: number) => rgb((r * k) / 255, (g * k) / 255, (b * k) / 255);

/** The picture block of a page: a framed scene of shapes in the issue's colours. */
function drawPicture(page: PDFPage, x: number, y: number, w: number, h: number, hue: number): void {
  // (x, y) is the bottom left corner, as PDF coordinates grow upwards. Everything inside is a
  // fraction of `w` and `h`, so the same scene fits the 170-point and the 120-point block.
  page.drawRectangle({ x, y, width: w, height: h, color: shade(hsl(hue, 0.45, 0.7), 1) });
  page.drawRectangle({
    x,
    y,
    width: w,
    height: h * 0.35,
    color: shade(hsl((hue + 30) % 360, 0.4, 0.45), 1),
  });
  page.drawCircle({
    x: x + w * 0.72,
    y: y + h * 0.68,
    size: h * 0.16,
    color: shade(hsl(45, 0.9, 0.65), 1),
  });
  // Four bars stand on the ground strip, with heights of 0.15, 0.27, 0.39 and 0.26 of `h`; the
  // tallest ends at 0.74 of the block.
  for (let i = 0; i < 4; i++) {
    page.drawRectangle({
      x: x + w * (0.08 + i * 0.17),
      y: y + h * 0.35,
      width: w * 0.1,
      height: h * (0.15 + ((i * 37) % 25) / 100),
      color: shade(hsl((hue + 200) % 360, 0.3, 0.35), 1),
    });
  }
}

/**
 * A sample issue as a magazine would print it: a masthead, the issue's title and description on
 * the first page, then sections with a headline, a picture block and two columns of text, and a
 * page number at the foot of every page. Everything is set right to left in the app's Arabic face.
 */
export async function sampleIssuePdf(issue: SampleIssue): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(issue.name);
  doc.setLanguage('ar');
  doc.setCreator('Lumora sample catalogue');
  const faces = arabicFaces();
  const bold = new PdfArabicFont(doc, faces.bold);
  const regular = new PdfArabicFont(doc, faces.regular);
  const [width, height, margin] = [420, 595, 28];
  const hue = (issue.number * 47) % 360;
  const ink = rgb(0.13, 0.13, 0.16);
  // Two columns with a 16-point gutter between the margins: (420 - 56 - 16) / 2 = 174 points each.
  const column = (width - margin * 2 - 16) / 2;
  const lineHeight = 17;

  for (let n = 1; n <= issue.pages; n++) {
    const page = doc.addPage([width, height]);
    page.drawRectangle({ x: 0, y: 0, width, height, color: rgb(0.99, 0.98, 0.96) });
    page.drawRectangle({
      x: 0,
      y: height - 44,
      width,
      height: 44,
      color: shade(hsl(hue, 0.55, 0.3), 1),
    });
    bold.draw(page, kMasthead, {
      right: width - margin,
      y: height - 28,
      size: 14,
      color: rgb(1, 1, 1),
    });
    // Text is placed by its right edge, so setting it against the left margin means adding its
    // measured width. The size given to `width` must match the one drawn.
    regular.draw(page, `العدد ${arabicDigits(issue.number)}`, {
      right: margin + regular.width(`العدد ${arabicDigits(issue.number)}`, 11),
      y: height - 27,
      size: 11,
      color: rgb(1, 1, 1),
    });

    // `top` is the running y position, starting at 517 and lowered by each block. Whatever a block
    // takes, such as a second headline line, leaves less room for the columns.
    let top = height - 44 - 34;
    // Page 2 takes the first section, and the list starts again at page 8.
    const headline = n === 1 ? issue.name : kSections[(n - 2) % kSections.length]!;
    for (const line of faces.bold.wrap(headline, 24, width - margin * 2)) {
      bold.draw(page, line, { right: width - margin, y: top, size: 24, color: ink });
      top -= 32;
    }
    if (n === 1) {
      for (const line of faces.regular.wrap(issue.desc, 13, width - margin * 2)) {
        regular.draw(page, line, {
          right: width - margin,
          y: top,
          size: 13,
          color: shade(hsl(hue, 0.5, 0.3), 1),
        });
        top -= 21;
      }
      top -= 6;
    }
    const pictureHeight = n === 1 ? 170 : 120;
    drawPicture(
      page,
      margin,
      top - pictureHeight,
      width - margin * 2,
      pictureHeight,
      (hue + n * 23) % 360,
    );
    top -= pictureHeight + 24;

    // Two columns, the first on the right.
    const text = kParagraphs
      .map((_, i) => kParagraphs[(i + n + issue.number) % kParagraphs.length]!)
      .slice(0, 4);
    // `text` holds four of the six paragraphs, starting one further on each page: page 2 of issue
    // 3 takes indexes 5, 0, 1 and 2. The empty string after each paragraph takes up a line and is
    // not drawn, which makes the paragraph gap.
    const lines = text.flatMap((p) => [...faces.regular.wrap(p, 11, column), '']);
    // Keeps the last baseline at 77 or higher, clear of the rule at 44. On page 2 with a one-line
    // headline `top` is 341, which gives 16 lines per column.
    const perColumn = Math.floor((top - 60) / lineHeight);
    // The right edges are 392 and 202. The second column continues where the first stopped, and
    // lines beyond both columns are dropped, not carried to the next page.
    [width - margin, width - margin - column - 16].forEach((right, c) => {
      lines.slice(c * perColumn, (c + 1) * perColumn).forEach((line, i) => {
        if (line !== '')
          regular.draw(page, line, { right, y: top - i * lineHeight, size: 11, color: ink });
      });
    });

    page.drawLine({
      start: { x: margin, y: 44 },
      end: { x: width - margin, y: 44 },
      thickness: 0.5,
      color: rgb(0.7, 0.7, 0.72),
    });
    const folio = `صفحة ${arabicDigits(n)} من ${arabicDigits(issue.pages)}`;
    // With `centred`, the `right` value is the middle of the page instead of an edge.
    regular.draw(page, folio, {
      right: width / 2,
      y: 26,
      size: 10,
      color: rgb(0.35, 0.35, 0.4),
      centred: true,
    });
  }
  // Both fonts serve all pages, so they are finished after the last draw and before the document
  // is saved.
  bold.finish();
  regular.finish();
  return doc.save();
}

/** A 360x480 cover of a sample issue: the masthead, the title in Arabic type, the issue number. */
export function sampleIssueCover(issue: { name: string; number: number }): Buffer {
  const width = 360;
  const height = 480;
  const hue = (issue.number * 47) % 360;
  const canvas = new Canvas(width, height);
  const faces = arabicFaces();
  canvas.rect(0, 0, width, height, hsl(hue, 0.55, 0.38));
  canvas.circle(270, 250, 110, hsl((hue + 40) % 360, 0.6, 0.55));
  canvas.circle(90, 400, 70, hsl((hue + 200) % 360, 0.5, 0.6));
  canvas.rect(0, 0, width, 86, hsl(hue, 0.6, 0.2));
  // Canvas rows count downwards, so this baseline is measured from the top, unlike the `y` values
  // in the PDF.
  rasterLine(canvas, faces.bold, 'لومورا', {
    right: width / 2,
    baseline: 62,
    size: 46,
    color: [255, 255, 255],
    centred: true,
  });
  const lines = faces.bold.wrap(issue.name, 40, width - 40);
  lines.forEach((line, i) => {
    // Spreads the lines evenly around 230, 56 pixels apart: one line sits at 230, two at 202 and
    // 258, three at 174, 230 and 286.
    const baseline = 230 + (i - (lines.length - 1) / 2) * 56;
    rasterLine(canvas, faces.bold, line, {
      right: width / 2,
      baseline,
      size: 40,
      color: [255, 255, 255],
      centred: true,
    });
  });
  // Painted after the circles because the lower one reaches down to row 470 and would otherwise
  // show through the band; the issue number then goes on top.
  canvas.rect(0, 420, width, 60, hsl(hue, 0.6, 0.2));
  rasterLine(canvas, faces.regular, `العدد ${arabicDigits(issue.number)}`, {
    right: width - 20,
    baseline: 460,
    size: 24,
    color: [255, 236, 179],
  });
  return encodePng(width, height, canvas.pixels);
}
