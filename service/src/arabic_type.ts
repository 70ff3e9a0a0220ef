// Arabic type for the generated sample issues: the app's own Noto Sans Arabic, shaped by HarfBuzz
// (joined letters, lam-alef ligatures, right-to-left order), drawn into PDFs as an embedded
// TrueType font with a ToUnicode map (so a reader's search and copy get the words back), and
// rasterised into the PNG covers. pdf-lib's own text layout neither joins Arabic letters nor
// orders them right to left, so it is used here only to hold the objects.

import fs from 'node:fs';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import * as hb from 'harfbuzzjs';
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  PDFPage,
  PDFRef,
  PDFString,
  rgb,
  setFillingColor,
  pushGraphicsState,
  popGraphicsState,
  moveTo,
  lineTo,
  appendQuadraticCurve,
  appendBezierCurve,
  closePath,
  fill,
  type Color,
} from 'pdf-lib';

export type Weight = 'regular' | 'bold';

// The font package ships the face in subsets: Arabic letters and digits in one file, Latin
// punctuation (the full stop, the colon) in another.
const kWoffFiles: Record<Weight, [string, string]> = {
  regular: ['noto-sans-arabic-arabic-400-normal.woff', 'noto-sans-arabic-latin-400-normal.woff'],
  bold: ['noto-sans-arabic-arabic-700-normal.woff', 'noto-sans-arabic-latin-700-normal.woff'],
};

/** Unpacks a WOFF 1.0 file into the plain TrueType font it wraps. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF font');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? zlib.inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error('damaged WOFF table');
    tables.push({
      tag: woff.toString('latin1', at, at + 4),
      checksum: woff.readUInt32BE(at + 16),
      data,
    });
  }
  const headerSize = 12 + numTables * 16;
  const padded = (n: number) => (n + 3) & ~3;
  const size = tables.reduce((sum, t) => sum + padded(t.data.length), headerSize);
  const out = Buffer.alloc(size);
  const entrySelector = Math.floor(Math.log2(numTables));
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(16 * 2 ** entrySelector, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - 16 * 2 ** entrySelector, 10);
  let offset = headerSize;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    out.write(t.tag, at, 'latin1');
    out.writeUInt32BE(t.checksum, at + 4);
    out.writeUInt32BE(offset, at + 8);
    out.writeUInt32BE(t.data.length, at + 12);
    t.data.copy(out, offset);
    offset += padded(t.data.length);
  });
  return out;
}

function tableOf(sfnt: Buffer, tag: string): Buffer {
  const count = sfnt.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    if (sfnt.toString('latin1', at, at + 4) === tag) {
      const offset = sfnt.readUInt32BE(at + 8);
      return sfnt.subarray(offset, offset + sfnt.readUInt32BE(at + 12));
    }
  }
  throw new Error(`font has no ${tag} table`);
}

export interface ShapedGlyph {
  /** Which subset file of the face holds the glyph. */
  subset: number;
  gid: number;
  /** Index in the line's text of the first character this glyph stands for. */
  cluster: number;
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

export interface ShapedLine {
  /** Glyphs in visual order, left to right. */
  glyphs: ShapedGlyph[];
  /** Width in font units. */
  width: number;
  text: string;
}

/** One subset file of a face: HarfBuzz's font and the metrics a PDF font needs. */
export class SubsetFace {
  readonly upem: number;
  readonly ascent: number;
  readonly descent: number;
  readonly bbox: [number, number, number, number];
  readonly font: hb.Font;

  constructor(
    readonly sfnt: Buffer,
    readonly postScriptName: string,
  ) {
    const head = tableOf(sfnt, 'head');
    const hhea = tableOf(sfnt, 'hhea');
    this.upem = head.readUInt16BE(18);
    this.bbox = [
      head.readInt16BE(36),
      head.readInt16BE(38),
      head.readInt16BE(40),
      head.readInt16BE(42),
    ];
    this.ascent = hhea.readInt16BE(4);
    this.descent = hhea.readInt16BE(6);
    this.font = new hb.Font(new hb.Face(new hb.Blob(new Uint8Array(sfnt))));
  }

  private deflated: Uint8Array | undefined;

  /** The font file compressed once, for every PDF that embeds it. */
  compressed(): Uint8Array {
    this.deflated ??= zlib.deflateSync(this.sfnt);
    return this.deflated;
  }

  has(ch: string): boolean {
    return this.font.nominalGlyph(ch.codePointAt(0)!) !== undefined;
  }
}

const isDigit = (ch: string) => /[0-9\u0660-\u0669\u06f0-\u06f9]/.test(ch);

/**
 * One weight of the Arabic face, shaped by HarfBuzz. Lines are laid out right to left; a run of
 * digits keeps its left-to-right order inside it (a reduced form of the bidirectional algorithm,
 * enough for Arabic prose with numbers).
 */
export class ArabicFace {
  readonly upem: number;
  private readonly shapes = new Map<string, ShapedLine>();

  constructor(
    readonly subsets: SubsetFace[],
    readonly weight: Weight,
  ) {
    this.upem = subsets[0]!.upem;
    if (subsets.some((f) => f.upem !== this.upem)) throw new Error('subsets differ in units');
  }

  /** Shapes one line; a character no subset has is an error, not a box. */
  shape(text: string): ShapedLine {
    const known = this.shapes.get(text);
    if (known !== undefined) return known;
    // Logical runs of one subset and one direction.
    const runs: { start: number; end: number; subset: number; digits: boolean }[] = [];
    const chars = [...text];
    let index = 0;
    for (const ch of chars) {
      const subset =
        ch === ' ' ? (runs.at(-1)?.subset ?? 0) : this.subsets.findIndex((f) => f.has(ch));
      if (subset < 0) throw new Error(`the Arabic face has no glyph for ${JSON.stringify(ch)}`);
      const digits = isDigit(ch);
      const last = runs.at(-1);
      if (last !== undefined && last.subset === subset && last.digits === digits)
        last.end += ch.length;
      else runs.push({ start: index, end: index + ch.length, subset, digits });
      index += ch.length;
    }
    const glyphs: ShapedGlyph[] = [];
    for (const run of runs.reverse()) {
      const buffer = new hb.Buffer();
      buffer.addText(text, run.start, run.end - run.start);
      buffer.setDirection(run.digits ? hb.Direction.LTR : hb.Direction.RTL);
      buffer.setScript('Arab');
      buffer.setLanguage('ar');
      hb.shape(this.subsets[run.subset]!.font, buffer);
      const positions = buffer.getGlyphPositions();
      buffer.getGlyphInfos().forEach((info, i) => {
        if (info.codepoint === 0)
          throw new Error(`the Arabic face has no glyph for ${JSON.stringify(text[info.cluster])}`);
        glyphs.push({
          subset: run.subset,
          gid: info.codepoint,
          cluster: info.cluster,
          xAdvance: positions[i]!.xAdvance,
          xOffset: positions[i]!.xOffset,
          yOffset: positions[i]!.yOffset,
        });
      });
    }
    const line = { glyphs, width: glyphs.reduce((sum, g) => sum + g.xAdvance, 0), text };
    this.shapes.set(text, line);
    return line;
  }

  advance(subset: number, gid: number): number {
    return this.subsets[subset]!.font.glyphHAdvance(gid);
  }

  outline(subset: number, gid: number): { type: string; values: number[] }[] {
    return this.subsets[subset]!.font.glyphToJson(gid);
  }

  /** Breaks a paragraph into lines no wider than `maxWidth` at `size` points (or pixels). */
  wrap(text: string, size: number, maxWidth: number): string[] {
    const lines: string[] = [];
    let current = '';
    for (const word of text.split(/\s+/).filter(Boolean)) {
      const candidate = current === '' ? word : `${current} ${word}`;
      if (current !== '' && (this.shape(candidate).width * size) / this.upem > maxWidth) {
        lines.push(current);
        current = word;
      } else {
        current = candidate;
      }
    }
    if (current !== '') lines.push(current);
    return lines;
  }
}

let faces: Record<Weight, ArabicFace> | undefined;

/** The app's Arabic face in both weights, read from the font package the app ships. */
export function arabicFaces(): Record<Weight, ArabicFace> {
  if (faces === undefined) {
    const require = createRequire(import.meta.url);
    const folder = require
      .resolve('@fontsource/noto-sans-arabic/package.json')
      .replace(/package\.json$/, 'files/');
    const load = (weight: Weight) =>
      new ArabicFace(
        kWoffFiles[weight].map(
          (file, i) =>
            new SubsetFace(
              woffToSfnt(fs.readFileSync(folder + file)),
              `NotoSansArabic${i === 0 ? '' : 'Latin'}-${weight === 'bold' ? 'Bold' : 'Regular'}`,
            ),
        ),
        weight,
      );
    faces = { regular: load('regular'), bold: load('bold') };
  }
  return faces;
}

// ---- PDF ----------------------------------------------------------------------------------------

export interface DrawOptions {
  /** The right edge of the line, in points: Arabic lines start on the right. */
  right: number;
  y: number;
  size: number;
  color?: Color;
  /** Centre the line on `right` instead (for headings). */
  centred?: boolean;
}

/**
 * A face embedded in one PDF document: one Type0 font (Identity-H, glyph ids as CIDs) per subset
 * file. The glyph widths and the ToUnicode maps are written by `finish()`, once every line is drawn.
 */
export class PdfArabicFont {
  private readonly refs: PDFRef[];
  /** Per subset: CID of each (glyph, characters) pair, and the pairs in CID order (CID 0 unused). */
  private readonly cids: Map<string, number>[];
  private readonly glyphsOfCid: { gid: number; text: string }[][];
  private readonly names = new WeakMap<PDFPage, PDFName[]>();
  private readonly outlines = new Map<string, PDFRef>();
  private readonly xobjectNames = new WeakMap<PDFPage, Map<string, PDFName>>();
  private finished = false;

  constructor(
    private readonly doc: PDFDocument,
    readonly face: ArabicFace,
  ) {
    this.refs = face.subsets.map(() => doc.context.nextRef());
    this.cids = face.subsets.map(() => new Map());
    this.glyphsOfCid = face.subsets.map(() => [{ gid: 0, text: '' }]);
  }

  width(text: string, size: number): number {
    return (this.face.shape(text).width * size) / this.face.upem;
  }

  draw(page: PDFPage, text: string, options: DrawOptions): void {
    if (this.finished) throw new Error('font already finished');
    const { face } = this;
    const line = face.shape(text);
    const scale = options.size / face.upem;
    const lineWidth = line.width * scale;
    const left = options.centred ? options.right - lineWidth / 2 : options.right - lineWidth;
    let names = this.names.get(page);
    if (names === undefined) {
      names = face.subsets.map((f, i) =>
        page.node.newFontDictionary(f.postScriptName, this.refs[i]!),
      );
      this.names.set(page, names);
    }
    const texts = this.charactersOf(line);
    const num = (n: number) => PDFNumber.of(Math.round(n * 1000) / 1000);
    const ops: PDFOperator[] = [
      PDFOperator.of(PDFOperatorNames.BeginText),
      setFillingColor(options.color ?? rgb(0, 0, 0)),
      PDFOperator.of(PDFOperatorNames.SetTextMatrix, [1, 0, 0, 1, left, options.y].map(num)),
    ];
    // One TJ array per run of glyphs in one subset at one height; the numbers between glyphs move
    // the pen from the font's own advance to HarfBuzz's (kerning, marks placed by offset).
    let run: (PDFHexString | PDFNumber)[] = [];
    // A TJ needs a font even when it only moves the pen.
    let subset = line.glyphs[0]?.subset ?? 0;
    ops.push(PDFOperator.of(PDFOperatorNames.SetFontAndSize, [names[subset]!, num(options.size)]));
    let rise = 0;
    const flush = () => {
      if (run.length > 0)
        ops.push(PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [this.doc.context.obj(run)]));
      run = [];
    };
    const outlines: PDFOperator[] = [];
    let pen = left;
    line.glyphs.forEach((g, i) => {
      const k = 1000 / face.upem;
      const own = face.advance(g.subset, g.gid);
      if (texts[i] === '') {
        // A glyph that stands for no character of its own (the dots HarfBuzz draws apart from a
        // dotless letter) is drawn as an outline, so the page's text holds each letter once.
        outlines.push(
          ...this.outlineOps(
            g,
            pen + g.xOffset * scale,
            options.y + g.yOffset * scale,
            scale,
            page,
          ),
        );
        run.push(num(-g.xAdvance * k));
        pen += g.xAdvance * scale;
        return;
      }
      pen += g.xAdvance * scale;
      if (g.subset !== subset || g.yOffset !== rise) {
        flush();
        if (g.subset !== subset) {
          subset = g.subset;
          ops.push(
            PDFOperator.of(PDFOperatorNames.SetFontAndSize, [names[subset]!, num(options.size)]),
          );
        }
        if (g.yOffset !== rise) {
          rise = g.yOffset;
          ops.push(PDFOperator.of(PDFOperatorNames.SetTextRise, [num(rise * scale)]));
        }
      }
      if (g.xOffset !== 0) run.push(num(-g.xOffset * k));
      run.push(PDFHexString.of(this.cidOf(g, texts[i]!).toString(16).padStart(4, '0')));
      const back = (g.xOffset + own - g.xAdvance) * k;
      if (back !== 0) run.push(num(back));
    });
    flush();
    if (rise !== 0) ops.push(PDFOperator.of(PDFOperatorNames.SetTextRise, [num(0)]));
    ops.push(PDFOperator.of(PDFOperatorNames.EndText));
    if (outlines.length > 0) {
      ops.push(
        pushGraphicsState(),
        setFillingColor(options.color ?? rgb(0, 0, 0)),
        ...outlines,
        popGraphicsState(),
      );
    }
    page.pushOperators(...ops);
  }

  /** A dot or mark glyph, drawn by reference to its outline kept once per document. */
  private outlineOps(
    g: ShapedGlyph,
    x: number,
    y: number,
    scale: number,
    page: PDFPage,
  ): PDFOperator[] {
    const key = `${g.subset}:${g.gid}`;
    let ref = this.outlines.get(key);
    if (ref === undefined) {
      const path: PDFOperator[] = [];
      for (const { type, values: v } of this.face.outline(g.subset, g.gid)) {
        if (type === 'M') path.push(moveTo(v[0]!, v[1]!));
        else if (type === 'L') path.push(lineTo(v[0]!, v[1]!));
        else if (type === 'Q') path.push(appendQuadraticCurve(v[0]!, v[1]!, v[2]!, v[3]!));
        else if (type === 'C')
          path.push(appendBezierCurve(v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!));
        else if (type === 'Z') path.push(closePath());
      }
      if (path.length > 0) path.push(fill());
      const [x0, y0, x1, y1] = this.face.subsets[g.subset]!.bbox;
      ref = this.doc.context.register(
        this.doc.context.formXObject(path, { BBox: [x0, y0, x1, y1] }),
      );
      this.outlines.set(key, ref);
    }
    const pageNames = this.xobjectNames.get(page) ?? new Map<string, PDFName>();
    this.xobjectNames.set(page, pageNames);
    let name = pageNames.get(key);
    if (name === undefined) {
      name = page.node.newXObject('Gl', ref);
      pageNames.set(key, name);
    }
    return [
      pushGraphicsState(),
      PDFOperator.of(
        PDFOperatorNames.ConcatTransformationMatrix,
        [scale, 0, 0, scale, x, y].map((n) => PDFNumber.of(n)),
      ),
      PDFOperator.of(PDFOperatorNames.DrawObject, [name]),
      popGraphicsState(),
    ];
  }

  /**
   * The characters each glyph of a line stands for. HarfBuzz may draw one character with several
   * glyphs (a dotless letter and its dots) and one glyph for several characters (lam-alef); the
   * widest glyph of a cluster carries the cluster's characters, the others none.
   */
  private charactersOf(line: ShapedLine): string[] {
    const starts = [...new Set(line.glyphs.map((g) => g.cluster))].sort((a, b) => a - b);
    const carrier = new Map<number, ShapedGlyph>();
    for (const g of line.glyphs) {
      const best = carrier.get(g.cluster);
      if (best === undefined || g.xAdvance > best.xAdvance) carrier.set(g.cluster, g);
    }
    return line.glyphs.map((g) => {
      if (carrier.get(g.cluster) !== g) return '';
      const next = starts.find((start) => start > g.cluster) ?? line.text.length;
      return line.text.slice(g.cluster, next);
    });
  }

  /** The same glyph drawn for other characters gets another CID, so copying gives them back. */
  private cidOf(g: ShapedGlyph, text: string): number {
    const key = `${g.gid}:${text}`;
    let cid = this.cids[g.subset]!.get(key);
    if (cid === undefined) {
      const table = this.glyphsOfCid[g.subset]!;
      cid = table.length;
      if (cid > 0xffff) throw new Error('too many glyphs for one font');
      table.push({ gid: g.gid, text });
      this.cids[g.subset]!.set(key, cid);
    }
    return cid;
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.face.subsets.forEach((subset, i) => this.embed(subset, i));
  }

  private embed(face: SubsetFace, index: number): void {
    const ctx = this.doc.context;
    const toPdf = (n: number) => Math.round((n * 1000) / face.upem);
    const table = this.glyphsOfCid[index]!;
    const descriptor = ctx.obj({
      Type: 'FontDescriptor',
      FontName: face.postScriptName,
      Flags: 4,
      FontBBox: face.bbox.map(toPdf),
      ItalicAngle: 0,
      Ascent: toPdf(face.ascent),
      Descent: toPdf(face.descent),
      CapHeight: toPdf(face.ascent),
      StemV: this.face.weight === 'bold' ? 120 : 80,
      FontFile2: ctx.register(
        ctx.stream(face.compressed(), { Filter: 'FlateDecode', Length1: face.sfnt.length }),
      ),
    });
    const widths = [1, table.slice(1).map((g) => toPdf(face.font.glyphHAdvance(g.gid)))];
    const cidToGid = new Uint8Array(table.length * 2);
    table.forEach((g, cid) => {
      cidToGid[cid * 2] = g.gid >> 8;
      cidToGid[cid * 2 + 1] = g.gid & 0xff;
    });
    const cidFont = ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: face.postScriptName,
      CIDSystemInfo: {
        Registry: PDFString.of('Adobe'),
        Ordering: PDFString.of('Identity'),
        Supplement: 0,
      },
      FontDescriptor: ctx.register(descriptor),
      W: widths,
      CIDToGIDMap: ctx.register(ctx.flateStream(cidToGid)),
    });
    const utf16 = (text: string) =>
      [...text]
        .flatMap((ch) => {
          const cp = ch.codePointAt(0)!;
          return cp > 0xffff
            ? [0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff)]
            : [cp];
        })
        .map((unit) => unit.toString(16).padStart(4, '0'))
        .join('');
    const entries = table
      .map((g, cid) => `<${cid.toString(16).padStart(4, '0')}> <${utf16(g.text)}>`)
      .slice(1);
    const blocks: string[] = [];
    for (let i = 0; i < entries.length; i += 100) {
      const part = entries.slice(i, i + 100);
      blocks.push(`${part.length} beginbfchar\n${part.join('\n')}\nendbfchar`);
    }
    const cmap = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <ffff>',
      'endcodespacerange',
      ...blocks,
      'endcmap',
      'CMapName currentdict /CMap defineresource pop',
      'end',
      'end',
    ].join('\n');
    const type0 = ctx.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: face.postScriptName,
      Encoding: 'Identity-H',
      DescendantFonts: [ctx.register(cidFont)],
      ToUnicode: ctx.register(ctx.flateStream(cmap)),
    });
    ctx.assign(this.refs[index]!, type0);
  }
}

// ---- Raster ---------------------------------------------------------------------------------------

export interface RasterTarget {
  width: number;
  height: number;
  /** 8-bit RGB, row after row. */
  pixels: Uint8Array;
}

/**
 * Fills one shaped line into an RGB raster with anti-aliasing (4x4 samples a pixel, non-zero
 * winding). `right` and `baseline` are in pixels; `centred` centres the line on `right`.
 */
export function rasterLine(
  target: RasterTarget,
  face: ArabicFace,
  text: string,
  options: {
    right: number;
    baseline: number;
    size: number;
    color: [number, number, number];
    centred?: boolean;
  },
): void {
  const line = face.shape(text);
  const scale = options.size / face.upem;
  const width = line.width * scale;
  const left = options.centred ? options.right - width / 2 : options.right - width;
  // Edges of every glyph, in pixels, y growing downwards.
  const edges: [number, number, number, number][] = [];
  let pen = left;
  for (const g of line.glyphs) {
    const ox = pen + g.xOffset * scale;
    const oy = options.baseline - g.yOffset * scale;
    const px = (x: number) => ox + x * scale;
    const py = (y: number) => oy - y * scale;
    let [cx, cy, sx, sy] = [0, 0, 0, 0];
    const lineTo = (x: number, y: number) => {
      edges.push([cx, cy, x, y]);
      [cx, cy] = [x, y];
    };
    for (const { type, values: v } of face.outline(g.subset, g.gid)) {
      if (type === 'M') {
        if (cx !== sx || cy !== sy) lineTo(sx, sy);
        [cx, cy, sx, sy] = [px(v[0]!), py(v[1]!), px(v[0]!), py(v[1]!)];
      } else if (type === 'L') {
        lineTo(px(v[0]!), py(v[1]!));
      } else if (type === 'Q' || type === 'C') {
        const [x0, y0] = [cx, cy];
        const pts = [];
        for (let i = 0; i < v.length; i += 2) pts.push([px(v[i]!), py(v[i + 1]!)] as const);
        for (let s = 1; s <= 8; s++) {
          const t = s / 8;
          const u = 1 - t;
          if (type === 'Q') {
            const [[x1, y1], [x2, y2]] = pts as [
              readonly [number, number],
              readonly [number, number],
            ];
            lineTo(
              u * u * x0 + 2 * u * t * x1 + t * t * x2,
              u * u * y0 + 2 * u * t * y1 + t * t * y2,
            );
          } else {
            const [[x1, y1], [x2, y2], [x3, y3]] = pts as [
              readonly [number, number],
              readonly [number, number],
              readonly [number, number],
            ];
            lineTo(
              u * u * u * x0 + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
              u * u * u * y0 + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
            );
          }
        }
      } else if (type === 'Z') {
        lineTo(sx, sy);
      }
    }
    if (cx !== sx || cy !== sy) lineTo(sx, sy);
    pen += g.xAdvance * scale;
  }
  if (edges.length === 0) return;
  const top = Math.max(0, Math.floor(Math.min(...edges.map((e) => Math.min(e[1], e[3])))));
  const bottom = Math.min(
    target.height,
    Math.ceil(Math.max(...edges.map((e) => Math.max(e[1], e[3])))),
  );
  const kSub = 4;
  const coverage = new Float32Array(target.width);
  for (let y = top; y < bottom; y++) {
    coverage.fill(0);
    const near = edges.filter((e) => Math.max(e[1], e[3]) >= y && Math.min(e[1], e[3]) < y + 1);
    for (let sub = 0; sub < kSub; sub++) {
      const sy = y + (sub + 0.5) / kSub;
      const crossings: [number, number][] = [];
      for (const [x0, y0, x1, y1] of near) {
        if (y0 === y1 || sy < Math.min(y0, y1) || sy >= Math.max(y0, y1)) continue;
        crossings.push([x0 + ((sy - y0) / (y1 - y0)) * (x1 - x0), y1 > y0 ? 1 : -1]);
      }
      crossings.sort((a, b) => a[0] - b[0]);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i]![1];
        if (winding === 0) continue;
        // Horizontal coverage of the span, at a quarter of a pixel.
        const from = Math.max(0, crossings[i]![0]);
        const to = Math.min(target.width, crossings[i + 1]![0]);
        for (let sx = Math.ceil(from * kSub - 0.5); (sx + 0.5) / kSub < to; sx++) {
          coverage[Math.floor(sx / kSub)]! += 1 / (kSub * kSub);
        }
      }
    }
    for (let x = 0; x < target.width; x++) {
      const a = Math.min(1, coverage[x]!);
      if (a === 0) continue;
      const at = (y * target.width + x) * 3;
      for (let c = 0; c < 3; c++) {
        target.pixels[at + c] = Math.round(
          target.pixels[at + c]! * (1 - a) + options.color[c]! * a,
        );
      }
    }
  }
}
